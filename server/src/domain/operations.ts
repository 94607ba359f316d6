import type {
  WsBanner,
  WsBannerBody,
  WsBannerPosition,
  WsImportDone,
  WsNewsBody,
  WsNewsItem,
  WsNotice,
  WsNoticeBody,
  WsNoticeSaved,
} from 'contract'
import { WS_NEWS_TAG_MAX, WS_NEWS_TITLE_MAX, WS_NOTICE_CONTENT_MAX, WS_NOTICE_TITLE_MAX } from 'contract'
import { parseContentTarget } from 'contract/targets'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { BannerTable, Database, InstantNotifyTable, NoticeTable } from '../db/types.js'
import { writeAudit } from './audit.js'
import type { Addresses } from './cdn-address.js'
import { refuse } from './failure.js'
import { plainTextOf, SYSTEM_NOTICE } from './notices.js'
import { pageWindow, type Page } from './paging.js'
import { sendPush, wakePushHubs } from './push-hub.js'
import { showsSomething, storedRichText } from './rich-text.js'
import { chosenPicture } from './uploads.js'
import { chinaTime } from './time.js'

// What operators run from the workspace besides lawyers and moderation: the carousels, the news
// line and the system notices, and the record an import leaves. Every write goes into the audit
// log in its own transaction; the app's kept answers drop with the write itself.

type Db = Kysely<Database>

const MISSING_BANNER = '轮播图不存在'
const MISSING_NEWS = '快讯不存在'
const MISSING_NOTICE = '通知不存在'

// The import ------------------------------------------------------------------------------------

interface Counts {
  lectures: number
  notices: number
  banners: number
  news: number
}

/** What an import wrote and found, as the import itself reports it. */
export interface ImportOutcome extends Counts {
  lawyers: { key: string; layerId: number }[]
  kept: Counts & { lawyers: { key: string; layerId: number }[] }
}

export function importDone(done: ImportOutcome): WsImportDone {
  const counts = (c: ImportOutcome | ImportOutcome['kept']) => ({
    lawyers: c.lawyers.length,
    lectures: c.lectures,
    notices: c.notices,
    banners: c.banners,
    news: c.news,
  })
  return {
    added: counts(done),
    kept: counts(done.kept),
    lawyers: [...done.lawyers.map((l) => ({ ...l, kept: false })), ...done.kept.lawyers.map((l) => ({ ...l, kept: true }))],
  }
}

/** The audit row of an import from the workspace, written in the import's transaction. */
export async function auditImport(trx: Transaction<Database>, staffId: number, done: ImportOutcome): Promise<void> {
  const { added, kept } = importDone(done)
  await writeAudit(trx, { staffId, action: 'import', target: 'file', detail: { added, kept } })
}

// Targets and texts -----------------------------------------------------------------------------

const TARGET_REFUSED = '跳转目标只能是讲堂、每日一谈、律师或通知（如 classroom:12、dailytalk:3、lawyer:7、notice:5），或不含用户名的 https:// 网址'

/** A target as it is kept: null for none, else one the app can open. */
function targetOf(text: string): string | null {
  const value = text.trim()
  if (value === '') return null
  if (parseContentTarget(value) === null) throw refuse.input(TARGET_REFUSED)
  return value
}

/** `text` without the blanks around it, at most `max` characters; `what` names it in a refusal. */
function bounded(text: string, max: number, what: string, required = true): string {
  const value = text.trim()
  if (required && value === '') throw refuse.input(`请填写${what}`)
  if ([...value].length > max) throw refuse.input(`${what}最多${max}个字`)
  return value
}

// Carousels -------------------------------------------------------------------------------------

type BannerRow = Selectable<BannerTable>

function toBanner(row: BannerRow, to: Addresses): WsBanner {
  return { bannerId: row.id, position: row.position as WsBannerPosition, image: to.image(row.image), sort: row.sort, target: row.target ?? '' }
}

/** A carousel's pictures in the app's order. */
export async function listBanners(db: Db | Transaction<Database>, position: WsBannerPosition, to: Addresses): Promise<WsBanner[]> {
  const rows = await db.selectFrom('banner').selectAll().where('position', '=', position).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => toBanner(row, to))
}

