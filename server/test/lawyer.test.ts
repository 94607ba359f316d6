/*
 * Checks the lawyer list and the lawyer detail over injected requests, each suite with its own app
 * for each database. The list suite keeps an in-memory copy of the rows it seeds, works out the
 * right answer from that copy and compares the endpoint's ids with it. The detail suite seeds two
 * lawyers, one fully filled and one with little more than a name. Its tests depend on their order:
 * the like and follow test raises counts that the anonymous test before it expects untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { addLawyer, type LawyerFixture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// The lawyer directory with its filters and orders, and a lawyer's detail.

interface Made extends Required<Pick<LawyerFixture, 'city' | 'skills' | 'serviceScore' | 'serviceNum' | 'jobYear' | 'attentionNum'>> {
  id: number
}

// Ties on every ranked column, so that the order between equals shows.
const LAWYERS: Omit<Made, 'id'>[] = [
  { city: '杭州市', skills: ['劳动合同', '工伤赔偿'], serviceScore: 4.9, serviceNum: 120, jobYear: 8, attentionNum: 30 },
  { city: '杭州市', skills: ['离婚纠纷'], serviceScore: 4.7, serviceNum: 300, jobYear: 15, attentionNum: 30 },
  { city: '宁波市', skills: ['劳动合同'], serviceScore: 4.9, serviceNum: 80, jobYear: 15, attentionNum: 90 },
  { city: '深圳市', skills: [], serviceScore: 5.0, serviceNum: 300, jobYear: 3, attentionNum: 5 },
  { city: '杭州市', skills: ['劳动合同'], serviceScore: 4.6, serviceNum: 10, jobYear: 20, attentionNum: 90 },
  { city: '北京市', skills: ['继承纠纷', '劳动合同'], serviceScore: 4.8, serviceNum: 150, jobYear: 11, attentionNum: 12 },
  { city: '杭州市', skills: ['工伤赔偿'], serviceScore: 4.8, serviceNum: 150, jobYear: 6, attentionNum: 44 },
  { city: '宁波市', skills: ['离婚纠纷', '工伤赔偿'], serviceScore: 4.7, serviceNum: 60, jobYear: 9, attentionNum: 44 },
  { city: '杭州市', skills: ['劳动合同'], serviceScore: 4.9, serviceNum: 220, jobYear: 12, attentionNum: 7 },
  { city: '深圳市', skills: ['劳动合同'], serviceScore: 4.5, serviceNum: 40, jobYear: 2, attentionNum: 1 },
  { city: '杭州市', skills: ['继承纠纷'], serviceScore: 4.9, serviceNum: 95, jobYear: 8, attentionNum: 60 },
  { city: '北京市', skills: ['离婚纠纷'], serviceScore: 4.6, serviceNum: 33, jobYear: 17, attentionNum: 21 },
]

/**
 * Maps each sort label to the column it ranks by, with null meaning plain id order. 最便宜 has no
 * column and stands for a label the list doesn't rank by: it must be answered in id order, not
 * refused. The keys also feed the ordering test, so a new label here adds two cases there.
 */
const RANKS: Record<string, keyof Made | null> = {
  '': null,
  默认排序: null,
  评分最高: 'serviceScore',
  服务最多: 'serviceNum',
  执业最久: 'jobYear',
  关注最多: 'attentionNum',
  最便宜: null,
}

