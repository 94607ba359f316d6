import { readFileSync } from 'node:fs'
import type { Insertable, Kysely } from 'kysely'
import type { ArticleTable, Database, LawyerTable } from '../server/src/db/types.js'
import { indexLawyer, indexLecture } from '../server/src/domain/search.js'
import { chinaTime } from '../server/src/domain/time.js'
import { issueToken } from '../server/src/domain/tokens.js'

// Fills an empty, migrated database with a city's worth of content: lawyers with specialities and
// lectures with believable titles, through the service's own tables and search index. Seeded, so
// every run measures the same data.

export interface FillSize {
  lawyers: number
  lectures: number
  users: number
}

export interface Filled {
  users: { id: number; token: string }[]
  /** How many lecture titles contain the search word. */
  titlesWith: (word: string) => number
  lawyersMatching: (city: string, skill: string) => number
}

const JSON_DIR = new URL('../server/static/json/', import.meta.url)
const ROWS_PER_INSERT = 400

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

export async function fill(db: Kysely<Database>, size: FillSize, seed = 20261223): Promise<Filled> {
  const rnd = random(seed)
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

  const lawyers: Insertable<LawyerTable>[] = []
  const skillRows: { lawyer_id: number; name: string; position: number }[] = []
  for (let id = 1; id <= size.lawyers; id++) {
    const [province, city] = place()
    const name = pick(SURNAMES) + pick(GIVEN) + (rnd() < 0.7 ? pick(GIVEN) : '')
    lawyers.push({
      id,
      name,
      office_name: city.replace(/市$/, '') + pick(BRAND) + pick(BRAND) + pick(OFFICE),
      province,
      city,
      job_year: 1 + Math.floor(rnd() * 30),
      service_num: Math.floor(rnd() * rnd() * 3000),
      service_score: Math.round((3 + rnd() * 2) * 10) / 10,
      attention_num: Math.floor(rnd() * rnd() * 5000),
      praise_num: Math.floor(rnd() * rnd() * 8000),
      info: `${name}律师，执业于${city}，擅长处理各类民商事纠纷。`,
    })
    const mine = new Set<string>()
    const count = 1 + Math.floor(rnd() * 4)
    while (mine.size < count) mine.add(pick(skills))
    let position = 0
    for (const skill of mine) skillRows.push({ lawyer_id: id, name: skill, position: position++ })
  }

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
  const now = Date.now()
  const SPAN = 3 * 365 * 24 * 3600 * 1000
  // Ids follow time, as they do when lectures are published one after another.
  const times = Array.from({ length: size.lectures }, () => now - Math.floor(rnd() * SPAN)).sort((a, b) => a - b)
  const lectures: Insertable<ArticleTable>[] = times.map((t, i) => {
    const title = pick(PREFIX) + topic() + pick(SUFFIX) + (rnd() < 0.2 ? `（第${1 + Math.floor(rnd() * 12)}讲）` : '')
    return {
      id: i + 1,
      lawyer_id: 1 + Math.floor(rnd() * size.lawyers),
      title,
      content: `${title}。本讲结合真实案例，讲清法律规定、证据准备和维权途径。`.repeat(4),
      crt_time: chinaTime(new Date(t)),
      view_num: Math.floor(rnd() * rnd() * 20000),
      praise_num: Math.floor(rnd() * rnd() * 2000),
      share_num: Math.floor(rnd() * rnd() * 500),
    }
  })

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < lawyers.length; i += ROWS_PER_INSERT) {
      await trx.insertInto('lawyer').values(lawyers.slice(i, i + ROWS_PER_INSERT)).execute()
    }
    for (let i = 0; i < skillRows.length; i += ROWS_PER_INSERT) {
      await trx.insertInto('lawyer_skill').values(skillRows.slice(i, i + ROWS_PER_INSERT)).execute()
    }
    for (const l of lawyers) await indexLawyer(trx, l.id as number, l.name)
  })
  // Lectures in a few transactions rather than one, as a long import would be written.
  const PER_TRANSACTION = 20_000
  for (let start = 0; start < lectures.length; start += PER_TRANSACTION) {
    const part = lectures.slice(start, start + PER_TRANSACTION)
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < part.length; i += ROWS_PER_INSERT) {
        await trx.insertInto('classroom').values(part.slice(i, i + ROWS_PER_INSERT)).execute()
      }
      for (const [i, c] of part.entries()) {
        await indexLecture(trx, c.id as number, c.title, c.crt_time)
        // Let the event loop turn now and then, so that Ctrl-C is heard while filling.
        if (i % 2000 === 0) await new Promise(setImmediate)
      }
    })
  }

  const users: { id: number; token: string }[] = []
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .insertInto('consumer')
      .values(Array.from({ length: size.users }, (_, i) => ({ mobile: `139${String(i).padStart(8, '0')}`, nickname: `用户${i}` })))
      .returning('id')
      .execute()
    for (const { id } of rows) users.push({ id, token: await issueToken(trx, id) })
  })

  return {
    users,
    titlesWith: (word) => lectures.filter((l) => l.title.includes(word)).length,
    lawyersMatching: (city, skill) => {
      const withSkill = new Set(skillRows.filter((s) => s.name === skill).map((s) => s.lawyer_id))
      return lawyers.filter((l) => l.city === city && withSkill.has(l.id as number)).length
    },
  }
}
