import type { Kysely, Selectable } from 'kysely'
import type { ArticleTable, Database, LawyerTable } from '../db/types.js'
import { fail } from '../http/envelope.js'
import { pageWindow, type Page } from '../http/paging.js'
import { marksOf } from './marks.js'
import { searchLectures, type SearchType } from './search.js'

// Reads of the published content: banners, news lines, lectures, daily talks and lawyers. Lists
// answer ids and a total first and load the page's records by id, so every list shares one way of
// loading its records.

type Db = Kysely<Database>

export type ArticleKind = 'classroom' | 'daily_talk'
export type Article = Selectable<ArticleTable>
export type LawyerRecord = Selectable<LawyerTable> & { skills: string[] }

export interface ArticleWithLawyer {
  article: Article
  lawyer: LawyerRecord
}

export interface IdPage {
  ids: number[]
  count: number
}

// Banners and news ----------------------------------------------------------------------------

export async function bannerImages(db: Db, position: string): Promise<string[]> {
  const rows = await db
    .selectFrom('banner')
    .select('image')
    .where('position', '=', position)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.image)
}

export async function instantNotifies(db: Db, page: Page) {
  const { limit, offset } = pageWindow(page)
  const [list, total] = await Promise.all([
    db
      .selectFrom('instant_notify')
      .select(['tag', 'title'])
      .orderBy('crt_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countOf(db, 'instant_notify'),
  ])
  return { list, count: total }
}

// Lectures and daily talks --------------------------------------------------------------------

export interface LectureFilter {
  type: SearchType
  keyword: string
}

/** A page of lectures, newest first; with a filter only those whose title or lecturer matches. */
export async function findLectures(db: Db, page: Page, filter?: LectureFilter): Promise<IdPage> {
  const window = pageWindow(page)
  if (filter && filter.keyword !== '') return searchLectures(db, filter.type, filter.keyword, window)
  return newestArticles(db, 'classroom', window)
}

/** A page of one lawyer's lectures, newest first (an unknown lawyer simply has none). */
export async function findLecturesOf(db: Db, lawyerId: number, page: Page): Promise<IdPage> {
  const { limit, offset } = pageWindow(page)
  const [rows, total] = await Promise.all([
    db
      .selectFrom('classroom')
      .select('id')
      .where('lawyer_id', '=', lawyerId)
      .orderBy('crt_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('classroom')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('lawyer_id', '=', lawyerId)
      .executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.id), count: Number(total.n) }
}

export async function findDailyTalks(db: Db, page: Page): Promise<IdPage> {
  return newestArticles(db, 'daily_talk', pageWindow(page))
}

async function newestArticles(db: Db, kind: ArticleKind, window: { limit: number; offset: number }): Promise<IdPage> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom(kind)
      .select('id')
      .orderBy('crt_time', 'desc')
      .orderBy('id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    countOf(db, kind),
  ])
  return { ids: rows.map((r) => r.id), count: total }
}

/** The articles of these ids with their lawyers, in the order of the ids; ids not found are left
 *  out. Also serves other lists of lectures (a user's collection). */
export async function articlesByIds(db: Db, kind: ArticleKind, ids: number[]): Promise<ArticleWithLawyer[]> {
  if (ids.length === 0) return []
  const articles = await db.selectFrom(kind).selectAll().where('id', 'in', ids).execute()
  const lawyers = await lawyersByIds(db, [...new Set(articles.map((a) => a.lawyer_id))])
  const byId = new Map(articles.map((a) => [a.id, a]))
  const out: ArticleWithLawyer[] = []
  for (const id of ids) {
    const article = byId.get(id)
    if (article) out.push({ article, lawyer: lawyerOf(lawyers, article.lawyer_id) })
  }
  return out
}

export interface ArticleDetail extends ArticleWithLawyer {
  praise: boolean
  collect: boolean
}

/**
 * One article as its detail page reads it. The read itself is one view: the counter goes up in the
 * same statement that reads it back, so concurrent readers each count and each see their own view.
 */
