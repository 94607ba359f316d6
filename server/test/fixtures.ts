import type { Kysely } from 'kysely'
import type { Database } from '../src/db/types.js'
import { plainNotice } from '../src/domain/notices.js'
import { indexLawyer, indexLecture } from '../src/domain/search.js'

// Small builders for test data, written straight through Kysely with plain defaults. Lawyers and
// lectures go through the search index in the same transaction, as the seeding does.

type Db = Kysely<Database>

let serial = 0
function next(): number {
  serial += 1
  return serial
}

/** A shown time "YYYY-MM-DD HH:mm:ss", one second apart per call, so that newest-first is the
 *  order of creation unless a test says otherwise. */
function nextTime(): string {
  const base = Date.UTC(2026, 0, 1, 0, 0, 0)
  return new Date(base + next() * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export interface LawyerFixture {
  name?: string
  officeName?: string
  head?: string
  province?: string
  city?: string
  district?: string
  jobYear?: number
  serviceNum?: number
  serviceScore?: number
  attentionNum?: number
  praiseNum?: number
  shareNum?: number
  info?: string | null
  /** Speciality labels, in the order shown. */
  skills?: string[]
}

export async function addLawyer(db: Db, partial: LawyerFixture = {}): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const name = partial.name ?? `测试${next()}`
    const { id } = await trx
      .insertInto('lawyer')
      .values({
        name,
        office_name: partial.officeName ?? '测试律师事务所',
        head: partial.head ?? 'static/demo/head/l01.png',
        province: partial.province ?? '浙江省',
        city: partial.city ?? '杭州市',
        district: partial.district ?? '西湖区',
        job_year: partial.jobYear ?? 5,
        service_num: partial.serviceNum ?? 0,
        service_score: partial.serviceScore ?? 4.8,
        attention_num: partial.attentionNum ?? 0,
        praise_num: partial.praiseNum ?? 0,
        share_num: partial.shareNum ?? 0,
        info: partial.info === undefined ? null : partial.info,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const skills = partial.skills ?? []
    if (skills.length > 0) {
      await trx
        .insertInto('lawyer_skill')
        .values(skills.map((skill, position) => ({ lawyer_id: id, name: skill, position })))
        .execute()
    }
    await indexLawyer(trx, id, name)
    return id
  })
}

export interface ArticleFixture {
  /** The lecturer; a new lawyer is made when absent. */
  lawyerId?: number
  title?: string
  tags?: string
  image?: string
  content?: string
  crtTime?: string
  viewNum?: number
  praiseNum?: number
  shareNum?: number
}

async function articleValues(db: Db, partial: ArticleFixture) {
  return {
    lawyer_id: partial.lawyerId ?? (await addLawyer(db)),
    title: partial.title ?? `测试标题${next()}`,
    tags: partial.tags ?? '劳动纠纷',
    image: partial.image ?? 'static/demo/cover/c01.png',
    content: partial.content ?? '<p>正文</p>',
    crt_time: partial.crtTime ?? nextTime(),
    view_num: partial.viewNum ?? 0,
    praise_num: partial.praiseNum ?? 0,
    share_num: partial.shareNum ?? 0,
  }
}

/** A lecture (classroom row), with its search grams. */
export async function addLecture(db: Db, partial: ArticleFixture = {}): Promise<number> {
  const values = await articleValues(db, partial)
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('classroom').values(values).returning('id').executeTakeFirstOrThrow()
    await indexLecture(trx, id, values.title, values.crt_time)
    return id
  })
}

export async function addDailyTalk(db: Db, partial: ArticleFixture = {}): Promise<number> {
  const values = await articleValues(db, partial)
  const { id } = await db.insertInto('daily_talk').values(values).returning('id').executeTakeFirstOrThrow()
  return id
}

export interface QuestionFixture {
  consumerId?: number | null
  title?: string
  category?: string
  content?: string
  status?: string
  province?: string
  city?: string
  district?: string
  priv?: string
  type?: string
  crtTime?: string
}

export async function addQuestion(db: Db, partial: QuestionFixture = {}): Promise<number> {
  const { id } = await db
    .insertInto('question')
    .values({
      consumer_id: partial.consumerId ?? null,
      title: partial.title ?? `测试问题${next()}`,
      category: partial.category ?? '劳动纠纷',
      content: partial.content ?? '问题内容',
      status: partial.status ?? 'T',
      province: partial.province ?? '浙江省',
      city: partial.city ?? '杭州市',
      district: partial.district ?? '西湖区',
      priv: partial.priv ?? 'false',
      type: partial.type ?? '',
      crt_time: partial.crtTime ?? nextTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function addAnswer(
  db: Db,
  answer: { questionId: number; lawyerId: number; content?: string; crtTime?: string },
): Promise<number> {
  const { id } = await db
    .insertInto('question_answer')
    .values({
      question_id: answer.questionId,
      lawyer_id: answer.lawyerId,
      content: answer.content ?? '律师的回答',
      crt_time: answer.crtTime ?? nextTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface NoticeFixture {
  type?: string
  title?: string
  content?: string
  crtTime?: string
}

export async function addNotice(db: Db, partial: NoticeFixture = {}): Promise<number> {
  const { id } = await db
    .insertInto('notice')
    .values({
      type: partial.type ?? 'SYS',
      title: partial.title ?? `系统消息${next()}`,
      ...plainNotice(partial.content ?? '消息内容'),
      crt_time: partial.crtTime ?? nextTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
