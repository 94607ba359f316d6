import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import type { Database } from '../db/types.js'
import { chinaDay } from './time.js'

// Views of lectures and daily talks are gathered in memory and written about once a second, in one
// transaction a statement per table for the totals and one for the days. A write of very many
// records goes in parts of its own: SQLite's writes hold the event loop (a row of a large file
// costs tens of microseconds, a commit its fsync, and every few commits one checkpoints the WAL),
// so after each part the loop is left to the requests for as long as the part held it. Requests
// that take several turns of the loop (a detail reads three times) then finish between two parts
// instead of waiting out each of them, and the views of a busy second still take well under it. A detail read therefore writes nothing, and a reader is
// shown the stored total with the views still waiting, its own among them. A crash loses at most the views of that last second; a clean close
// writes them first. A write that fails keeps its views for the next one.
//
// The writes go past the write watch: they touch nothing but view totals and days, and dropping
// every kept list answer once a second for a figure that is a second late anyway would undo the
// keeping. Kept lists show the new totals when their answers expire, as a second instance's
// writes reach them.

type Db = Kysely<Database>
export type ViewedKind = 'classroom' | 'daily_talk'

/** How often the gathered views are written, in ms. */
export const VIEW_FLUSH_MS = 1000
/** Records and days in one transaction at most (10–20 ms of writing on a file of a million
 *  lectures; fewer a transaction cost more commits for the same views). */
export const VIEWS_PER_WRITE = 200
/** The longest pause between two parts of a write, in ms. */
const MOST_BETWEEN_PARTS_MS = 50

interface Pending {
  kind: ViewedKind
  id: number
  day: string
  n: number
}

const counters = new WeakMap<Db, ViewCounts>()

/** The view counter of this database (one per database handle). */
export function viewCounts(db: Db): ViewCounts {
  let counter = counters.get(db)
  if (!counter) counters.set(db, (counter = new ViewCounts(db)))
  return counter
}

/** Writes every view gathered so far and stops the timer (before the database closes). */
export async function settleViews(db: Db): Promise<void> {
  await counters.get(db)?.close()
}

export class ViewCounts {
  /** Past the write watch (see above). */
  readonly #db: Db
  /** Not yet written, per record and day. */
  #pending = new Map<string, Pending>()
  /** Not yet committed, per record: the pending views and those being written. */
  readonly #unwritten = new Map<string, number>()
  #flushing: Promise<void> | null = null
  #timer: NodeJS.Timeout | null = null
  /** Whether the last write failed (a run of failures is reported once). */
  #failing = false

  constructor(
    db: Db,
    readonly intervalMs = VIEW_FLUSH_MS,
    readonly perWrite = VIEWS_PER_WRITE,
  ) {
    this.#db = db.withoutPlugins()
  }