/** The picture as stored: the one it has, or an upload of the store. */
async function pictureOf(db: Db | Transaction<Database>, image: string, current: string | null, to: Addresses): Promise<string> {
  const value = image.trim()
  if (value === '') throw refuse.input('请上传轮播图片')
  const path = await chosenPicture(db, value, current, to)
  if (path === null) throw refuse.input('轮播图只能使用上传的图片')
  return path
}

export async function createBanner(db: Db, staffId: number, position: WsBannerPosition, body: WsBannerBody, to: Addresses): Promise<WsBanner> {
  const target = targetOf(body.target)
  return db.transaction().execute(async (trx) => {
    const image = await pictureOf(trx, body.image, null, to)
    const last = await trx.selectFrom('banner').select((eb) => eb.fn.max('sort').as('sort')).where('position', '=', position).executeTakeFirst()
    const row = await trx
      .insertInto('banner')
      .values({ position, image, sort: Number(last?.sort ?? 0) + 1, target })
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeAudit(trx, { staffId, action: 'create-banner', target: `banner:${row.id}`, detail: { position, image, target } })
    return toBanner(row, to)
  })
}

export async function saveBanner(db: Db, staffId: number, id: number, body: WsBannerBody, to: Addresses): Promise<WsBanner> {
  const target = targetOf(body.target)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('banner').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse.notFound(MISSING_BANNER)
    const image = await pictureOf(trx, body.image, before.image, to)
    const row = await trx.updateTable('banner').set({ image, target }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await writeAudit(trx, {
      staffId,
      action: 'edit-banner',
      target: `banner:${id}`,
      detail: { before: { image: before.image, target: before.target }, after: { image, target } },
    })
    return toBanner(row, to)
  })
}

/** Puts every picture of the carousel in the order given; a list that is not exactly its
 *  pictures is refused, so a picture added meanwhile is never left out of place. */
export async function orderBanners(db: Db, staffId: number, position: WsBannerPosition, ids: number[], to: Addresses): Promise<WsBanner[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('banner').select('id').where('position', '=', position).execute()
    const there = new Set(rows.map((r) => r.id))
    if (new Set(ids).size !== ids.length || ids.length !== there.size || ids.some((id) => !there.has(id))) {
      throw refuse.conflict('轮播图已有变化，请刷新后再排序')
    }
    for (const [i, id] of ids.entries()) await trx.updateTable('banner').set({ sort: i + 1 }).where('id', '=', id).execute()
    await writeAudit(trx, { staffId, action: 'order-banners', target: `carousel:${position}`, detail: { ids } })
    return listBanners(trx, position, to)
  })
}

export async function deleteBanner(db: Db, staffId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.deleteFrom('banner').where('id', '=', id).returningAll().executeTakeFirst()
    if (!row) throw refuse.notFound(MISSING_BANNER)
    await writeAudit(trx, { staffId, action: 'delete-banner', target: `banner:${id}`, detail: { position: row.position, image: row.image, target: row.target } })
  })
}

// The news line ---------------------------------------------------------------------------------

type NewsRow = Selectable<InstantNotifyTable>

function toNews(row: NewsRow): WsNewsItem {
  return { newsId: row.id, tag: row.tag, title: row.title, crtTime: row.crt_time, target: row.target ?? '' }
}

function newsValues(body: WsNewsBody) {
  return {
    tag: bounded(body.tag, WS_NEWS_TAG_MAX, '标签', false),
    title: bounded(body.title, WS_NEWS_TITLE_MAX, '标题'),
    target: targetOf(body.target),
  }
}

/** The news line as the app orders it: newest first. */
export async function listNews(db: Db, page: Page): Promise<{ list: WsNewsItem[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const rows = await db.selectFrom('instant_notify').selectAll().orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { count } = await db.selectFrom('instant_notify').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return { list: rows.map(toNews), count: Number(count) }
}

export async function createNews(db: Db, staffId: number, body: WsNewsBody, now = new Date()): Promise<WsNewsItem> {
  const values = newsValues(body)
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('instant_notify')
      .values({ ...values, crt_time: chinaTime(now) })
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeAudit(trx, { staffId, action: 'create-news', target: `news:${row.id}`, detail: values })
    return toNews(row)
  })
}

export async function saveNews(db: Db, staffId: number, id: number, body: WsNewsBody): Promise<WsNewsItem> {
  const values = newsValues(body)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('instant_notify').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse.notFound(MISSING_NEWS)
    const row = await trx.updateTable('instant_notify').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await writeAudit(trx, {
      staffId,
      action: 'edit-news',
      target: `news:${id}`,
      detail: { before: { tag: before.tag, title: before.title, target: before.target }, after: values },
    })
    return toNews(row)
  })
}

