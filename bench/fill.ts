import { readFileSync } from 'node:fs'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../server/src/db/types.js'
import { gramsOf } from '../server/src/domain/search.js'
import { chinaTime } from '../server/src/domain/time.js'
import { issueToken } from '../server/src/domain/tokens.js'

// Fills a migrated SQLite file with a country's worth of content: lawyers with specialities,
// lectures with believable titles and their search grams, users, and public questions with
// answers. Seeded, so every run measures the same data. Written straight into the file on a
// connection of its own (prepared statements, no fsync while filling: the file is the bench's),
// so that a million lectures take minutes; the service's triggers keep its copies and totals as
// they would for any writer. The grams are those `indexLecture` and `indexLawyer` keep.
// The sizes are kept in the file (bench_fill), so a later run finds it filled and reads it as is.

export interface FillSize {
  lawyers: number
  lectures: number
  questions: number
  users: number
}

export interface Filled {
  /** The first `users` users, each with a fresh token. */
  users: { id: number; token: string }[]
  /** How many shown lecture titles contain the word. */
  titlesWith: (word: string) => Promise<number>
  /** Lawyers the app shows in the city ('' or 全国: anywhere) with the speciality. */
  lawyersMatching: (city: string, skill: string) => Promise<number>
  /** Questions everyone may read. */
  publicQuestions: () => Promise<number>
}

const JSON_DIR = new URL('../server/static/json/', import.meta.url)
/** Raised whenever what a fill writes changes, so that an older file is filled anew. */
const FILL_VERSION = 2
const SEED = 20261223

/** mulberry32: small, fast, good enough to pick words. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** What the file says it holds: the sizes it was filled with, or null (not filled, or by an older
 *  fill, or a fill that did not finish). Throws for a file that is not one of the bench's. */
export function filledSize(path: string): FillSize | null {
  const file = new SqliteDatabase(path, { readonly: true })
  try {
    const tables = file.prepare(`select name from sqlite_master where type = 'table'`).pluck().all() as string[]
    if (tables.length === 0) return null
    if (!tables.includes('bench_fill')) throw new Error(`${path} is a database the bench did not fill; give another --data`)
    const row = file.prepare('select * from bench_fill').get() as (FillSize & { version: number; seed: number }) | undefined
    if (!row || row.version !== FILL_VERSION || row.seed !== SEED) return null
    return { lawyers: row.lawyers, lectures: row.lectures, questions: row.questions, users: row.users }
  } finally {
    file.close()
  }
}

