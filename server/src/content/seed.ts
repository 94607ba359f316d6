import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import { demoHistory } from '../domain/daily-counts.js'
import { indexLawyers, indexLecture } from '../domain/search.js'
import { plainNotice, SYSTEM_NOTICE } from '../domain/notices.js'
import { isPostgres } from '../db/dialect.js'
import * as demo from './seed-data/index.js'
import type {
  SeedBanner,
  SeedDailyTalk,
  SeedLawyer,
  SeedLecture,
  SeedNews,
  SeedNotice,
  SeedQuestion,
  SeedTarget,
} from './seed-data/index.js'
import type { ArticleTable, BannerTable, Database, InstantNotifyTable, LawyerTable } from '../db/types.js'

// The demo content that a new database starts with, and the inserts that the seeding and the
// operator's import share. Pictures stay paths relative to the file store and HTML keeps its
// '{CDN}' placeholder: both are completed when a record is answered.

export interface SeedContent {
  lawyers: SeedLawyer[]
  lectures: SeedLecture[]
  dailyTalks: SeedDailyTalk[]
  banners: SeedBanner[]
  news: SeedNews[]
  notices: SeedNotice[]
  questions: SeedQuestion[]
}

export const demoContent: SeedContent = {
  lawyers: demo.lawyers,
  lectures: demo.lectures,
  dailyTalks: demo.dailyTalks,
  banners: demo.banners,
  news: demo.news,
  notices: demo.notices,
  questions: demo.questions,
}

/** Whether the database holds content: any lawyer, lecture, notice, carousel picture or news line. */
export async function hasContent(db: Kysely<Database> | Transaction<Database>): Promise<boolean> {
  for (const table of ['lawyer', 'classroom', 'notice', 'banner', 'instant_notify'] as const) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return true
  }
  return false
}

/**
 * Fills a new database with the content, once: a database that already holds content is left
 * alone. All of it or nothing goes in. Returns whether it seeded.
 */
export async function seedIfEmpty(db: Kysely<Database>, content: SeedContent = demoContent): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await holdContentLock(trx)
    if (await hasContent(trx)) return false
    await insertContent(trx, content)
    return true
  })
}

/**
 * Makes a second writer of content (a seeding, an import) wait until the first has committed, so
 * that it then sees what the first wrote: several instances may start at once on one PostgreSQL,
 * `db:seed` or `db:import` may run beside a server, two operators may import at once.
 */
export async function holdContentLock(trx: Transaction<Database>): Promise<void> {
  if (isPostgres(trx)) {
    await sql`select pg_advisory_xact_lock(${CONTENT_LOCK_KEY})`.execute(trx)
  } else {
    // A write, even one that changes nothing, takes SQLite's single write lock for the rest of
    // the transaction (a plain read would not).
    await trx.deleteFrom('notice').where(sql<boolean>`1 = 0`).execute()
  }
}

/** Any fixed number; only the seeding and the import take this lock. */
const CONTENT_LOCK_KEY = 7_365_240_001

