/*
 * Checks which tokens the HTTP entries accept, by injecting requests into a test app once for each
 * database that testDatabases() lists. Setup builds one app and one user per database and stores a
 * sample of each kind of bad token; the table-driven tests look these up by kind and cross them
 * with the entries. The later tests make users of their own, because they move the clock or revoke
 * tokens. The last one runs a second app on the same database to show how long a revoked token may
 * outlive its revocation there.
 */
import { randomBytes } from 'node:crypto'
import type { InjectOptions } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { hashToken, issueToken, TOKEN_DAYS, TOKEN_KEPT_MS } from '../src/domain/tokens.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// Every entry that works for a signed-in user checks the token in Authorization, and refuses
// with 401 (and code 401) a token that is absent, unknown, expired, revoked or only for binding.

const DAY = 24 * 3600 * 1000

type Entry = Pick<InjectOptions, 'method' | 'url' | 'payload'>
const question = { title: '劳动合同纠纷', category: '劳动纠纷', content: '公司拖欠工资怎么办', practiceAddress: { p: '广东省', c: '深圳市', a: '南山区' }, priv: 'false', type: '免费咨询' }
/**
 * The ids and payloads need not lead to success: the tests built on this list ask only whether the
 * answer is a 401, so a new per-user entry can be added here without preparing rows for it.
 */
const PER_USER: Entry[] = [
  { method: 'POST', url: '/api/rcd/classroom/collect/1' },
  { method: 'POST', url: '/api/rcd/classroom/praise/1' },
  { method: 'POST', url: '/api/rcd/classroom/unpraise/1' },
  { method: 'POST', url: '/api/rcd/classroom/uncollect/1' },
  { method: 'POST', url: '/api/rcd/daily-talk/collect/1' },
  { method: 'POST', url: '/api/rcd/daily-talk/praise/1' },
  { method: 'POST', url: '/api/rcd/daily-talk/unpraise/1' },
  { method: 'POST', url: '/api/rcd/lawyer/attention/1' },
  { method: 'POST', url: '/api/rcd/lawyer/unattention/1' },
  { method: 'POST', url: '/api/rcd/lawyer/praise/1' },
  { method: 'POST', url: '/api/rcd/lawyer/unpraise/1' },
  { method: 'GET', url: '/api/consumer/info' },
  { method: 'POST', url: '/api/consumer/update', payload: { nickname: '小王' } },
  { method: 'GET', url: '/api/classroom/collect?page=1&size=10' },
  { method: 'POST', url: '/api/question/push', payload: question },
  { method: 'GET', url: '/api/question/list/consumer' },
]
/** The binding entries take a binding token too, but no worse one. */
const BINDING: Entry[] = [
  { method: 'POST', url: '/api/sms/bind/13600000000' },
  { method: 'POST', url: '/api/consumer/bind/mobile', payload: { mobile: '13600000000', code: '123456' } },
]

/**
 * Each kind is worded to fit the test titles, as in "with an expired token answers 401".
 */
type Kind = 'no' | 'an empty' | 'an unknown' | 'an expired' | 'a revoked' | 'a binding-only'
/**
 * Leaves out 'a binding-only', which the binding entries accept; the per-user cases add it back
 * themselves.
 */
const REFUSED_EVERYWHERE: Kind[] = ['no', 'an empty', 'an unknown', 'an expired', 'a revoked']