describe.each(testDatabases())('lawyer list ($name)', ({ env }) => {
  let t: TestApp
  // Filled in beforeAll, so expected() gives real ids only inside a running test, not in an
  // it.each table, which is built before the hooks run.
  const made: Made[] = []

  beforeAll(async () => {
    t = await buildTestApp({ env })
    // One insert at a time: the test of the row's shape takes made[0] for the first row of the
    // unsorted list, which needs the first lawyer to have the lowest id.
    for (const [i, l] of LAWYERS.entries()) {
      made.push({ id: await addLawyer(t.app.db, { ...l, name: `律${i}`, province: '某省' }), ...l })
    }
  })
  afterAll(() => t.close())

  /** What the list must answer: the filters applied, then the rank (highest first) and the id. */
  function expected(city: string, skill: string, sort: string): number[] {
    const column = RANKS[sort] ?? null
    // Both filters compare whole values, and filter() returns a new array, so the sort leaves made
    // alone. A rank difference of 0 falls through to the id. For 杭州市, 劳动合同 and 评分最高, entries 0, 4
    // and 8 remain with 4.9, 4.6 and 4.9, giving the order 0, 8, 4.
    return made
      .filter((l) => !city || city === '全国' || l.city === city)
      .filter((l) => !skill || skill === '不限' || l.skills.includes(skill))
      .sort((a, b) => (column ? (b[column] as number) - (a[column] as number) : 0) || a.id - b.id)
      .map((l) => l.id)
  }

  async function list(query: Record<string, string | number>) {
    // URLSearchParams turns the numbers into text and encodes the Chinese values; the cast only
    // satisfies its type. An empty filter is still sent, as "city=".
    const res = await t.app.inject({ method: 'GET', url: `/api/layer/list?${new URLSearchParams(query as Record<string, string>)}` })
    expect(res.json().code).toBe('S')
    return res.json().data as { list: { layerId: number }[]; count: number }
  }

  // 上海市 and 知识产权 match no lawyer and must give an empty list with count 0. So must 杭州, since a
  // city without its 市 is not a prefix search.
  const filters: [string, string, string][] = [
    ['', '', ''],
    ['全国', '不限', '默认排序'],
    ['杭州市', '', ''],
    ['', '劳动合同', ''],
    ['杭州市', '劳动合同', ''],
    ['宁波市', '离婚纠纷', ''],
    ['上海市', '', ''],
    ['', '知识产权', ''],
    ['杭州', '', ''],
  ]
  it.each(filters)('filters by city "%s" and speciality "%s"', async (city, skill, sort) => {
    const want = expected(city, skill, sort)
    // Size 50 holds all twelve lawyers, so the count must equal the number of rows.
    const data = await list({ page: 1, size: 50, city, skill, sort })
    expect(data.list.map((r) => r.layerId)).toEqual(want)
    expect(data.count).toBe(want.length)
  })

  it.each(Object.keys(RANKS).flatMap((sort) => [['', '', sort], ['杭州市', '劳动合同', sort]]))(
    'orders city "%s", speciality "%s" by "%s", equals by id',
    async (city, skill, sort) => {
      const data = await list({ page: 1, size: 50, city, skill, sort })
      expect(data.list.map((r) => r.layerId)).toEqual(expected(city, skill, sort))
    },
  )

  it('pages the ordered list without gaps or repeats', async () => {
    // The second page break falls inside a tie: entries 4 and 11 both score 4.6, and one closes
    // page two while the other opens page three. Without the id as second key, a row could show up
    // twice or not at all.
    const pages = [await list({ page: 1, size: 5, sort: '评分最高' }), await list({ page: 2, size: 5, sort: '评分最高' }), await list({ page: 3, size: 5, sort: '评分最高' })]
    expect(pages.map((p) => p.list.length)).toEqual([5, 5, 2])
    expect(pages.map((p) => p.count)).toEqual([12, 12, 12])
    expect(pages.flatMap((p) => p.list.map((r) => r.layerId))).toEqual(expected('', '', '评分最高'))
    // The app sends no paging beyond page and size 10, and the filters only as it has them.
    const plain = await list({})
    expect(plain.list.length).toBe(10)
    expect(plain.count).toBe(12)
  })

  // Page 1 is read with its rows in one query, later pages by their ids first: both give the
  // same rows in the same order.
  it.each([
    ['', '劳动合同', '评分最高'],
    ['杭州市', '劳动合同', '关注最多'],
    ['杭州市', '', '执业最久'],
    ['', '', ''],
  ])('pages city "%s", speciality "%s" by "%s" two at a time as one page has it', async (city, skill, sort) => {
    const whole = await list({ page: 1, size: 50, city, skill, sort })
    const paged: number[] = []
    // The page number comes from the reported count: three matches make two pages, the last with a
    // single row.
    for (let page = 1; page <= Math.ceil(whole.count / 2); page++) {
      const part = await list({ page, size: 2, city, skill, sort })
      expect(part.count).toBe(whole.count)
      paged.push(...part.list.map((r) => r.layerId))
    }
    expect(paged).toEqual(whole.list.map((r) => r.layerId))
    // Compared with the in-memory answer too, since a mistake common to both ways of paging would
    // pass the check above.
    expect(paged).toEqual(expected(city, skill, sort))
  })

  it('answers rows the way the directory shows them', async () => {
    const first = made[0]!
    const data = await list({ page: 1, size: 1 })
    // Head, office, district, praiseNum and shareNum are not set in LAWYERS, so these values rest
    // on defaults outside this suite. The image address starts with the injected request's host.
    expect(data.list[0]).toEqual({
      layerId: first.id,
      head: 'http://localhost:80/cdn/static/demo/head/l01.png',
      name: '律0',
      officeName: '测试律师事务所',
      skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
      practiceAddress: { p: '某省', c: '杭州市', a: '西湖区' },
      serviceNum: 120,
      serviceScore: 4.9,
      jobYear: 8,
      attentionNum: 30,
      praiseNum: 0,
      shareNum: 0,
    })
  })

  it.each([
    ['a page that is not a number', 'page=x', '参数page不正确'],
    ['page 0', 'page=0', '参数page不正确'],
    ['a huge size', 'size=1000', '参数size不正确'],
    ['an over-long city', `city=${'市'.repeat(33)}`, '参数city不正确'],
  ])('refuses %s with 400', async (_what, query, sentence) => {
    // Requested directly because list() insists on the code S.
    const res = await t.app.inject({ method: 'GET', url: `/api/layer/list?${query}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
  })
})

describe.each(testDatabases())('lawyer detail ($name)', ({ env }) => {
  let t: TestApp
  let withInfo: number
  let withoutInfo: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    // The head is stored as a relative path and the text with a {CDN} mark; the detail must answer
    // both as complete addresses.
    withInfo = await addLawyer(t.app.db, {
      name: '孙律',
      officeName: '衡平律师事务所',
      head: 'u/2026/12/abcd.png',
      province: '江苏省',
      city: '南京市',
      district: '鼓楼区',
      jobYear: 9,
      serviceNum: 210,
      serviceScore: 4.8,
      attentionNum: 66,
      praiseNum: 120,
      shareNum: 14,
      info: '<p>擅长劳动争议</p><img src="{CDN}static/demo/body/b2.png">',
      skills: ['劳动合同', '社保纠纷'],
    })
    withoutInfo = await addLawyer(t.app.db, { name: '郑律' })
  })
  afterAll(() => t.close())

  // Takes the id as text too, so that malformed segments can be sent as they are.
  const info = (id: number | string, token = '') =>
    t.app.inject({ method: 'GET', url: `/api/layer/info/${id}`, headers: { authorization: token } })

  it('answers the whole lawyer to an anonymous reader', async () => {
    const res = await info(withInfo)
    expect(res.json()).toEqual({
      code: 'S',
      msg: [],
      data: {
        layerId: withInfo,
        head: 'http://localhost:80/cdn/u/2026/12/abcd.png',
        name: '孙律',
        officeName: '衡平律师事务所',
        skill: [{ name: '劳动合同' }, { name: '社保纠纷' }],
        practiceAddress: { p: '江苏省', c: '南京市', a: '鼓楼区' },
        serviceNum: 210,
        serviceScore: 4.8,
        jobYear: 9,
        attentionNum: 66,
        praiseNum: 120,
        shareNum: 14,
        info: '<p>擅长劳动争议</p><img src="http://localhost:80/cdn/static/demo/body/b2.png">',
        praise: false,
        attention: false,
      },
    })
    // A lawyer without a text answers null, and one without specialities an empty array, so both
    // fields are present.
    expect((await info(withoutInfo)).json().data).toMatchObject({ info: null, skill: [] })
  })

  it("shows the reader's own like and follow with the new counts", async () => {
    const user = await makeUser(t.app.db)
    // Each post adds one to the stored count: 120 likes become 121 and 66 followers become 67. The
    // rows stay changed for whatever test runs later.
    for (const path of ['praise', 'attention']) {
      const res = await t.app.inject({ method: 'POST', url: `/api/rcd/lawyer/${path}/${withInfo}`, headers: { authorization: user.token } })
      expect(res.json().code).toBe('S')
    }
    expect((await info(withInfo, user.token)).json().data).toMatchObject({ praise: true, attention: true, praiseNum: 121, attentionNum: 67 })
    // An unknown token is not refused here; the reader is treated as anonymous, with both flags
    // false.
    expect((await info(withInfo, 'stale-token')).json().data).toMatchObject({ praise: false, attention: false })
  })

  // 4294967296 is 2 to the power of 32, one more than an unsigned 32-bit column can hold, and must
  // still end as "not found" rather than as a database error. 0 is refused as malformed input, not
  // looked up.
  it.each([
    ['987654', 404, '律师不存在'],
    ['4294967296', 404, '律师不存在'],
    ['abc', 400, '参数id不正确'],
    ['0', 400, '参数id不正确'],
    ['..%2Fx', 400, '参数id不正确'],
  ])('answers layer/info/%s with %i', async (segment, status, sentence) => {
    const res = await info(segment)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).not.toBe('S')
    expect(res.json().msg).toEqual([sentence])
  })
})
