import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WS_ARTICLE_TITLE_MAX, type WsArticle, type WsArticleBody, type WsArticleKind, type WsArticleRow } from 'contract'
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { ArticleTable, Database } from '../db/types.js'
import type { Addresses } from './cdn-address.js'
import { lawyersByIds } from './content.js'
import { toClassroomDetail, toDailyTalkDetail } from './content-records.js'
import { MISSING, refuse } from './failure.js'
import { pageWindow, type Page } from './paging.js'
import { showsSomething, storedRichText } from './rich-text.js'
import { indexLecture, withGrams } from './search.js'
import { chosenPicture } from './uploads.js'
import { chinaTime } from './time.js'

// A lawyer's own lectures and daily talks, written in the workspace: drafts only they see,
// published ones the app shows. Every read and write names the lawyer in its own statement, so an
// article of another lawyer is unknown here, as one that does not exist. The app's lists drop
// their kept answers through the write watch; a lecture's search grams follow its state (only a
// published one is found).

type Db = Kysely<Database>
type Row = Selectable<ArticleTable>

/** What a lawyer is told of an article that is not theirs (or not there). */
const UNKNOWN = MISSING.content

/** The speciality labels of static/json/type.json (both levels, "不限" aside): what a tag may be. */
let labels: Set<string> | undefined
function tagLabels(): Set<string> {
  if (labels) return labels
  const file = resolve(dirname(fileURLToPath(import.meta.url)), '../../static/json/type.json')
  const types = JSON.parse(readFileSync(file, 'utf8')) as { label: string; children?: { label: string }[] }[]
  labels = new Set(types.flatMap((t) => [t.label, ...(t.children ?? []).map((c) => c.label)]).filter((l) => l && l !== '不限'))
  return labels
}

/** Characters as a reader counts them (a CJK character or an emoji is one). */
const length = (text: string) => [...text].length

/** The columns of a body, checked; throws a refusal naming the first bad field. */
async function columnsOf(
  db: Db,
  body: WsArticleBody,
  current: Pick<Row, 'image'> | null,
  to: Addresses,
): Promise<{ values: Pick<Row, 'title' | 'tags' | 'image' | 'content'>; removed: boolean }> {
  const title = body.title.trim()
  if (title === '') throw refuse.input('标题不能为空')
  if (length(title) > WS_ARTICLE_TITLE_MAX) throw refuse.input(`标题不能超过${WS_ARTICLE_TITLE_MAX}个字`)
  const tags = body.tags.trim()
  if (tags !== '' && !tagLabels().has(tags)) throw refuse.input('标签只能从专长列表中选择')
  const image = await coverOf(db, body.image.trim(), current, to)
  const { stored, removed } = await storedRichText(body.content, to.base)
  return { values: { title, tags, image, content: stored }, removed }
}

/** The cover as stored: empty, the one it has, or an upload of the store. */
async function coverOf(db: Db, image: string, current: Pick<Row, 'image'> | null, to: Addresses): Promise<string> {
  if (image === '') return ''
  const path = await chosenPicture(db, image, current?.image || null, to)
  if (path === null) throw refuse.input('封面只能使用上传的图片')
  return path
}

function rowOf(kind: WsArticleKind, row: Row & { collect_num: number | string | bigint }, to: Addresses): WsArticleRow {
  return {
    id: row.id,
    kind,
    status: row.status,
    hidden: row.hidden_at !== null,
    title: row.title,
    tags: row.tags,
    image: to.image(row.image),
    crtTime: row.crt_time,
    viewNum: row.view_num,
    praiseNum: row.praise_num,
    collectNum: Number(row.collect_num),
  }
}

/** The collects of each article, beside its columns. */
function withCollects(db: Db | Transaction<Database>, kind: WsArticleKind) {
  return db
    .selectFrom(kind)
    .selectAll(kind)
    .select((eb) =>
      eb
        .selectFrom('mark')
        .select(eb.fn.countAll<number>().as('n'))
        .where('mark.target', '=', kind)
        // As a literal, so that the index of collects alone is seen to hold these rows.
        .where('mark.kind', '=', sql.lit('collect'))
        .whereRef('mark.target_id', '=', `${kind}.id`)
        .as('collect_num'),
    )
}

