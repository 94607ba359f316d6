import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely'
import type { Database, MarkKind, MarkTarget } from '../db/types.js'
import { runShape } from '../db/index.js'
import { countDaily } from './daily-counts.js'
import { MISSING, refuse } from './failure.js'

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

/** Records the mark; unknown records are refused with 404. Answers whether it was new. */
export async function addMark(db: Db, consumerId: number, ref: MarkRef): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The row goes in only when its record exists, so a new mark takes two statements; only when
    // nothing went in do we ask which of the two reasons it was.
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
    if (inserted.length === 0) {
      await mustExist(trx, ref)
      return false
    }
    await bump(trx, ref, +1)
    await countDaily(trx, ref.target, ref.targetId, ref.kind, +1)
    return true
  })
}

/** Takes the mark back; unknown records are refused with 404. Answers whether there was one. */
export async function removeMark(db: Db, consumerId: number, ref: MarkRef): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('mark')
      .where('consumer_id', '=', consumerId)
      .where('target', '=', ref.target)
      .where('target_id', '=', ref.targetId)
      .where('kind', '=', ref.kind)
      .where(recordExists(ref.target, ref.targetId))
      .returning('target_id')
      .executeTakeFirst()
    if (!removed) {
      await mustExist(trx, ref)
      return false
    }
    await bump(trx, ref, -1)
    await countDaily(trx, ref.target, ref.targetId, ref.kind, -1)
    return true
  })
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

async function bump(trx: Transaction<Database>, ref: MarkRef, by: 1 | -1): Promise<void> {
  const column = COUNTERS[ref.target][ref.kind]
  if (!column) return
  await runShape(trx, `${by > 0 ? 'raise' : 'lower'} ${column} of ${ref.target}`, [ref.targetId], (v) =>
    trx
      .updateTable(TABLES[ref.target])
      // Counters seeded without mark rows must not drop below zero when marks are taken back.
      .set((eb) => ({
        [column]: by > 0 ? eb(column, '+', 1) : eb.case().when(column, '>', 0).then(eb(column, '-', 1)).else(0).end(),
      }))
      .where('id', '=', v(0)),
  )
}