/** Fills the migrated, empty SQLite file at `path`. */
export function fillFile(path: string, size: FillSize, progress: (done: string) => void = () => {}): void {
  const rnd = random(SEED)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
  const weighted = <T>(list: readonly (readonly [T, number])[]): (() => T) => {
    const total = list.reduce((n, [, w]) => n + w, 0)
    return () => {
      let r = rnd() * total
      for (const [value, w] of list) if ((r -= w) < 0) return value
      return list[list.length - 1]![0]
    }
  }

  // Cities and specialities as the filters offer them.
  const provinces = JSON.parse(readFileSync(new URL('city.json', JSON_DIR), 'utf8')) as { label: string; children: { label: string }[] }[]
  const places = provinces.filter((p) => p.label !== '全国').flatMap((p) => p.children.map((c) => [p.label, c.label] as const))
  const BIG: Record<string, number> = { 北京市: 90, 上海市: 80, 广州市: 50, 深圳市: 50, 杭州市: 35, 成都市: 35, 武汉市: 30, 南京市: 25, 重庆市: 25, 西安市: 20 }
  const place = weighted(places.map((p) => [p, BIG[p[1]] ?? 1.5] as const))
  const groups = JSON.parse(readFileSync(new URL('type.json', JSON_DIR), 'utf8')) as { label: string; children: { label: string }[] }[]
  const skills = groups.flatMap((g) => g.children.map((c) => c.label)).filter((s) => s !== '不限')

  const SURNAMES = Array.from('王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文')
  const GIVEN = Array.from('伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉玲建国红斌宇浩凯健俊帆帅旭宁琳雪梅慧婷晨阳博文志东海波')
  const OFFICE = ['律师事务所', '律所', '法律服务所']
  const BRAND = Array.from('金诚信德正和中天盛达君安汇泰明远华衡大成瀚')

  // Titles: about one in eight mentions 合同, as contracts are the commonest topic of legal help.
  const CONTRACT = ['劳动合同解除', '租赁合同纠纷', '买卖合同违约', '借款合同', '合同无效的几种情形', '签合同时要注意什么', '装修合同', '购房合同', '合同定金与订金', '电子合同的效力']
  const OTHER = [
    '离婚财产分割', '子女抚养权', '遗产继承', '遗嘱的效力', '交通事故赔偿', '工伤认定', '医疗纠纷', '民间借贷',
    '欠款催收', '房屋买卖', '物业费纠纷', '邻里纠纷', '消费者维权', '网购退款', '知识产权保护', '商标注册',
    '公司股权转让', '劳动仲裁', '加班费', '社保缴纳', '刑事辩护', '取保候审', '个人信息保护', '网络诈骗',
    '校园欺凌', '彩礼返还', '婚前财产', '拆迁补偿', '土地承包', '保险理赔', '高空抛物', '宠物伤人',
    '试用期辞退', '竞业限制', '年终奖', '债务追讨', '担保责任', '行政复议', '酒驾处罚', '肖像权',
  ]
  const topic = weighted([
    ...CONTRACT.map((t) => [t, 1] as const),
    ...OTHER.map((t) => [t, (CONTRACT.length * 7) / OTHER.length] as const),
  ])
  const PREFIX = ['', '', '', '一文读懂', '律师提醒：', '案例：', '三分钟了解', '普法：']
  const SUFFIX = ['', '的法律要点', '常见误区', '实务解析', '怎么办', '注意事项', '全流程', '的五个问题', '典型案例']
  const ASK = ['请问', '急！', '咨询一下', '求助：', '']
  const ASK_END = ['怎么办？', '能赔多少？', '需要什么材料？', '合法吗？', '怎么起诉？']
  const STATUS = weighted([['T', 3], ['P', 3], ['S', 3], ['F', 1]] as const)
  const now = Date.now()
  const SPAN = 3 * 365 * 24 * 3600 * 1000
  // Ids follow time, as they do when records are written one after another.
  const timesOf = (n: number) => Float64Array.from({ length: n }, () => now - Math.floor(rnd() * SPAN)).sort()

  const file = new SqliteDatabase(path)
  try {
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = OFF')
    file.pragma('cache_size = -1000000')
    file.pragma('temp_store = MEMORY')
    const inTransaction = (work: () => void) => file.transaction(work)()

    const addLawyer = file.prepare(
      `insert into lawyer (id, name, office_name, province, city, job_year, service_num, service_score, attention_num, praise_num, info)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const addSkill = file.prepare('insert into lawyer_skill (lawyer_id, name, position) values (?, ?, ?)')
    const addLawyerGram = file.prepare('insert into lawyer_gram (gram, lawyer_id) values (?, ?)')
    const PER_TRANSACTION = 50_000
    for (let start = 1; start <= size.lawyers; start += PER_TRANSACTION) {
      inTransaction(() => {
        for (let id = start; id < start + PER_TRANSACTION && id <= size.lawyers; id++) {
          const [province, city] = place()
          const name = pick(SURNAMES) + pick(GIVEN) + (rnd() < 0.7 ? pick(GIVEN) : '')
          addLawyer.run(
            id, name, city.replace(/市$/, '') + pick(BRAND) + pick(BRAND) + pick(OFFICE), province, city,
            1 + Math.floor(rnd() * 30), Math.floor(rnd() * rnd() * 3000), Math.round((3 + rnd() * 2) * 10) / 10,
            Math.floor(rnd() * rnd() * 5000), Math.floor(rnd() * rnd() * 8000), `${name}律师，执业于${city}，擅长处理各类民商事纠纷。`,
          )
          const mine = new Set<string>()
          const count = 1 + Math.floor(rnd() * 4)
          while (mine.size < count) mine.add(pick(skills))
          let position = 0
          for (const skill of mine) addSkill.run(id, skill, position++)
          for (const gram of gramsOf(name)) addLawyerGram.run(gram, id)
        }
      })
    }
    progress(`${size.lawyers} lawyers`)

    const addLecture = file.prepare(
      `insert into classroom (id, lawyer_id, title, content, crt_time, view_num, praise_num, share_num) values (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const addGram = file.prepare('insert into classroom_gram (gram, crt_time, classroom_id) values (?, ?, ?)')
    const lectureTimes = timesOf(size.lectures)
    for (let start = 0; start < size.lectures; start += PER_TRANSACTION) {
      inTransaction(() => {
        for (let i = start; i < start + PER_TRANSACTION && i < size.lectures; i++) {
          const title = pick(PREFIX) + topic() + pick(SUFFIX) + (rnd() < 0.2 ? `（第${1 + Math.floor(rnd() * 12)}讲）` : '')
          const crtTime = chinaTime(new Date(lectureTimes[i]!))
          addLecture.run(
            i + 1, 1 + Math.floor(rnd() * size.lawyers), title, `${title}。本讲结合真实案例，讲清法律规定、证据准备和维权途径。`.repeat(4),
            crtTime, Math.floor(rnd() * rnd() * 20000), Math.floor(rnd() * rnd() * 2000), Math.floor(rnd() * rnd() * 500),
          )
          for (const gram of gramsOf(title)) addGram.run(gram, crtTime, i + 1)
        }
      })
      if ((start / PER_TRANSACTION) % 4 === 3) progress(`${start + PER_TRANSACTION} lectures`)
    }
    progress(`${size.lectures} lectures`)

    const addUser = file.prepare('insert into consumer (id, mobile, nickname) values (?, ?, ?)')
    inTransaction(() => {
      for (let i = 0; i < size.users; i++) addUser.run(i + 1, `139${String(i).padStart(8, '0')}`, `用户${i}`)
    })

    // Public questions, a few private ones, most with an answer or two.
    const addQuestion = file.prepare(
      `insert into question (id, consumer_id, title, category, content, status, province, city, priv, crt_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const addAnswer = file.prepare('insert into question_answer (question_id, lawyer_id, content, crt_time) values (?, ?, ?, ?)')
    const questionTimes = timesOf(size.questions)
    for (let start = 0; start < size.questions; start += PER_TRANSACTION) {
      inTransaction(() => {
        for (let i = start; i < start + PER_TRANSACTION && i < size.questions; i++) {
          const [province, city] = place()
          const about = topic()
          const title = pick(ASK) + about + pick(ASK_END)
          const crtTime = chinaTime(new Date(questionTimes[i]!))
          const status = STATUS()
          addQuestion.run(
            i + 1, 1 + Math.floor(rnd() * size.users), title, pick(skills), `${title}对方一直拖着不处理，我手里有聊天记录和转账凭证。`,
            status, province, city, rnd() < 0.05 ? 'true' : 'false', crtTime,
          )
          const answers = status === 'T' ? 0 : 1 + Math.floor(rnd() * 2)
          const first = 1 + Math.floor(rnd() * size.lawyers)
          for (let a = 0; a < answers && a < size.lawyers; a++) {
            addAnswer.run(i + 1, ((first + a - 1) % size.lawyers) + 1, `您好，关于${about}，建议先固定证据，再协商或起诉。`, crtTime)
          }
        }
      })
    }
    progress(`${size.questions} questions`)

    file.exec(`create table bench_fill (version integer, seed integer, lawyers integer, lectures integer, questions integer, users integer)`)
    file.prepare('insert into bench_fill values (?, ?, ?, ?, ?, ?)').run(FILL_VERSION, SEED, size.lawyers, size.lectures, size.questions, size.users)
    file.pragma('wal_checkpoint(TRUNCATE)')
    file.exec('analyze')
  } finally {
    file.close()
  }
}

/** What a run needs of a filled file: users with fresh tokens, and how many records match. */
export async function readFilled(db: Kysely<Database>, users: number): Promise<Filled> {
  const ids = await db.selectFrom('consumer').select('id').where('mobile', 'like', '139%').orderBy('id').limit(users).execute()
  const withTokens: Filled['users'] = []
  for (const { id } of ids) withTokens.push({ id, token: await issueToken(db, id) })
  return {
    users: withTokens,
    titlesWith: async (word) =>
      Number((await sql<{ n: number }>`select count(*) as n from classroom where shown = 1 and instr(title, ${word}) > 0`.execute(db)).rows[0]!.n),
    lawyersMatching: async (city, skill) => {
      const anywhere = city === '' || city === '全国'
      const found = await sql<{ n: number }>`select count(*) as n from lawyer l
        where l.disabled = 0 and (${anywhere ? 1 : 0} = 1 or l.city = ${city})
          and exists (select 1 from lawyer_skill s where s.lawyer_id = l.id and s.name = ${skill})`.execute(db)
      return Number(found.rows[0]!.n)
    },
    publicQuestions: async () =>
      Number((await sql<{ n: number }>`select count(*) as n from question where hidden_at is null and lower(trim(priv)) <> 'true'`.execute(db)).rows[0]!.n),
  }
}
