import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDatabase, type Database } from '../../src/db/index.js'
import { LIST_DEPTH } from '../../src/domain/paging.js'
import { gramsOf, indexLawyer, SEARCH_BOUNDS, withGrams } from '../../src/domain/search.js'
import { issueToken, revokeToken } from '../../src/domain/tokens.js'
import { AnswerCache } from '../../src/http/answer-cache.js'
import { testDatabases } from '../databases.js'
import { addDailyTalk, addLawyer, addLecture, addQuestion } from '../fixtures.js'
import { buildTestApp, type TestApp } from '../helpers.js'
import { makeUser } from '../token.js'

// What one client can make the service read: searches and list pages are limited per client
// address, a kept answer is not for the taking with a made-up token, and no keyword or page makes
// one search read without bound. The clock of the limits is set, never waited for.

const T0 = Date.parse('2026-07-01T03:00:15Z')
const LIMIT = 5

const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
const searchUrl = (type: 'T' | 'L', keyword: string, page = 1, size = 10) =>
  `/api/classroom/list?${q({ 'search[0].searchType': type, 'search[0].searchContent': keyword, page, size })}`

describe.each(testDatabases())('reads one client can ask for ($name)', ({ env }) => {
  let t: TestApp
  /** The kept answers' clock: only ever moved on. */
  let clock = 1_000_000
  let lawyer = 0
  let lecture = 0
  let talk = 0
  /** Each case asks from addresses of its own: the counts of one minute outlive a case. */
  let clients = 0

  beforeAll(async () => {
    t = await buildTestApp({
      env: { ...env, RATE_LIMIT_SEARCH: String(LIMIT), RATE_LIMIT_READ: String(LIMIT) },
      answers: new AnswerCache({ now: () => clock }),
    })
    lawyer = await addLawyer(t.app.db, { name: '王明' })
    for (let i = 0; i < 3; i++) {
      lecture = await addLecture(t.app.db, { lawyerId: lawyer, title: `案例：合同纠纷第${i}讲` })
      talk = await addDailyTalk(t.app.db, { lawyerId: lawyer })
      await addQuestion(t.app.db)
    }
  })
  afterAll(() => t.close())
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
  })
  afterEach(() => vi.useRealTimers())

  const get = (url: string, remoteAddress: string, authorization?: string) =>
    t.app.inject({ method: 'GET', url, remoteAddress, headers: authorization ? { authorization } : {} })

  // Each a request the kept answers cannot serve (a page not asked for before), but for the
  // searches, which count kept or not. Each case floods from an address of its own.
  it.each<[string, (n: number) => string]>([
    ['title searches', (n) => searchUrl('T', '案例：', 1 + (n % 2))],
    ['lecturer searches', (n) => searchUrl('L', '王', n)],
    ['lecture list pages', (n) => `/api/classroom/list?page=${n}`],
    ["a lawyer's lectures", (n) => `/api/classroom/list/${lawyer}?page=${n}`],
    ['lawyer list pages', (n) => `/api/layer/list?page=${n}`],
    ['daily talk pages', (n) => `/api/daily-talk/list?page=${n}`],
    ['question pages', (n) => `/api/question/list?page=${n}`],
    ['news line pages', (n) => `/api/instant-notify/list?page=${n}`],
    ['the carousel', () => '/api/banner/addr/APP_INDEX'],
    // Each of these writes a view: a flood of them would keep the one writer busy.
    ['lecture details', () => `/api/classroom/detail/${lecture}`],
    ['daily talk details', () => `/api/daily-talk/detail/${talk}`],
  ])('a flood of %s from one address is refused there, and another address is served', async (_what, url) => {
    const flooder = `203.0.113.${++clients}`
    const codes: unknown[] = []
    for (let n = 1; n <= 3 * LIMIT; n++) codes.push((await get(url(n), flooder)).json().code)
    expect(codes).toEqual([...Array(LIMIT).fill('S'), ...Array(2 * LIMIT).fill('E_RATE')])

    const refused = await get(url(100), flooder)
    expect(refused.statusCode).toBe(429)
    // Five a minute: the next one is earned 12 s on.
    expect(refused.json()).toEqual({ code: 'E_RATE', msg: ['操作太频繁，请12秒后再试'], data: null })
    expect(refused.headers['retry-after']).toBe('12')

    const other = await get(url(1), '198.51.100.20')
    expect([other.statusCode, other.json().code]).toEqual([200, 'S'])
    vi.setSystemTime(T0 + 12_000)
    expect((await get(url(101), flooder)).json().code).toBe('S')
    expect((await get(url(102), flooder)).json().code).toBe('E_RATE')
  })

  it.each<[string, (db: Kysely<Database>) => Promise<string>]>([
    ['junk', async () => 'junk'],
    ['a bearer word', async () => 'Bearer abc'],
    ['a token never issued', async () => randomBytes(32).toString('base64url')],
    ['a revoked token', async (db) => {
      const user = await makeUser(db)
      await revokeToken(db, user.token)
      return user.token
    }],
    ['an expired token', async (db) => issueToken(db, (await makeUser(db)).id, 'login', Date.now() - 31 * 24 * 3600_000)],
    ['a token that only allows binding', async (db) => issueToken(db, (await makeUser(db)).id, 'bind')],
    ['a very long text', async () => 'x'.repeat(4000)],
  ])('%s in Authorization reads like no token: the kept answer, and no fresh read to spend', async (_what, junkToken) => {
    const token = await junkToken(t.app.db)
    const user = await makeUser(t.app.db)
    const address = `192.0.2.${++clients}`
    const name = async (authorization?: string) => (await get('/api/layer/list', address, authorization)).json().data.list[0].name
    clock += 1000 // whatever an earlier case kept is over
    const before = await name()
    // Another process (another instance, the operator) renames the lawyer where this one cannot see.
    const other = createDatabase(t.settings)
    try {
      await other.updateTable('lawyer').set({ name: `改名${randomBytes(3).toString('hex')}` }).where('id', '=', lawyer).execute()
    } finally {
      await other.destroy()
    }
    // The kept answer each time: a fresh read would have shown the new name, and spent the limit.
    for (let i = 0; i < 3 * LIMIT; i++) expect(await name(token)).toBe(before)
    // A real reader gets the same kept answer: a list is the same for everyone.
    expect(await name(user.token)).toBe(before)
    // Once it is a second old, whoever asks reads afresh, and so counts: the read before the
    // flood and this one are two.
    clock += 1000
    expect(await name(token)).not.toBe(before)
    for (let i = 2; i < LIMIT; i++) {
      clock += 1000
      expect((await get('/api/layer/list', address, user.token)).json().code).toBe('S')
    }
    clock += 1000
    expect((await get('/api/layer/list', address, user.token)).statusCode).toBe(429)
  })

  it.each([
    ['comes first', true],
    ['comes second', false],
  ])('a refused client never refuses another reading the same page: the refused one %s', async (_what, refusedFirst) => {
    const flooder = `203.0.113.${++clients}`
    for (let n = 1; n <= LIMIT; n++) await get(`/api/daily-talk/list?page=${n + 200}`, flooder)
    const page = `/api/daily-talk/list?page=1&size=${refusedFirst ? 2 : 3}` // not read before
    const [first, second] = await Promise.all(
      refusedFirst ? [get(page, flooder), get(page, '198.51.100.30')] : [get(page, '198.51.100.30'), get(page, flooder)],
    )
    const [refused, served] = refusedFirst ? [first, second] : [second, first]
    expect(served.json().code).toBe('S')
    expect(served.json().data.list).toHaveLength(refusedFirst ? 2 : 3)
    // Refused, unless it came while the other's read was under way and shared it (free to it).
    expect([200, 429]).toContain(refused.statusCode)
  })
})

