import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect.js'
import type { Database } from '../db/types.js'
import { pageWindow, type Page } from './paging.js'
import type { IdPage } from './content.js'

// The lectures a user has collected, most recently collected first. Answers ids and the total;
// the records are loaded like every other list of lectures (articlesByIds).

export async function collectedLectureIds(db: Kysely<Database>, consumerId: number, page: Page): Promise<IdPage> {
  const { limit, offset } = pageWindow(page)
  // Only marks whose lecture still exists and may be shown are listed and counted; the mark itself
  // stays, so a lecture restored is collected again.
  const base = db
    .selectFrom('mark as m')
    .innerJoin('classroom as c', 'c.id', 'm.target_id')
    .where(sql<boolean>`c.shown = 1`)
    .where('m.consumer_id', '=', consumerId)
    .where('m.target', '=', 'classroom')
    .where('m.kind', '=', 'collect')

  // created_at has whole seconds on SQLite; there the row id tells which of two marks of the same
  // second came last. PostgreSQL keeps microseconds.
  const tieBreak = isPostgres(db) ? sql`m.target_id` : sql`m.rowid`
  const [rows, total] = await Promise.all([
    base.select('c.id').orderBy('m.created_at', 'desc').orderBy(tieBreak, 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.id), count: Number(total.n) }
}
