import { sql, type Kysely, type Selectable, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { ArticleTable, Database, LawyerSkillTable, LawyerTable } from '../db/types.js'
import { runShape, type Slots } from '../db/index.js'
import { MISSING, refuse } from './failure.js'
import { LIST_DEPTH, pageWindow, reachableWindow, type Page } from './paging.js'
import { marksOf } from './marks.js'
import { viewCounts } from './view-counts.js'
import { searchLectures, type SearchType } from './search.js'
import { parseContentTarget } from 'contract/targets'

// Reads of the published content: banners, news lines, lectures, daily talks and lawyers. Lists
// read only the columns their rows show, in as few queries as the order allows: a list in index
// order reads its rows directly, a search finds ids first and loads those rows by id. Totals come
// from counts kept beside the data where counting would walk a whole table or gram.
//
// The app sees only what may be shown: a lecture or daily talk published, not hidden and by a
// lawyer not disabled (the row's `shown` copy, kept by triggers), and lawyers not disabled. Any
// other record answers as an unknown one.

type Db = Kysely<Database>

/** Copies kept by triggers (migration 0006) so that counts read one row or one index range. */
type TotalTables = {
  /** Rows of "classroom" and "daily_talk". */
  row_total: { name: ArticleKind; n: number }
  /** The lawyer's city and ranking columns beside each speciality (0006, 0020), and whether the
   *  lawyer is shown (0013). */
  lawyer_skill: LawyerSkillTable & {
    city: string
    shown: number
    service_score: number
    service_num: number
    job_year: number
    attention_num: number
  }
}

/** "The row may be shown in the app", written with the literal 1 that the partial indexes of the
 *  shown rows name, so both databases pick them. */
export function shownRow(column = 'shown') {
  return sql<SqlBool>`${sql.ref(column)} = 1`
}

/** "The lawyer is not disabled", as the partial index of shown lawyers names it. */
export function enabledLawyer(column = 'disabled') {
  return sql<SqlBool>`${sql.ref(column)} = 0`
}

function withTotals(db: Db): Kysely<Database & TotalTables> {
  return db.withTables<TotalTables>() as unknown as Kysely<Database & TotalTables>
}

export type ArticleKind = 'classroom' | 'daily_talk'
export type Article = Selectable<ArticleTable>
export type LawyerRecord = Selectable<LawyerTable> & { skills: string[] }

export interface ArticleWithLawyer {
  article: Article
  lawyer: LawyerRecord
}

/** What one row of a list of articles shows: no text, and the lecturer by name only. */
export type ArticleSummary = Pick<Article, 'id' | 'lawyer_id' | 'title' | 'tags' | 'image' | 'crt_time' | 'view_num' | 'praise_num'>
export type LawyerName = Pick<LawyerRecord, 'id' | 'name' | 'office_name'>

export interface ArticleRowItem {
  article: ArticleSummary
  lawyer: LawyerName
}

/** A lawyer as a row of the directory shows them: everything but the introduction and what only
 *  the workspace keeps. */
export type LawyerSummary = Omit<LawyerRecord, 'info' | 'created_at' | 'disabled' | 'licence_no' | 'import_key'>

export interface IdPage {
  ids: number[]
  count: number
}

// Banners and news ----------------------------------------------------------------------------

/** A stored target as it is answered: only one a client can open, else none. */
function servedTarget(target: string | null): { target?: string } {
  return target !== null && parseContentTarget(target) !== null ? { target: target.trim() } : {}
}

/** The carousel of a position, in its order: each picture as stored, with its target. */
export async function banners(db: Db, position: string): Promise<{ image: string; target?: string }[]> {
  const rows = await db
    .selectFrom('banner')
    .select(['image', 'target'])
    .where('position', '=', position)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ image: r.image, ...servedTarget(r.target) }))
}

