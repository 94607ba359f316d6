/*
 * Sets small limits through an app's settings, sends requests past them, and checks who gets 429,
 * which wait is announced and when the client is let in again. `start` builds an app over the
 * current test database and records it for closing at the end; passing it another app's `db` makes
 * a second instance on the same data. Limits kept in the database work in fixed windows, while
 * those kept in memory are earned evenly, so the two tables of requests go through different
 * tests. The last block exercises `LocalCounts` directly, with a clock handed in as a function.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../src/http/envelope.js'
import { LocalCounts, rateLimit } from '../src/http/rate-limit.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'

// Per-client request limits: counted in the database, but for searches and list reads, which each
// instance counts in its memory. The clock is set, never waited for.

const T0 = Date.parse('2026-07-01T03:00:15Z') // 15 s into a minute

const form = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Encodes the brackets and the Chinese text, so the result can go straight into a URL.
 */
const search = new URLSearchParams({ 'search[0].searchType': 'T', 'search[0].searchContent': '合同' }).toString()
/**
 * Gives each SMS login request a number of its own, 13500010001 and then 13500010002, so that a
 * refusal comes from the shared client address and not from repeating one number.
 */
let numbers = 0
/**
 * Each entry holds a label, the setting that limits it and a function making the n-th request. The
 * requests need not succeed: the test using them only asks whether the answer is 429, so made-up
 * codes and passwords will do.
 */
const ENTRIES: [string, string, (n: number) => InjectOptions][] = [
  ['SMS login codes', 'RATE_LIMIT_SMS', () => ({ method: 'POST', url: `/api/sms/login/1350001${String(++numbers).padStart(4, '0')}` })],
  ['SMS binding codes', 'RATE_LIMIT_SMS', () => ({ method: 'POST', url: '/api/sms/bind/13500010000' })],
  ['logins', 'RATE_LIMIT_LOGIN', () => ({ method: 'POST', url: '/api/login', headers: form, payload: 'logtype=sms&username=1&password=1' })],
  ['WeChat code exchanges', 'RATE_LIMIT_LOGIN', () => ({ method: 'GET', url: '/api/wechat/authorize/made-up-code' })],
  ['bindings', 'RATE_LIMIT_LOGIN', () => ({ method: 'POST', url: '/api/consumer/bind/mobile', payload: { mobile: '1', code: '1' } })],
  ['uploads', 'RATE_LIMIT_UPLOAD', () => ({ method: 'POST', url: '/api/u/image', payload: { file: 'x' } })],
  ['feedback', 'RATE_LIMIT_FEEDBACK', () => ({ method: 'POST', url: '/api/fb/commit', payload: { title: 't', content: '' } })],
]
// Counted in memory, as an allowance earned evenly: 3 a minute is one every 20 s.
const EARNED: [string, string, (n: number) => InjectOptions][] = [
  ['lecture searches', 'RATE_LIMIT_SEARCH', () => ({ method: 'GET', url: `/api/classroom/list?${search}` })],
  // Each a page not read before, so never a kept answer.
  ['list pages read afresh', 'RATE_LIMIT_READ', (n) => ({ method: 'GET', url: `/api/classroom/list?page=${n + 1}` })],
]

