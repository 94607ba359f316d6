import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely'
import type { Database, MarkKind, MarkTarget } from '../db/types.js'
import { runShape } from '../db/index.js'
import { countDaily } from './daily-counts.js'
import { DomainFailure, MISSING, refuse } from './failure.js'

// A user's like / collect / follow of one record. The mark row and the record's counter change in
// one transaction, and the counter moves only when a row really went in or out, so marking twice
// counts once and taking back a mark that is not there changes nothing. A record the app may not
// show (hidden, a draft, a disabled lawyer's) is as unknown here as everywhere else in the app.

type Db = Kysely<Database>

/** The counter each kind of mark moves, per kind of record; kinds without one only record. */
const COUNTERS: Record<MarkTarget, Partial<Record<MarkKind, 'praise_num' | 'attention_num'>>> = {
  classroom: { praise: 'praise_num' },
  daily_talk: { praise: 'praise_num' },
  lawyer: { praise: 'praise_num', attention: 'attention_num' },
}

/** The table that holds each kind of record. */
const TABLES = { classroom: 'classroom', daily_talk: 'daily_talk', lawyer: 'lawyer' } as const

export interface MarkRef {
  target: MarkTarget
  targetId: number
  kind: MarkKind
}

/** Records the mark; unknown records are refused with 404. Answers whether it was new, once the
 *  transaction that wrote it has committed. */
export function addMark(db: Db, consumerId: number, ref: MarkRef): Promise<boolean> {
  return markBatch(db).submit({ consumerId, ref, by: +1 })
}

/** Takes the mark back; unknown records are refused with 404. Answers whether there was one, once
 *  the transaction that took it has committed. */
export function removeMark(db: Db, consumerId: number, ref: MarkRef): Promise<boolean> {
  return markBatch(db).submit({ consumerId, ref, by: -1 })
}

/** What the group commit did so far on this database: transactions, the marks in them and the
 *  time they took (statements and commit), for the benchmark to show how well marks group. */
export interface GroupCommits {
  commits: number
  marks: number
  ms: number
}

export function groupCommits(db: Db): GroupCommits {
  const batch = batches.get(db)
  return batch ? { ...batch.figures } : { commits: 0, marks: 0, ms: 0 }
}

/** Waits until every mark sent so far has been committed or refused (before the database closes). */
export function settleMarks(db: Db): Promise<void> {
  return batches.get(db)?.settled() ?? Promise.resolve()
}

// Group commit. A commit with its fsync costs far more than the statements of one mark, so the
// marks that arrive while one transaction commits go together into the next, and each caller is
// answered once that one has committed. Marks run in the order they came, so one user's like and
// unlike of a record end as sent. A mark that is refused (its record unknown) wrote nothing when
// it is refused, so it fails alone without a savepoint and the others commit. Counters and daily
// counts are summed per record and written once per transaction.

/** Marks in one transaction at most, so that the transaction stays short. */
export const MARKS_PER_COMMIT = 1000

interface MarkJob {
  consumerId: number
  ref: MarkRef
  by: 1 | -1
}

interface Waiting extends MarkJob {
  resolve(changed: boolean): void
  reject(error: unknown): void
}

const batches = new WeakMap<Db, MarkBatch>()

function markBatch(db: Db): MarkBatch {
  let batch = batches.get(db)
  if (!batch) batches.set(db, (batch = new MarkBatch(db)))
  return batch
}

class MarkBatch {
  readonly #db: Db
  #queue: Waiting[] = []
  /** The commit under way, if any; marks that arrive meanwhile wait for the next. */
  #running: Promise<void> | null = null
  readonly figures: GroupCommits = { commits: 0, marks: 0, ms: 0 }

  constructor(db: Db) {
    this.#db = db
  }

  submit(job: MarkJob): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.#queue.push({ ...job, resolve, reject })
      // The marks of requests read in the same turn of the event loop go in together.
      if (!this.#running) this.#running = new Promise((done) => setImmediate(done)).then(() => this.#drain())
    })
  }

  async settled(): Promise<void> {
    while (this.#running) await this.#running
  }

  async #drain(): Promise<void> {
    try {
      while (this.#queue.length > 0) {
        const jobs = this.#queue.splice(0, MARKS_PER_COMMIT)
        const started = performance.now()
        await commitTogether(this.#db, jobs)
        this.figures.commits++
        this.figures.marks += jobs.length
        this.figures.ms += performance.now() - started
      }
    } finally {
      this.#running = null
    }
  }
}

type Outcome = { changed: boolean } | { refused: unknown }

async function commitTogether(db: Db, jobs: Waiting[]): Promise<void> {
  let outcomes: Outcome[]
  try {
    outcomes = await db.transaction().execute(async (trx) => {
      const sums = new Sums()
      const out: Outcome[] = []
      for (const job of jobs) {
        try {
          const changed = await applyMark(trx, job)
          if (changed) sums.add(job)
          out.push({ changed })
        } catch (error) {
          if (!(error instanceof DomainFailure)) throw error
          out.push({ refused: error })
        }
      }
      await sums.write(trx)
      return out
    })
  } catch {
    // Something no mark should meet (the database itself failing): each mark on its own, so that
    // whatever caused it fails alone and the others still commit.
    for (const job of jobs) {
      try {
        job.resolve(await db.transaction().execute(async (trx) => {
          const changed = await applyMark(trx, job)
          if (changed) {
            const sums = new Sums()
            sums.add(job)
            await sums.write(trx)
          }
          return changed
        }))
      } catch (error) {
        job.reject(error)
      }
    }
    return
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i]!
    if ('refused' in outcome) job.reject(outcome.refused)
    else job.resolve(outcome.changed)
  })
}

