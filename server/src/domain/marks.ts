import type { Kysely, Transaction } from 'kysely'
import type { Database, MarkKind, MarkTarget } from '../db/types.js'
import { fail } from '../http/envelope.js'

// A user's like / collect / follow of one record. The mark row and the record's counter change in
// one transaction, and the counter moves only when a row really went in or out, so marking twice
// counts once and taking back a mark that is not there changes nothing.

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
    await mustExist(trx, ref)
    const inserted = await trx
      .insertInto('mark')
      .values({ consumer_id: consumerId, target: ref.target, target_id: ref.targetId, kind: ref.kind })
      .onConflict((oc) => oc.doNothing())
      .returning('target_id')
      .executeTakeFirst()
    if (!inserted) return false
    await bump(trx, ref, +1)
    return true
  })
}

/** Takes the mark back; unknown records are refused with 404. Answers whether there was one. */
export async function removeMark(db: Db, consumerId: number, ref: MarkRef): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await mustExist(trx, ref)
    const removed = await trx
      .deleteFrom('mark')
      .where('consumer_id', '=', consumerId)
      .where('target', '=', ref.target)
      .where('target_id', '=', ref.targetId)
      .where('kind', '=', ref.kind)
      .returning('target_id')
      .executeTakeFirst()
    if (!removed) return false
    await bump(trx, ref, -1)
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

async function mustExist(trx: Transaction<Database>, ref: MarkRef): Promise<void> {
  const row = await trx.selectFrom(TABLES[ref.target]).select('id').where('id', '=', ref.targetId).executeTakeFirst()
  if (!row) throw fail.notFound(ref.target === 'lawyer' ? '律师不存在' : '内容不存在或已删除')
}

async function bump(trx: Transaction<Database>, ref: MarkRef, by: 1 | -1): Promise<void> {
  const column = COUNTERS[ref.target][ref.kind]
  if (!column) return
  await trx
    .updateTable(TABLES[ref.target])
    // Counters seeded without mark rows must not drop below zero when marks are taken back.
    .set((eb) => ({
      [column]: by > 0 ? eb(column, '+', 1) : eb.case().when(column, '>', 0).then(eb(column, '-', 1)).else(0).end(),
    }))
    .where('id', '=', ref.targetId)
    .execute()
}