  /** Waits while a write is under way. */
  async idle(): Promise<void> {
    while (this.#flushing) await this.#flushing
  }

  /** Counts one view of the record; answers the views of it not yet in its stored total. */
  add(kind: ViewedKind, id: number, at = Date.now()): number {
    const day = chinaDay(at)
    const key = `${kind}:${id}:${day}`
    const entry = this.#pending.get(key)
    if (entry) entry.n++
    else this.#pending.set(key, { kind, id, day, n: 1 })
    const record = `${kind}:${id}`
    const unwritten = (this.#unwritten.get(record) ?? 0) + 1
    this.#unwritten.set(record, unwritten)
    if (!this.#timer) {
      this.#timer = setInterval(() => void this.flush(), this.intervalMs)
      this.#timer.unref()
    }
    return unwritten
  }

  /** Views of the record not yet in its stored total. */
  unwritten(kind: ViewedKind, id: number): number {
    return this.#unwritten.get(`${kind}:${id}`) ?? 0
  }

  /** Writes what was gathered, in one transaction; one write at a time. */
  async flush(): Promise<void> {
    await this.idle()
    if (this.#pending.size === 0) return
    const batch = [...this.#pending.values()]
    this.#pending = new Map()
    this.#flushing = this.#write(batch).finally(() => {
      this.#flushing = null
    })
    await this.#flushing
  }

  async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.flush()
  }

  async #write(batch: Pending[]): Promise<void> {
    // PostgreSQL writes elsewhere: the loop is free while it does.
    const holdsLoop = !isPostgres(this.#db)
    let held = 0
    for (let from = 0; from < batch.length; from += this.perWrite) {
      const part = batch.slice(from, from + this.perWrite)
      if (from > 0) {
        const pause = holdsLoop ? Math.min(held, MOST_BETWEEN_PARTS_MS) : 0
        await new Promise((next) => (pause >= 1 ? setTimeout(next, pause) : setImmediate(next)))
      }
      const began = performance.now()
      // Taken off the unwritten views as the last step before the commit, so no reader counts a
      // view twice. A select in a reader thread may run in the few ms until the commit lands and
      // show that part's views short for that moment; nothing stored is wrong.
      let taken = false
      try {
        await writeViews(this.#db, part, () => {
          this.#unwrite(part, -1)
          taken = true
        })
      } catch (error) {
        if (taken) this.#unwrite(part, +1)
        this.#keep(batch.slice(from))
        if (!this.#failing) process.emitWarning(`Views could not be written and are kept for the next try: ${(error as Error).message}`)
        this.#failing = true
        return
      }
      held = performance.now() - began
      this.#failing = false
    }
  }

  #unwrite(part: Pending[], sign: 1 | -1): void {
    for (const { kind, id, n } of part) {
      const record = `${kind}:${id}`
      const left = (this.#unwritten.get(record) ?? 0) + sign * n
      if (left > 0) this.#unwritten.set(record, left)
      else this.#unwritten.delete(record)
    }
  }

  /** Keeps views not written for the next write, added to what came meanwhile. */
  #keep(entries: Pending[]): void {
    for (const entry of entries) {
      const key = `${entry.kind}:${entry.id}:${entry.day}`
      const later = this.#pending.get(key)
      if (later) later.n += entry.n
      else this.#pending.set(key, entry)
    }
  }
}

/** Adds the views to the totals and to their days, in one transaction. */
async function writeViews(db: Db, batch: Pending[], beforeCommit: () => void): Promise<void> {
  const totals = new Map<ViewedKind, Map<number, number>>()
  for (const { kind, id, n } of batch) {
    const ofKind = totals.get(kind) ?? new Map<number, number>()
    ofKind.set(id, (ofKind.get(id) ?? 0) + n)
    totals.set(kind, ofKind)
  }
  const days = JSON.stringify(batch.map(({ kind, id, day, n }) => ({ target: kind, id, day, n })))
  const pg = isPostgres(db)
  await db.transaction().execute(async (trx) => {
    for (const [kind, ofKind] of totals) {
      const rows = JSON.stringify([...ofKind].map(([id, n]) => ({ id, n })))
      const table = sql.table(kind)
      const source = pg
        ? sql`json_to_recordset(cast(${rows} as json)) as v(id integer, n integer)`
        : sql`(select json_extract(value, '$.id') as id, json_extract(value, '$.n') as n from json_each(${rows})) as v`
      await sql`update ${table} set view_num = ${table}.view_num + v.n from ${source} where ${table}.id = v.id`.execute(trx)
    }
    const source = pg
      ? sql`select v.target, v.id, 'view', v.day, v.n, 0 from json_to_recordset(cast(${days} as json)) as v(target varchar(16), id integer, day varchar(10), n integer)`
      : sql`select json_extract(value, '$.target'), json_extract(value, '$.id'), 'view', json_extract(value, '$.day'), json_extract(value, '$.n'), 0 from json_each(${days}) where true`
    await sql`insert into daily_count (target, target_id, kind, day, gained, lost) ${source}
      on conflict (target, target_id, kind, day) do update set gained = daily_count.gained + excluded.gained`.execute(trx)
    beforeCommit()
  })
}
