import type { Notice } from 'contract'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, NoticeTable } from '../db/types.js'
import { pageWindow, type Page } from './paging.js'

// System messages, published for everyone.

type Db = Kysely<Database> | Transaction<Database>

/** The only kind of notice there is; a list asked for without a type lists these. */
export const SYSTEM_NOTICE = 'SYS'

export type NoticeRow = Pick<Selectable<NoticeTable>, 'id' | 'title' | 'content' | 'crt_time'>

export function toNotice(row: NoticeRow): Notice {
  // The screens compare the id as text, with a route parameter and with the ids they stored.
  return { noticeId: String(row.id), title: row.title, crtTime: row.crt_time, content: row.content }
}

/** One notice by its id, or undefined. */
export async function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  return db.selectFrom('notice').select(['id', 'title', 'content', 'crt_time']).where('id', '=', id).executeTakeFirst()
}

/** One page of the notices of a type, newest first. */
export async function listNotices(db: Db, type: string, page: Page): Promise<{ rows: NoticeRow[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const base = db.selectFrom('notice').where('type', '=', type)
  const rows = await base
    .select(['id', 'title', 'content', 'crt_time'])
    .orderBy('crt_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return { rows, count: Number(count) }
}