export async function instantNotifies(db: Db, page: Page) {
  const { limit, offset } = pageWindow(page)
  const [rows, total] = await Promise.all([
    db
      .selectFrom('instant_notify')
      .select(['tag', 'title', 'target'])
      .orderBy('crt_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countOf(db, 'instant_notify'),
  ])
  return { list: rows.map((r) => ({ tag: r.tag, title: r.title, ...servedTarget(r.target) })), count: total }
}

// Lectures and daily talks --------------------------------------------------------------------

export interface LectureFilter {
  type: SearchType
  keyword: string
}

export interface ArticlePage {
  list: ArticleRowItem[]
  count: number
}

/** A page of lectures, newest first; with a filter only those whose title or lecturer matches. */
export async function findLectures(db: Db, page: Page, filter?: LectureFilter): Promise<ArticlePage> {
  const window = reachableWindow(page)
  if (filter && filter.keyword !== '') {
    const found = await searchLectures(db, filter.type, filter.keyword, window)
    return { list: await articlesByIds(db, 'classroom', found.ids), count: found.count }
  }
  return newestArticles(db, 'classroom', window)
}

/** A page of one lawyer's lectures, newest first (an unknown lawyer simply has none), from the
 *  lawyer's range of the shown-lectures index; the total is counted up to LIST_DEPTH. */
export async function findLecturesOf(db: Db, lawyerId: number, page: Page): Promise<IdPage> {
  const { limit, offset } = reachableWindow(page)
  const ofLawyer = () => db.selectFrom('classroom').select('id').where('lawyer_id', '=', lawyerId).where(shownRow())
  const [rows, total] = await Promise.all([
    limit === 0 ? [] : ofLawyer().orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db
      .selectFrom(ofLawyer().limit(LIST_DEPTH).as('c'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.id), count: Number(total.n) }
}

export async function findDailyTalks(db: Db, page: Page): Promise<ArticlePage> {
  return newestArticles(db, 'daily_talk', reachableWindow(page))
}

/** The newest articles read with their rows at once (the time index gives the page in order), and
 *  the total, exact, from its running count. A page beyond the list's depth reads no row. */
async function newestArticles(db: Db, kind: ArticleKind, window: { limit: number; offset: number }): Promise<ArticlePage> {
  // Below page 1 the join would be made for every row skipped: there the page's ids come from the
  // time index alone (covering: it holds time and id), then their rows by id.
  const deep = window.offset > 0
  const [rows, totals] = await Promise.all([
    window.limit === 0
      ? []
      : deep
      ? runShape(db, `newest ${kind} ids`, [window.limit, window.offset], (v) =>
          db.selectFrom(kind as 'classroom').select('id').where(shownRow()).orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(v(0)).offset(v(1)),
        ).then((ids) => articlesByIds(db, kind, ids.map((r) => r.id)))
      : runShape(db, `newest ${kind}`, [window.limit, window.offset], (v) =>
          articleRows(db, kind).orderBy('a.crt_time', 'desc').orderBy('a.id', 'desc').limit(v(0)).offset(v(1)),
        ).then((found) => found.map(toRowItem)),
    runShape(db, 'row total', [kind], (v) => withTotals(db).selectFrom('row_total').select('n').where('name', '=', v(0))),
  ])
  const total = totals[0]
  if (!total) throw new Error(`no running count of ${kind}`)
  return { list: rows, count: Number(total.n) }
}

/** The list rows of the articles of these ids, in the order of the ids; ids not found or not shown
 *  are left out. Also serves other lists of lectures (a user's collection). */
export async function articlesByIds(db: Db, kind: ArticleKind, ids: number[]): Promise<ArticleRowItem[]> {
  if (ids.length === 0) return []
  const rows = await runShape(db, `${kind} rows of ${ids.length}`, ids, (v) =>
    articleRows(db, kind).where(
      'a.id',
      'in',
      ids.map((_, i) => v(i)),
    ),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [toRowItem(r)] : []
  })
}

/** One join that reads only the columns a list row shows (the text can be long), of shown rows. */
function articleRows(db: Db, kind: ArticleKind) {
  // Both kinds have the same columns; the name only picks the table.
  const table = kind as 'classroom'
  return db
    .selectFrom(`${table} as a`)
    .leftJoin('lawyer as l', 'l.id', 'a.lawyer_id')
    .where(shownRow('a.shown'))
    .select([
      'a.id',
      'a.lawyer_id',
      'a.title',
      'a.tags',
      'a.image',
      'a.crt_time',
      'a.view_num',
      'a.praise_num',
      'l.id as l_id',
      'l.name as l_name',
      'l.office_name as l_office_name',
    ])
}

type ArticleRowRead = Awaited<ReturnType<ReturnType<typeof articleRows>['execute']>>[number]

function toRowItem(r: ArticleRowRead): ArticleRowItem {
  // The lawyer is a foreign key of every article; a gap here is a fault of the data, not the user.
  if (r.l_id === null || r.l_name === null || r.l_office_name === null) throw new Error(`article refers to missing lawyer ${r.lawyer_id}`)
  return {
    article: {
      id: r.id,
      lawyer_id: r.lawyer_id,
      title: r.title,
      tags: r.tags,
      image: r.image,
      crt_time: r.crt_time,
      view_num: r.view_num,
      praise_num: r.praise_num,
    },
    lawyer: { id: r.l_id, name: r.l_name, office_name: r.l_office_name },
  }
}

export interface ArticleDetail extends ArticleWithLawyer {
  praise: boolean
  collect: boolean
}

/**
 * One article as its detail page reads it. The read itself is one view, and concurrent readers
 * each count and each see their own view.
 * One that may not be shown is unknown, and counts no view.
 */
export async function readArticle(db: Db, kind: ArticleKind, id: number, reader: number | null): Promise<ArticleDetail> {
  // A read writes nothing: its view is gathered with the others and written within the second.
  // The reader is shown the stored total with the views not yet written, its own among them.
  const views = viewCounts(db)
  // The article, its lawyer, the lawyer's specialities and the reader's marks are read at once:
  // the lawyer by the article's own lawyer_id, as the article's row holds it.
  const lawyerId = (v: Slots) => db.selectFrom(kind as 'classroom').select('lawyer_id').where('id', '=', v(0))
  const [[article], [found], skillRows, marks] = await Promise.all([
    runShape(db, `${kind} detail`, [id], (v) =>
      db
        .selectFrom(kind as 'classroom')
        .selectAll()
        .where('id', '=', v(0))
        .where(shownRow()),
    ),
    runShape(db, `${kind} detail lawyer`, [id], (v) => db.selectFrom('lawyer').selectAll().where('id', '=', lawyerId(v))),
    runShape(db, `${kind} detail skills`, [id], (v) =>
      db.selectFrom('lawyer_skill').select(['lawyer_id', 'name']).where('lawyer_id', '=', lawyerId(v)).orderBy('position').orderBy('name'),
    ),
    marksOf(db, reader, kind, id),
  ])
  if (!article) throw refuse.notFound(MISSING.content)
  article.view_num += views.add(kind, id)
  // Read apart, the article may have moved to another lawyer in between: then its lawyer is read
  // again by the id the article was read with.
  const lawyers =
    found && found.id === article.lawyer_id && skillRows.every((r) => r.lawyer_id === found.id)
      ? new Map([[found.id, { ...found, skills: skillRows.map((r) => r.name) }]])
      : await lawyersByIds(db, [article.lawyer_id])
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

/** The row columns of a lawyer (not the introduction, which only the detail shows). */
const LAWYER_ROW_COLUMNS = [
  'id',
  'name',
  'office_name',
  'head',
  'province',
  'city',
  'district',
  'job_year',
  'service_num',
  'service_score',
  'attention_num',
  'praise_num',
  'share_num',
  'verified',
] as const

export interface LawyerPage {
  list: LawyerSummary[]
  count: number
}

/**
 * A page of the directory with its total. The page's ids are one range of an index over shown
 * lawyers in page order: with a speciality, the speciality's own (it carries the lawyer's city and
 * ranking columns, migration 0020), else the lawyers'; the rows follow by id (on page 1 in the same
 * query), then their specialities. The total is counted up to LIST_DEPTH, as far as the list goes: the app reads only whether
 * it is below one page.
 */
export async function findLawyers(db: Db, page: Page, filter: LawyerFilter): Promise<LawyerPage> {
  const { limit, offset } = reachableWindow(page)
  const city = filter.city === ALL_CITIES ? '' : filter.city
  const skill = filter.skill === ANY_SKILL ? '' : filter.skill
  const column = Object.hasOwn(LAWYER_ORDERS, filter.sort)
    ? LAWYER_ORDERS[filter.sort as keyof typeof LAWYER_ORDERS]
    : null
  // Values in the order the queries take them: speciality, city (each only when given).
  const given = [skill, city].filter((f) => f !== '')
  const shape = `lawyers${city ? ' in city' : ''}${skill ? ' with skill' : ''}`
  const t = withTotals(db)
  // Both ranges give the ids as `id`, and the ranking columns under the lawyer's names.
  const matches = (v: Slots): SelectQueryBuilder<Database & TotalTables, 'lawyer' | 'lawyer_skill', { id: number }> => {
    if (skill) {
      let query = t.selectFrom('lawyer_skill').select('lawyer_id as id').where('name', '=', v(0)).where(shownRow())
      if (city) query = query.where('city', '=', v(1))
      return query
    }
    let query = t.selectFrom('lawyer').select('id').where(enabledLawyer())
    if (city) query = query.where('city', '=', v(0))
    return query
  }
  const idColumn = skill ? 'lawyer_id' : 'id'
  const values = [...given, limit, offset]
  const ordered = (v: Slots) => {
    let query = matches(v)
    if (column) query = query.orderBy(sql.ref(column), 'desc')
    return query.orderBy(sql.ref(idColumn), 'asc').limit(v(given.length)).offset(v(given.length + 1))
  }
  // Page 1, the one most read, takes its rows with its ids in one query (each by its key, in the
  // index's order). Below it the ids come alone, so that the rows skipped are not read, then their
  // rows by id.
  const together = offset === 0 && limit > 0
  const withRows = (v: Slots) => {
    const rowColumns = LAWYER_ROW_COLUMNS.map((c) => `l.${c}` as const)
    if (skill) {
      let query = t
        .selectFrom('lawyer_skill as s')
        .innerJoin('lawyer as l', 'l.id', 's.lawyer_id')
        .select(rowColumns)
        .where('s.name', '=', v(0))
        .where(shownRow('s.shown'))
        .where(enabledLawyer('l.disabled'))
      if (city) query = query.where('s.city', '=', v(1))
      if (column) query = query.orderBy(sql.ref(`s.${column}`), 'desc')
      return query.orderBy('s.lawyer_id', 'asc').limit(v(given.length))
    }
    let query = t.selectFrom('lawyer as l').select(rowColumns).where(enabledLawyer('l.disabled'))
    if (city) query = query.where('l.city', '=', v(0))
    if (column) query = query.orderBy(sql.ref(`l.${column}`), 'desc')
    return query.orderBy('l.id', 'asc').limit(v(given.length))
  }
  const [page1, ids, totals] = await Promise.all([
    together ? runShape(db, `${shape} by ${column ?? 'id'}, with rows`, [...given, limit], withRows) : [],
    limit === 0 || together ? [] : runShape(db, `${shape} by ${column ?? 'id'}`, values, ordered),
    runShape(db, `${shape} counted`, [...given, LIST_DEPTH], (v) =>
      t.selectFrom(matches(v).limit(v(given.length)).as('m')).select((eb) => eb.fn.countAll().as('n')),
    ),
  ])
  const order = together ? page1.map((r) => r.id) : ids.map((r) => r.id)
  const [rows, skills] = await Promise.all([
    together ? new Map(page1.map((r) => [r.id, r])) : lawyerRowsByIds(db, order),
    skillsOf(db, order),
  ])
  return {
    list: order.flatMap((id) => {
      const row = rows.get(id)
      return row ? [{ ...row, skills: skills.get(id) ?? [] }] : []
    }),
    count: Number(totals[0]?.n ?? 0),
  }
}

/** The row columns of these shown lawyers, by id. */
async function lawyerRowsByIds(db: Db, ids: number[]) {
  const rows =
    ids.length === 0
      ? []
      : await runShape(db, `lawyer rows of ${ids.length}`, ids, (v) =>
          db
            .selectFrom('lawyer')
            .select(LAWYER_ROW_COLUMNS)
            .where(
              'id',
              'in',
              ids.map((_, i) => v(i)),
            )
            .where(enabledLawyer()),
        )
  return new Map(rows.map((r) => [r.id, r]))
}

/** The specialities of these lawyers, each in its shown order. */
async function skillsOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (ids.length === 0) return out
  const rows = await runShape(db, `skills of ${ids.length}`, ids, (v) =>
    db
      .selectFrom('lawyer_skill')
      .select(['lawyer_id', 'name'])
      .where(
        'lawyer_id',
        'in',
        ids.map((_, i) => v(i)),
      )
      .orderBy('lawyer_id')
      .orderBy('position')
      .orderBy('name'),
  )
  for (const row of rows) {
    const list = out.get(row.lawyer_id)
    if (list) list.push(row.name)
    else out.set(row.lawyer_id, [row.name])
  }
  return out
}

/** Lawyers with their specialities (in their shown order), by id. */
export async function lawyersByIds(db: Db, ids: number[]): Promise<Map<number, LawyerRecord>> {
  const out = new Map<number, LawyerRecord>()
  if (ids.length === 0) return out
  const [lawyers, skills] = await Promise.all([
    runShape(db, `lawyers of ${ids.length}`, ids, (v) =>
      db
        .selectFrom('lawyer')
        .selectAll()
        .where(
          'id',
          'in',
          ids.map((_, i) => v(i)),
        ),
    ),
    skillsOf(db, ids),
  ])
  for (const lawyer of lawyers) out.set(lawyer.id, { ...lawyer, skills: skills.get(lawyer.id) ?? [] })
  return out
}

export interface LawyerDetail {
  lawyer: LawyerRecord
  praise: boolean
  attention: boolean
}

/** A lawyer's detail; a disabled one is unknown. */
export async function readLawyer(db: Db, id: number, reader: number | null): Promise<LawyerDetail> {
  const [lawyers, marks] = await Promise.all([lawyersByIds(db, [id]), marksOf(db, reader, 'lawyer', id)])
  const lawyer = lawyers.get(id)
  if (!lawyer || Number(lawyer.disabled) !== 0) throw refuse.notFound(MISSING.lawyer)
  return { lawyer, praise: marks.has('praise'), attention: marks.has('attention') }
}

// ----------------------------------------------------------------------------------------------

function lawyerOf(lawyers: Map<number, LawyerRecord>, id: number): LawyerRecord {
  const lawyer = lawyers.get(id)
  // The lawyer is a foreign key of every article; a gap here is a fault of the data, not the user.
  if (!lawyer) throw new Error(`article refers to missing lawyer ${id}`)
  return lawyer
}

async function countOf(db: Db, table: 'instant_notify'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