/** The lawyer's articles of a kind, drafts and published, the newest written first. */
export async function ownArticles(db: Db, lawyerId: number, kind: WsArticleKind, page: Page, to: Addresses) {
  const { limit, offset } = pageWindow(page)
  const [rows, total] = await Promise.all([
    withCollects(db, kind).where(`${kind}.lawyer_id`, '=', lawyerId).orderBy(`${kind}.id`, 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom(kind).select((eb) => eb.fn.countAll().as('n')).where('lawyer_id', '=', lawyerId).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map((row) => rowOf(kind, { ...row, collect_num: row.collect_num ?? 0 }, to)), count: Number(total.n) }
}

/** One of the lawyer's articles whole, with the app's detail record of it; unknown otherwise. */
export async function ownArticle(db: Db, lawyerId: number, kind: WsArticleKind, id: number, to: Addresses): Promise<WsArticle> {
  const row = await withCollects(db, kind).where(`${kind}.id`, '=', id).where(`${kind}.lawyer_id`, '=', lawyerId).executeTakeFirst()
  if (!row) throw refuse.notFound(UNKNOWN)
  const lawyer = (await lawyersByIds(db, [lawyerId])).get(lawyerId)
  if (!lawyer) throw refuse.notFound(UNKNOWN)
  // What a reader who has not liked or collected it gets from the app's detail entry.
  const detail = { article: row, lawyer, praise: false, collect: false }
  return {
    ...rowOf(kind, { ...row, collect_num: row.collect_num ?? 0 }, to),
    content: to.html(row.content) ?? '',
    shown: kind === 'classroom' ? toClassroomDetail(detail, to) : toDailyTalkDetail(detail, to),
  }
}

export interface Saved {
  id: number
  removed: boolean
}

/** A new draft of the lawyer's. */
export async function createArticle(db: Db, lawyerId: number, kind: WsArticleKind, body: WsArticleBody, to: Addresses): Promise<Saved> {
  const { values, removed } = await columnsOf(db, body, null, to)
  const { id } = await db
    .insertInto(kind)
    .values({ ...values, lawyer_id: lawyerId, status: 'draft', crt_time: chinaTime() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, removed }
}

/** New title, tags, cover and content; its status and shown time stay as they are. */
export async function saveArticle(db: Db, lawyerId: number, kind: WsArticleKind, id: number, body: WsArticleBody, to: Addresses): Promise<Saved> {
  const current = await db.selectFrom(kind).select('image').where('id', '=', id).where('lawyer_id', '=', lawyerId).executeTakeFirst()
  if (!current) throw refuse.notFound(UNKNOWN)
  const { values, removed } = await columnsOf(db, body, current, to)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable(kind)
      .set(values)
      .where('id', '=', id)
      .where('lawyer_id', '=', lawyerId)
      .returning(['status', 'crt_time'])
      .executeTakeFirst()
    if (!row) throw refuse.notFound(UNKNOWN)
    if (kind === 'classroom' && row.status === 'published') await indexLecture(trx, id, values.title, row.crt_time)
  })
  return { id, removed }
}

/** Shown in the app from now on, ahead of everything older; publishing a published one changes nothing. */
export async function publishArticle(db: Db, lawyerId: number, kind: WsArticleKind, id: number): Promise<void> {
  const row = await db.selectFrom(kind).select(['status', 'content']).where('id', '=', id).where('lawyer_id', '=', lawyerId).executeTakeFirst()
  if (!row) throw refuse.notFound(UNKNOWN)
  if (row.status === 'published') return
  if (!showsSomething(row.content)) throw refuse.input('正文不能为空')
  const crtTime = chinaTime()
  await db.transaction().execute(async (trx) => {
    // Only a draft moves: of two publishes at once, the second finds it published and leaves it.
    const published = await trx
      .updateTable(kind)
      .set({ status: 'published', crt_time: crtTime })
      .where('id', '=', id)
      .where('lawyer_id', '=', lawyerId)
      .where('status', '=', 'draft')
      .returning('title')
      .executeTakeFirst()
    if (published && kind === 'classroom') await indexLecture(trx, id, published.title, crtTime)
  })
}

/** Back to a draft: gone from the app's lists, details and search. */
export async function unpublishArticle(db: Db, lawyerId: number, kind: WsArticleKind, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable(kind)
      .set({ status: 'draft' })
      .where('id', '=', id)
      .where('lawyer_id', '=', lawyerId)
      .returning('id')
      .executeTakeFirst()
    if (!row) throw refuse.notFound(UNKNOWN)
    if (kind === 'classroom') await withGrams(trx).deleteFrom('classroom_gram').where('classroom_id', '=', id).execute()
  })
}