async function insertContent(trx: Transaction<Database>, content: SeedContent): Promise<void> {
  const lawyerIds = new Map<string, number>()
  for (const l of content.lawyers) {
    if (lawyerIds.has(l.key)) throw new Error(`Seed data: lawyer key "${l.key}" is used twice.`)
    const id = await insertLawyer(trx, {
      name: l.name,
      office_name: l.officeName,
      head: l.head,
      province: l.p,
      city: l.c,
      district: l.a,
      job_year: l.jobYear,
      service_num: l.serviceNum,
      service_score: l.serviceScore,
      attention_num: l.attentionNum,
      praise_num: l.praiseNum,
      share_num: l.shareNum,
      info: l.info,
      skills: l.skills,
    })
    lawyerIds.set(l.key, id)
  }
  const lawyerOf = (key: string, what: string): number => {
    const id = lawyerIds.get(key)
    if (id === undefined) throw new Error(`Seed data: ${what} names the unknown lawyer "${key}".`)
    return id
  }

  const lectureIds = new Map<string, number>()
  for (const c of content.lectures) {
    lectureIds.set(c.title, await insertLecture(trx, { ...articleValues(c), lawyer_id: lawyerOf(c.lawyer, `lecture "${c.title}"`) }))
  }
  await insertMany(
    trx,
    'daily_talk',
    content.dailyTalks.map((d) => ({ ...articleValues(d), lawyer_id: lawyerOf(d.lawyer, `daily talk "${d.title}"`) })),
  )
  // What readers did by day, for the workspace's 数据.
  await demoHistory(trx)
  await insertNotices(trx, content.notices)

  // Targets name records by what the demo content calls them; here that becomes their ids.
  const noticeIds = new Map<string, number>()
  for (const row of await trx.selectFrom('notice').select(['id', 'title']).orderBy('id').execute()) noticeIds.set(row.title, row.id)
  const targetOf = (target: SeedTarget | undefined, what: string): string | null => {
    if (target === undefined) return null
    if ('web' in target) return target.web
    if ('lawyer' in target) return `lawyer:${lawyerOf(target.lawyer, what)}`
    const [kind, title, ids] = 'lecture' in target ? ['classroom', target.lecture, lectureIds] as const : ['notice', target.notice, noticeIds] as const
    const id = ids.get(title)
    if (id === undefined) throw new Error(`Seed data: ${what} leads to the unknown ${kind} "${title}".`)
    return `${kind}:${id}`
  }
  await insertBanners(
    trx,
    content.banners.map((b) => ({ position: b.position, image: b.image, sort: b.sort, target: targetOf(b.target, `banner ${b.image}`) })),
  )
  await insertNews(
    trx,
    content.news.map((n) => ({ tag: n.tag, title: n.title, crt_time: n.crtTime, target: targetOf(n.target, `news line "${n.title}"`) })),
  )

  for (const q of content.questions) {
    const { id } = await trx
      .insertInto('question')
      .values({
        consumer_id: null,
        title: q.title,
        category: q.category,
        content: q.content,
        status: q.status,
        province: q.p,
        city: q.c,
        district: q.a,
        priv: 'false',
        type: '免费咨询',
        crt_time: q.crtTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await insertMany(
      trx,
      'question_answer',
      q.answers.map((a) => ({
        question_id: id,
        lawyer_id: lawyerOf(a.lawyer, `an answer to "${q.title}"`),
        content: a.content,
        crt_time: a.crtTime,
      })),
    )
  }
}

function articleValues(a: SeedLecture | SeedDailyTalk): Omit<Insertable<ArticleTable>, 'lawyer_id'> {
  return {
    title: a.title,
    tags: a.tags,
    image: a.image,
    content: a.content,
    crt_time: a.crtTime,
    view_num: a.viewNum,
    praise_num: a.praiseNum,
    share_num: a.shareNum,
  }
}

// Inserts shared with the import --------------------------------------------------------------

export type NewLawyer = Insertable<LawyerTable> & { skills: string[] }

/** A lawyer with the specialities in their shown order, findable by name; answers the id. */
export async function insertLawyer(trx: Transaction<Database>, lawyer: NewLawyer): Promise<number> {
  return (await insertLawyers(trx, [lawyer]))[0]!
}

/**
 * insertLawyer for many, a statement for many rows; answers the ids in the order given. Give every
 * row the same columns: SQLite fills a column missing from one row with null, not its default.
 */
export async function insertLawyers(trx: Transaction<Database>, lawyers: NewLawyer[]): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < lawyers.length; i += LAWYERS_PER_STATEMENT) {
    const part = lawyers.slice(i, i + LAWYERS_PER_STATEMENT).map(({ skills: _, ...values }) => values)
    // One statement's rows take their ids in the order written, whatever else is inserting at
    // the time; the order of the answer is not promised, so it is sorted.
    const rows = await trx.insertInto('lawyer').values(part).returning('id').execute()
    ids.push(...rows.map((r) => r.id).sort((a, b) => a - b))
  }
  await insertMany(
    trx,
    'lawyer_skill',
    lawyers.flatMap((l, i) => l.skills.map((name, position) => ({ lawyer_id: ids[i]!, name, position }))),
  )
  await indexLawyers(
    trx,
    lawyers.map((l, i) => ({ id: ids[i]!, name: l.name })),
  )
  return ids
}

/** About twenty columns a row: 4,000 bound values at most, far below either database's limit. */
const LAWYERS_PER_STATEMENT = 200

/** A lecture, findable by its title; answers the id. */
export async function insertLecture(trx: Transaction<Database>, lecture: Insertable<Database['classroom']>): Promise<number> {
  const { id } = await trx.insertInto('classroom').values(lecture).returning('id').executeTakeFirstOrThrow()
  await indexLecture(trx, id, lecture.title, lecture.crt_time)
  return id
}

export async function insertNotices(trx: Transaction<Database>, notices: SeedNotice[]): Promise<void> {
  await insertMany(
    trx,
    'notice',
    notices.map((n) => ({ type: SYSTEM_NOTICE, title: n.title, ...plainNotice(n.content), crt_time: n.crtTime })),
  )
}

export async function insertBanners(trx: Transaction<Database>, banners: Insertable<BannerTable>[]): Promise<void> {
  await insertMany(trx, 'banner', banners)
}

export async function insertNews(trx: Transaction<Database>, news: Insertable<InstantNotifyTable>[]): Promise<void> {
  await insertMany(trx, 'instant_notify', news)
}

// Rows per statement: long bodies are fine, and the bound values stay far below either
// database's limit.
const BATCH = 100

async function insertMany<T extends keyof Database>(
  trx: Transaction<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as any)
      .execute()
  }
}