describe.each(testDatabases())('the work of one search ($name)', ({ env }) => {
  let t: TestApp
  /** Every lecture, newest first, with its lecturer's name. */
  const all: { id: number; title: string; lawyer: string }[] = []
  const { scan } = SEARCH_BOUNDS

  // More lectures with the commonest pieces than one search may read, by more lawyers with the
  // commonest surname than it follows, and one lawyer with more lectures than it may read.
  const PROLIFIC = 1100
  const SURNAMED = 210

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_SEARCH: '0', RATE_LIMIT_READ: '0' } })
    const db = t.app.db
    const lawyers = await db.transaction().execute(async (trx) => {
      const names = ['钱多多', ...Array.from({ length: SURNAMED }, (_, i) => `王律${i}`)]
      const rows = await trx.insertInto('lawyer').values(names.map((name) => ({ name }))).returning(['id', 'name']).execute()
      for (const row of rows) await indexLawyer(trx, row.id, row.name)
      return rows
    })
    const lectures = [
      ...Array.from({ length: PROLIFIC }, (_, i) => ({ lawyer: lawyers[0]!, title: `案例：合同纠纷第${i}讲` })),
      ...lawyers.slice(1).map((l) => ({ lawyer: l, title: '案例：离婚财产' })),
    ]
    // Mixed in time, one minute apart, in a fixed shuffle.
    const order = lectures.map((_, i) => (i * 7919) % lectures.length)
    const rows = order.map((k, i) => ({
      lawyer_id: lectures[k]!.lawyer.id,
      title: lectures[k]!.title,
      crt_time: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' '),
    }))
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('classroom').values(rows.slice(i, i + 200)).execute()
      const stored = await trx
        .selectFrom('classroom as c')
        .innerJoin('lawyer as l', 'l.id', 'c.lawyer_id')
        .select(['c.id', 'c.title', 'c.crt_time', 'l.name'])
        .orderBy('c.crt_time', 'desc')
        .orderBy('c.id', 'desc')
        .execute()
      const grams = stored.flatMap((r) => gramsOf(r.title).map((gram) => ({ gram, crt_time: r.crt_time, classroom_id: r.id })))
      for (let k = 0; k < grams.length; k += 300) await withGrams(trx).insertInto('classroom_gram').values(grams.slice(k, k + 300)).execute()
      all.push(...stored.map((r) => ({ id: r.id, title: r.title, lawyer: r.name })))
    })
  }, 60_000)
  afterAll(() => t.close())

  const ids = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.json().code, url).toBe('S')
    const data = res.json().data as { list: { classroomId: number }[]; count: number }
    return { ids: data.list.map((r) => r.classroomId), count: data.count }
  }

  // Whether the answer is all matches, or as many of the newest as the bound let the search find.
  it.each<[string, 'T' | 'L', string, 'all' | 'bounded']>([
    ['every title has both pieces of a three-character keyword', 'T', '案例：', 'bounded'],
    ['every title has the two-character keyword', 'T', '案例', 'bounded'],
    ["one lawyer's many lectures, by title", 'T', '合同纠纷', 'bounded'],
    ['a rarer piece, within the bound', 'T', '：离婚', 'all'],
    ['a surname of more lawyers than one search follows', 'L', '王', 'bounded'],
    ['one lawyer with more lectures than one search reads', 'L', '钱多多', 'bounded'],
    ['a hundred lawyers, within the bound', 'L', '王律1', 'all'],
  ])('%s: %s "%s"', async (_what, type, keyword, reach) => {
    const full = all.filter((l) => (type === 'T' ? l.title : l.lawyer).includes(keyword)).map((l) => l.id)
    const first = await ids(searchUrl(type, keyword, 1, 50))
    expect(first.count).toBeLessThanOrEqual(scan)
    if (reach === 'all') expect(first.count).toBe(full.length)
    else expect(first.count).toBeLessThan(full.length)
    expect(first.count).toBeGreaterThan(0)
    // Exact as far as it goes: the newest matches, in order, on every page to its last.
    expect(first.ids).toEqual(full.slice(0, 50))
    const last = Math.ceil(first.count / 50)
    expect((await ids(searchUrl(type, keyword, last, 50))).ids).toEqual(full.slice((last - 1) * 50, first.count))
    for (const page of [last + 1, 100_000]) expect(await ids(searchUrl(type, keyword, page, 50))).toEqual({ ids: [], count: first.count })
  })

  it('pages far down the lecture list as near its top, and ends it where the app stops paging', async () => {
    for (const page of [1, 20, 21, 60, LIST_DEPTH / 10]) {
      expect((await ids(`/api/classroom/list?page=${page}&size=10`)).ids, `page ${page}`).toEqual(
        all.slice((page - 1) * 10, page * 10).map((l) => l.id),
      )
    }
    // The list holds more than the app pages to: the count stays the whole, the page past it is empty.
    expect(all.length).toBeGreaterThan(LIST_DEPTH)
    for (const [page, size] of [[LIST_DEPTH / 10 + 1, 10], [Math.ceil(all.length / 10), 10], [100_000, 50]]) {
      expect(await ids(`/api/classroom/list?page=${page}&size=${size}`), `page ${page}`).toEqual({ ids: [], count: all.length })
    }
  })
})