describe.each(testDatabases())('tokens on $name', ({ env }) => {
  let t: TestApp
  let good: string
  // Filled in beforeAll, which runs after vitest has collected the cases. The case tables
  // therefore carry the kind, and each test looks up the token only when it runs.
  const tokens = {} as Record<Kind, string | undefined>
  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_SMS: '0', RATE_LIMIT_LOGIN: '0' } })
    const user = await makeUser(t.app.db)
    good = user.token
    tokens['no'] = undefined
    tokens['an empty'] = ''
    tokens['an unknown'] = randomBytes(32).toString('base64url')
    // The fourth argument dates the issue back by the full lifetime plus 1000 ms, so the token ran
    // out a second ago without touching the clock.
    tokens['an expired'] = await issueToken(t.app.db, user.id, 'login', Date.now() - TOKEN_DAYS * DAY - 1000)
    tokens['a binding-only'] = await issueToken(t.app.db, user.id, 'bind')
    const revoked = await issueToken(t.app.db, user.id, 'login')
    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: revoked } })).json()).toEqual({ code: 'S', msg: [], data: null })
    tokens['a revoked'] = revoked
  })
  afterAll(() => t.close())
  // Restores the clock even when a test fails halfway, so a faked date can't leak into the next
  // one.
  afterEach(() => vi.useRealTimers())

  // undefined sends no Authorization header at all, while '' sends an empty one; these are
  // separate cases. The token is the whole header value, with no scheme before it.
  const send = (entry: Entry, token: string | undefined) =>
    t.app.inject({ ...entry, headers: token === undefined ? {} : { authorization: token } } as InjectOptions)

  // 16 entries times 6 kinds gives 96 cases.
  const perUserCases = PER_USER.flatMap((entry) => [...REFUSED_EVERYWHERE, 'a binding-only' as const].map((kind) => [entry.method, entry.url, kind, entry] as const))
  it.each(perUserCases)('%s %s with %s token answers 401', async (_method, _url, kind, entry) => {
    const res = await send(entry, tokens[kind])
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
  })

  it.each(PER_USER.map((entry) => [entry.method, entry.url, entry] as const))('%s %s takes a login token', async (_method, _url, entry) => {
    const res = await send(entry, good)
    // Status and body are checked separately, so a refusal that shows in only one of them still
    // fails the test.
    expect(res.statusCode).not.toBe(401)
    expect(res.json().code).not.toBe(401)
  })

  // 2 entries times 5 kinds gives 10 cases.
  const bindingCases = BINDING.flatMap((entry) => REFUSED_EVERYWHERE.map((kind) => [entry.method, entry.url, kind, entry] as const))
  it.each(bindingCases)('%s %s with %s token answers 401', async (_method, _url, kind, entry) => {
    const res = await send(entry, tokens[kind])
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(401)
  })

  // The lifetimes are written out instead of taken from TOKEN_DAYS, so changing that constant
  // alone makes this test fail. Each purpose needs an entry that accepts it, since a binding token
  // gets 401 from /api/consumer/info even while alive.
  it.each([
    ['a login token', 'login' as const, 30 * DAY, { method: 'GET', url: '/api/consumer/info' } as Entry],
    ['a binding-only token', 'bind' as const, 15 * 60_000, { method: 'POST', url: '/api/consumer/bind/mobile', payload: { mobile: '13600000000' } } as Entry],
  ])('keeps %s for its lifetime, not a moment longer', async (_what, purpose, lifetime, entry) => {
    // Only Date is faked; real timers keep running, so awaited work that depends on them can't
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.parse('2026-05-01T00:00:00Z')
    vi.setSystemTime(t0)
    const user = await makeUser(t.app.db)
    const token = await issueToken(t.app.db, user.id, purpose)
    vi.setSystemTime(t0 + lifetime - 1000)
    // Alive: the entry judges the request (here: no code given), not the token.
    expect((await send(entry, token)).json().code).not.toBe(401)
    // The end is exclusive: a binding token issued at 00:00:00 still works at 00:14:59 and is
    // refused at exactly 00:15:00.
    vi.setSystemTime(t0 + lifetime)
    expect((await send(entry, token)).json().code).toBe(401)
  })

  it('logs out one token: it stops working at once, the same user\'s other tokens go on', async () => {
    const user = await makeUser(t.app.db)
    const other = await issueToken(t.app.db, user.id, 'login')
    const logout = () => t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: user.token } })
    expect((await logout()).json()).toEqual({ code: 'S', msg: [], data: null })
    expect((await send({ method: 'GET', url: '/api/consumer/info' }, user.token)).statusCode).toBe(401)
    expect((await send({ method: 'GET', url: '/api/consumer/info' }, other)).json().code).toBe('S')
    // Logging out again, or without a token, changes nothing and is no error.
    expect((await logout()).json()).toEqual({ code: 'S', msg: [], data: null })
    expect((await t.app.inject({ method: 'POST', url: '/api/logout' })).json()).toEqual({ code: 'S', msg: [], data: null })
    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: 'x'.repeat(5000) } })).json().code).toBe('S')
  })

  it('refuses a token revoked while in use: here on the next request, on a second instance within the second it is kept', async () => {
    // A separate connection to the same database, so the second app sees the same rows but learns
    // nothing from the first app's writes.
    const otherDb = createDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.dataDir })
    const other = await buildTestApp({ db: otherDb })
    try {
      const info = (app: TestApp['app'], token: string) => app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })
      const user = await makeUser(t.app.db)
      const sameUser = await issueToken(t.app.db, user.id, 'login')
      // Both instances have just found both tokens alive.
      for (const app of [t.app, other.app]) for (const token of [user.token, sameUser]) expect((await info(app, token)).json().code).toBe('S')

      expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: user.token } })).json().code).toBe('S')
      expect((await info(t.app, user.token)).statusCode).toBe(401)
      // Besides showing that logout spares the user's other token, this has the instance find it
      // alive just before the direct write below.
      expect((await info(t.app, sameUser)).json().code).toBe('S')
      // A write the instance did not make through its entries (a tool, a cascade) drops them too.
      await t.app.db.updateTable('session_token').set({ revoked: 1 }).where('token_hash', '=', hashToken(sameUser)).execute()
      expect((await info(t.app, sameUser)).statusCode).toBe(401)

      // The other instance heard of neither write: it may believe its copy for up to a second.
      vi.useFakeTimers({ toFake: ['Date'] })
      // Moves the date on instead of waiting. The second app checked both tokens before this
      // moment, so its copies are now at least TOKEN_KEPT_MS old and it must look again.
      vi.setSystemTime(Date.now() + TOKEN_KEPT_MS)
      for (const token of [user.token, sameUser]) expect((await info(other.app, token)).statusCode).toBe(401)
    } finally {
      vi.useRealTimers()
      // The app goes first, as it still holds the connection; that was created here and passed in,
      // so the test destroys it itself.
      await other.close()
      await otherDb.destroy()
    }
  })
})