describe.each(testDatabases())('rate limits on $name', ({ env }) => {
  const apps: TestApp[] = []
  const start = async (extra: Record<string, string>, options: Parameters<typeof buildTestApp>[0] = {}) => {
    const t = await buildTestApp({ ...options, env: { ...env, ...extra } })
    apps.push(t)
    return t
  }
  beforeEach(() => {
    // Only `Date` is replaced. Real timers keep running, so anything in the app or the database
    // driver that waits on one still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
  })
  afterEach(() => vi.useRealTimers())
  afterAll(async () => {
    // Newest first, because a second instance may borrow the database of the first and has to be
    // closed before its owner.
    for (const t of apps.reverse()) await t.close()
  })

  it.each(ENTRIES)('limits %s per client address (%s)', async (_what, setting, request) => {
    const t = await start({ [setting]: '3' })
    for (let i = 0; i < 3; i++) expect((await t.app.inject(request(i))).statusCode).not.toBe(429)
    const refused = await t.app.inject(request(3))
    expect(refused.statusCode).toBe(429)
    // The window is the clock minute, not a minute from the first request: T0 is 15 s into it,
    // which leaves 60 - 15 = 45 s.
    expect(refused.json()).toEqual({ code: 'E_RATE', msg: ['操作太频繁，请45秒后再试'], data: null })

    // Another client is not held back; this one is let in again in the next minute.
    expect((await t.app.inject({ ...request(4), remoteAddress: '10.0.0.2' })).statusCode).not.toBe(429)
    vi.setSystemTime(T0 + 45_000)
    expect((await t.app.inject(request(5))).statusCode).not.toBe(429)
  })

  it('counts the requests of one client on every instance that shares the database', async () => {
    const first = await start({ RATE_LIMIT_LOGIN: '2' })
    const second = await start({ RATE_LIMIT_LOGIN: '2' }, { db: first.app.db })
    // The form is incomplete, so an admitted login gets 400. It is counted all the same, and past
    // the limit 429 comes in its place: one request on each instance uses up the 2, and then both
    // refuse.
    const login: InjectOptions = { method: 'POST', url: '/api/login', headers: form, payload: 'logtype=x' }
    expect((await first.app.inject(login)).statusCode).toBe(400)
    expect((await second.app.inject(login)).statusCode).toBe(400)
    expect((await first.app.inject(login)).statusCode).toBe(429)
    expect((await second.app.inject(login)).statusCode).toBe(429)
  })

  it.each(EARNED)('limits %s per client address (%s), earned evenly', async (_what, setting, request) => {
    const t = await start({ [setting]: '3' })
    for (let i = 0; i < 3; i++) expect((await t.app.inject(request(i))).statusCode).toBe(200)
    const refused = await t.app.inject(request(3))
    // All 3 were spent at T0 and the next is earned after 60 / 3 = 20 s. The header value is a
    // string.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '20'])
    expect(refused.json()).toEqual({ code: 'E_RATE', msg: ['操作太频繁，请20秒后再试'], data: null })

    expect((await t.app.inject({ ...request(4), remoteAddress: '10.0.0.2' })).statusCode).toBe(200)
    // One more each 20 s, not a minute's worth at the turn of the minute.
    vi.setSystemTime(T0 + 20_000)
    expect((await t.app.inject(request(5))).statusCode).toBe(200)
    expect((await t.app.inject(request(6))).statusCode).toBe(429)
    vi.setSystemTime(T0 + 45_000)
    // The second was earned at 40 s and is spent here; the third comes only at 60 s, so request 8
    // is refused. A clock-minute window would have opened afresh at 45 s and let both in.
    expect((await t.app.inject(request(7))).statusCode).toBe(200)
    expect((await t.app.inject(request(8))).statusCode).toBe(429)
  })

  it('counts searches and list reads in the memory of each instance, never in the database', async () => {
    const first = await start({ RATE_LIMIT_SEARCH: '2', RATE_LIMIT_READ: '2' })
    const second = await start({ RATE_LIMIT_SEARCH: '2', RATE_LIMIT_READ: '2' }, { db: first.app.db })
    const status = async (t: TestApp, url: string) => (await t.app.inject({ method: 'GET', url })).statusCode
    // The two URLs draw on separate allowances, so the list read starts with its full 2 although
    // the searches are already used up.
    for (const url of [`/api/classroom/list?${search}`, '/api/question/list']) {
      expect([await status(first, url), await status(first, url), await status(first, url)]).toEqual([200, 200, 429])
      // The second instance shares the database but not the memory, so its own count still has
      // room.
      expect(await status(second, url)).toBe(200)
    }
    expect(await first.app.db.selectFrom('rate_counter').selectAll().execute()).toEqual([])
  })

  it('has no limit where the setting is 0', async () => {
    const t = await start({ RATE_LIMIT_LOGIN: '0' })
    for (let i = 0; i < 30; i++) {
      expect((await t.app.inject({ method: 'POST', url: '/api/login', headers: form, payload: 'logtype=x' })).statusCode).toBe(400)
    }
  })

  it('takes a bucket and limit of the caller\'s own, and forgets windows that are over', async () => {
    const t = await start({})
    t.app.post('/probe', async (request) => {
      await rateLimit(request, 'probe', { limit: 2, windowMs: 10_000 })
      return ok(null)
    })
    const probe = () => t.app.inject({ method: 'POST', url: '/probe' })
    expect((await probe()).statusCode).toBe(200)
    expect((await probe()).statusCode).toBe(200)
    // With windows of 10 s, T0 falls in the one from second 10 to second 20, so 5 s remain.
    expect((await probe()).json()).toEqual({ code: 'E_RATE', msg: ['操作太频繁，请5秒后再试'], data: null })
    vi.setSystemTime(T0 + 60_000)
    expect((await probe()).statusCode).toBe(200)
    const rows = await t.app.db.selectFrom('rate_counter').selectAll().where('bucket', '=', 'probe').execute()
    // The first window had left a row as well. One row now means that it was deleted when the
    // later window was counted, which keeps the table from growing with time.
    expect(rows).toHaveLength(1)
  })

  it('lets requests through when the counters cannot be kept', async () => {
    const t = await start({}, { bare: true })
    t.app.post('/probe', async (request) => {
      await rateLimit(request, 'probe', { limit: 1, windowMs: 10_000 })
      return ok(null)
    })
    // With a limit of 1 the second request would get 429 if counting worked. All three pass, and
    // the empty error log shows that the failure isn't reported as an error either.
    for (let i = 0; i < 3; i++) expect((await t.app.inject({ method: 'POST', url: '/probe' })).statusCode).toBe(200)
    expect(t.errorLog).toEqual([])
  })
})