/** Sets or takes back the mark row alone; answers whether a row went in or out. Refuses (having
 *  written nothing) when the record is unknown. */
async function applyMark(trx: Transaction<Database>, { consumerId, ref, by }: MarkJob): Promise<boolean> {
  if (by > 0) {
    // The row goes in only when its record exists; only when nothing went in do we ask which of
    // the two reasons it was.
    const inserted = await runShape(trx, `mark of ${ref.target}`, [consumerId, ref.kind, ref.targetId], (v) =>
      trx
        .insertInto('mark')
        .columns(['consumer_id', 'target', 'target_id', 'kind'])
        .expression(
          trx
            .selectNoFrom([
              sql<number>`cast(${v(0)} as integer)`.as('consumer_id'),
              sql<string>`cast(${ref.target} as varchar(16))`.as('target'),
              sql<number>`cast(${v(2)} as integer)`.as('target_id'),
              sql<string>`cast(${v(1)} as varchar(16))`.as('kind'),
            ])
            .where(recordExists(ref.target, v(2))),
        )
        .onConflict((oc) => oc.doNothing())
        .returning('target_id'),
    )
    if (inserted.length > 0) return true
  } else {
    const removed = await runShape(trx, `unmark of ${ref.target}`, [consumerId, ref.kind, ref.targetId], (v) =>
      trx
        .deleteFrom('mark')
        .where('consumer_id', '=', v(0))
        .where('target', '=', ref.target)
        .where('target_id', '=', v(2))
        .where('kind', '=', v(1))
        .where(recordExists(ref.target, v(2)))
        .returning('target_id'),
    )
    if (removed.length > 0) return true
  }
  await mustExist(trx, ref)
  return false
}

/** What the marks of one transaction changed: per record and counter the steps in their order,
 *  per record and kind what was gained and lost. */
class Sums {
  readonly #counters = new Map<string, { target: MarkTarget; id: number; column: 'praise_num' | 'attention_num'; net: number; lowest: number }>()
  readonly #daily = new Map<string, { target: MarkTarget; id: number; kind: MarkKind; gained: number; lost: number }>()

  add({ ref, by }: MarkJob): void {
    const column = COUNTERS[ref.target][ref.kind]
    if (column) {
      const key = `${ref.target}:${ref.targetId}:${column}`
      const counter = this.#counters.get(key) ?? { target: ref.target, id: ref.targetId, column, net: 0, lowest: Infinity }
      counter.net += by
      counter.lowest = Math.min(counter.lowest, counter.net)
      this.#counters.set(key, counter)
    }
    const key = `${ref.target}:${ref.targetId}:${ref.kind}`
    const daily = this.#daily.get(key) ?? { target: ref.target, id: ref.targetId, kind: ref.kind, gained: 0, lost: 0 }
    if (by > 0) daily.gained++
    else daily.lost++
    this.#daily.set(key, daily)
  }

  async write(trx: Transaction<Database>): Promise<void> {
    for (const { target, id, column, net, lowest } of this.#counters.values()) {
      // Counters seeded without mark rows never drop below zero when marks are taken back. Each
      // step on its own would stop at zero; over the steps in order that ends at the larger of
      // (start + net) and (net - the lowest running sum), written here in one statement.
      const floor = net - lowest
      if (net === 0 && floor === 0) continue
      await runShape(trx, `move ${column} of ${target}`, [net, floor, id], (v) =>
        trx
          .updateTable(TABLES[target])
          .set((eb) => ({
            [column]: eb
              .case()
              .when(eb(column, '+', v(0)), '>=', v(1))
              .then(eb(column, '+', v(0)))
              .else(v(1))
              .end(),
          }))
          .where('id', '=', v(2)),
      )
    }
    for (const { target, id, kind, gained, lost } of this.#daily.values()) {
      await countDaily(trx, target, id, kind, gained)
      await countDaily(trx, target, id, kind, -lost)
    }
  }
}

/** The kinds of mark the reader has set on one record; none for an anonymous reader. */
export async function marksOf(db: Db, consumerId: number | null, target: MarkTarget, targetId: number): Promise<Set<MarkKind>> {
  if (consumerId === null) return new Set()
  const rows = await db
    .selectFrom('mark')
    .select('kind')
    .where('consumer_id', '=', consumerId)
    .where('target', '=', target)
    .where('target_id', '=', targetId)
    .execute()
  return new Set(rows.map((r) => r.kind))
}

/** What a reader is told when the record to mark does not exist. */
export function missingSentence(target: MarkTarget): string {
  return target === 'lawyer' ? MISSING.lawyer : MISSING.content
}

/** "The record may be shown in the app", of the row named r. */
function shownTest(target: MarkTarget) {
  return target === 'lawyer' ? sql<SqlBool>`r.disabled = 0` : sql<SqlBool>`r.shown = 1`
}

/** "The marked record exists and may be shown", for the statement that writes the mark. */
function recordExists(target: MarkTarget, id: unknown) {
  return sql<SqlBool>`exists (select 1 from ${sql.table(TABLES[target])} as r where r.id = ${id} and ${shownTest(target)})`
}

async function mustExist(trx: Transaction<Database>, ref: MarkRef): Promise<void> {
  const row = await trx
    .selectFrom(`${TABLES[ref.target]} as r` as 'lawyer as r')
    .select('r.id')
    .where('r.id', '=', ref.targetId)
    .where(shownTest(ref.target))
    .executeTakeFirst()
  if (!row) throw refuse.notFound(missingSentence(ref.target))
}