export async function readArticle(db: Db, kind: ArticleKind, id: number, reader: number | null): Promise<ArticleDetail> {
  const article = await db
    .updateTable(kind)
    .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!article) throw fail.notFound('内容不存在或已删除')
  const [lawyers, marks] = await Promise.all([
    lawyersByIds(db, [article.lawyer_id]),
    marksOf(db, reader, kind, id),
  ])
  return {
    article,
    lawyer: lawyerOf(lawyers, article.lawyer_id),
    praise: marks.has('praise'),
    collect: marks.has('collect'),
  }
}

// Lawyers -------------------------------------------------------------------------------------

/** The ranking labels of static/json/rank.json and the column each orders by (highest first). */
export const LAWYER_ORDERS = {
  评分最高: 'service_score',
  服务最多: 'service_num',
  执业最久: 'job_year',
  关注最多: 'attention_num',
} as const

export interface LawyerFilter {
  /** A city label as the lawyer's city is written; '' (or "全国") for all. */
  city: string
  /** A speciality label; '' (or "不限") for all. */
  skill: string
  /** A ranking label; '', "默认排序" or any other text keeps the default order. */
  sort: string
}

const ALL_CITIES = '全国'
const ANY_SKILL = '不限'

export async function findLawyers(db: Db, page: Page, filter: LawyerFilter): Promise<IdPage> {
  const { limit, offset } = pageWindow(page)
  const city = filter.city === ALL_CITIES ? '' : filter.city
  const skill = filter.skill === ANY_SKILL ? '' : filter.skill
  let matches = db.selectFrom('lawyer')
  if (city) matches = matches.where('city', '=', city)
  if (skill) {
    matches = matches.where('id', 'in', db.selectFrom('lawyer_skill').select('lawyer_id').where('name', '=', skill))
  }
  const column = Object.hasOwn(LAWYER_ORDERS, filter.sort)
    ? LAWYER_ORDERS[filter.sort as keyof typeof LAWYER_ORDERS]
    : null
  let ordered = matches.select('id')
  if (column) ordered = ordered.orderBy(column, 'desc')
  const [rows, total] = await Promise.all([
    ordered.orderBy('id', 'asc').limit(limit).offset(offset).execute(),
    matches.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.id), count: Number(total.n) }
}

/** Lawyers with their specialities (in their shown order), by id. */
export async function lawyersByIds(db: Db, ids: number[]): Promise<Map<number, LawyerRecord>> {
  const out = new Map<number, LawyerRecord>()
  if (ids.length === 0) return out
  const [lawyers, skills] = await Promise.all([
    db.selectFrom('lawyer').selectAll().where('id', 'in', ids).execute(),
    db
      .selectFrom('lawyer_skill')
      .select(['lawyer_id', 'name'])
      .where('lawyer_id', 'in', ids)
      .orderBy('lawyer_id')
      .orderBy('position')
      .orderBy('name')
      .execute(),
  ])
  for (const lawyer of lawyers) out.set(lawyer.id, { ...lawyer, skills: [] })
  for (const skill of skills) out.get(skill.lawyer_id)?.skills.push(skill.name)
  return out
}

/** Lawyers of these ids in the order of the ids. */
export async function lawyersInOrder(db: Db, ids: number[]): Promise<LawyerRecord[]> {
  const lawyers = await lawyersByIds(db, ids)
  return ids.flatMap((id) => lawyers.get(id) ?? [])
}

export interface LawyerDetail {
  lawyer: LawyerRecord
  praise: boolean
  attention: boolean
}

export async function readLawyer(db: Db, id: number, reader: number | null): Promise<LawyerDetail> {
  const [lawyers, marks] = await Promise.all([lawyersByIds(db, [id]), marksOf(db, reader, 'lawyer', id)])
  const lawyer = lawyers.get(id)
  if (!lawyer) throw fail.notFound('律师不存在')
  return { lawyer, praise: marks.has('praise'), attention: marks.has('attention') }
}

// ----------------------------------------------------------------------------------------------

function lawyerOf(lawyers: Map<number, LawyerRecord>, id: number): LawyerRecord {
  const lawyer = lawyers.get(id)
  // The lawyer is a foreign key of every article; a gap here is a fault of the data, not the user.
  if (!lawyer) throw new Error(`article refers to missing lawyer ${id}`)
  return lawyer
}

async function countOf(db: Db, table: 'instant_notify' | ArticleKind): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