describe('allowances kept in memory', () => {
  it('are earned evenly, and saved up only to a burst', () => {
    let now = T0
    // The first argument bounds how many entries are held. The clock reads `now` through the
    // closure, so adding to `now` moves time for `counts`. `take` returns 0 when the request is
    // let in, and otherwise the seconds to wait.
    const counts = new LocalCounts(100, () => now)
    // 60 a minute: 15 at once, then one a second.
    expect(Array.from({ length: 16 }, () => counts.take('search', 'a', 60))).toEqual([...Array(15).fill(0), 1])
    now += 1000
    expect([counts.take('search', 'a', 60), counts.take('search', 'a', 60)]).toEqual([0, 1])
    // Asking while refused takes nothing: the next one still comes a second later.
    for (let i = 0; i < 100; i++) counts.take('search', 'a', 60)
    now += 1000
    expect(counts.take('search', 'a', 60)).toBe(0)
    expect(counts.take('read', 'a', 60)).toBe(0) // each bucket on its own
    // Ten quiet minutes save up a burst, not ten minutes' worth.
    now += 600_000
    // 600 s at one a second would earn 600, but the balance stops at 15, so the sixteenth is
    // refused again.
    expect(Array.from({ length: 16 }, () => counts.take('search', 'a', 60)).filter((w) => w === 0)).toHaveLength(15)
  })

  it('stay within their bound under a flood of addresses, and keep refusing the client who keeps asking', () => {
    // The clock stands still, so nothing is earned during the flood: a client who used up the
    // allowance can get a 0 again only after its entry has been dropped.
    const counts = new LocalCounts(100, () => T0)
    // With a limit of 2 the third take is refused, so both clients enter the flood with nothing
    // left.
    for (const client of ['first', 'flooder']) for (let i = 0; i < 3; i++) counts.take('search', client, 2)
    for (let i = 0; i < 10_000; i++) {
      counts.take('search', `10.0.${i >> 8}.${i & 255}`, 2)
      // Asking again after every 50 new addresses, well within the bound of 100, keeps this entry
      // from being pushed out. For that a refused take has to count as recent use too.
      if (i % 50 === 0) expect(counts.take('search', 'flooder', 2)).toBeGreaterThan(0)
      expect(counts.size).toBeLessThanOrEqual(100)
    }
    // Pushed out long ago: a client quiet since then starts afresh.
    expect(counts.take('search', 'first', 2)).toBe(0)
  })
})