export async function deleteNews(db: Db, staffId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.deleteFrom('instant_notify').where('id', '=', id).returningAll().executeTakeFirst()
    if (!row) throw refuse.notFound(MISSING_NEWS)
    await writeAudit(trx, { staffId, action: 'delete-news', target: `news:${id}`, detail: { tag: row.tag, title: row.title, target: row.target } })
  })
}

// System notices --------------------------------------------------------------------------------

/** How much of a notice's text a push carries: the app shows it in a toast or a notification. */
const PUSH_PREVIEW = 200

function toWsNotice(row: Selectable<NoticeTable>, to: Addresses): WsNotice {
  return { noticeId: row.id, type: row.type, title: row.title, content: to.html(row.content) ?? '', text: row.content_text, crtTime: row.crt_time }
}

// A notice is a title and rich text that passes the one policy the lectures pass; its plain text
// is kept with it. An empty one is refused, and so is one whose text is too long to read.
async function noticeValues(body: WsNoticeBody, to: Addresses) {
  const title = bounded(body.title, WS_NOTICE_TITLE_MAX, '标题')
  const { stored, removed } = await storedRichText(body.content, to.base)
  if (!showsSomething(stored)) throw refuse.input('请填写内容')
  const text = plainTextOf(stored)
  if ([...text].length > WS_NOTICE_CONTENT_MAX) throw refuse.input(`内容最多${WS_NOTICE_CONTENT_MAX}个字`)
  return { values: { title, content: stored, content_text: text }, removed }
}

export async function listWsNotices(db: Db, page: Page, to: Addresses): Promise<{ list: WsNotice[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const base = db.selectFrom('notice').where('type', '=', SYSTEM_NOTICE)
  const rows = await base.selectAll().orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return { list: rows.map((row) => toWsNotice(row, to)), count: Number(count) }
}

/** Sends the notice to every open app, in the write's transaction: it goes out with the commit.
 *  A banner or toast shows text, never markup: the push carries the plain text. */
async function pushNotice(trx: Transaction<Database>, row: Selectable<NoticeTable>): Promise<void> {
  const content = [...row.content_text].slice(0, PUSH_PREVIEW).join('')
  await sendPush(trx, 'notification', { title: row.title, content, noticeId: String(row.id) })
}

export async function createNotice(db: Db, staffId: number, body: WsNoticeBody, to: Addresses, now = new Date()): Promise<WsNoticeSaved> {
  const { values, removed } = await noticeValues(body, to)
  const pushed = body.push === true
  const notice = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('notice')
      .values({ type: SYSTEM_NOTICE, ...values, crt_time: chinaTime(now) })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (pushed) await pushNotice(trx, row)
    await writeAudit(trx, { staffId, action: 'create-notice', target: `notice:${row.id}`, detail: { title: values.title, pushed, removed } })
    return toWsNotice(row, to)
  })
  if (pushed) wakePushHubs(db)
  return { notice, pushed, removed }
}

export async function saveNotice(db: Db, staffId: number, id: number, body: WsNoticeBody, to: Addresses): Promise<WsNoticeSaved> {
  const { values, removed } = await noticeValues(body, to)
  const pushed = body.push === true
  const notice = await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('notice').selectAll().where('id', '=', id).where('type', '=', SYSTEM_NOTICE).executeTakeFirst()
    if (!before) throw refuse.notFound(MISSING_NOTICE)
    const row = await trx.updateTable('notice').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    if (pushed) await pushNotice(trx, row)
    await writeAudit(trx, {
      staffId,
      action: 'edit-notice',
      target: `notice:${id}`,
      detail: { before: { title: before.title }, after: { title: values.title }, pushed, removed },
    })
    return toWsNotice(row, to)
  })
  if (pushed) wakePushHubs(db)
  return { notice, pushed, removed }
}

export async function deleteNotice(db: Db, staffId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.deleteFrom('notice').where('id', '=', id).where('type', '=', SYSTEM_NOTICE).returningAll().executeTakeFirst()
    if (!row) throw refuse.notFound(MISSING_NOTICE)
    await writeAudit(trx, { staffId, action: 'delete-notice', target: `notice:${id}`, detail: { title: row.title } })
  })
}
