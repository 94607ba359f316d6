/*
 * Sends requests with a chosen peer address and X-Forwarded-For header, and checks which client
 * the service makes of them. The first suite looks at the result directly, through a probe route,
 * the request log and the function that makes the keys. The second runs on each test database and
 * sees the client only through its effect: five requests pass and the sixth gets 429. Its clock is
 * frozen, so the counts depend on the number of requests and not on the speed of the run.
 */
import type { InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../src/app.js'
import { ok } from '../../src/http/envelope.js'
import { addressKey, clientKey } from '../../src/http/rate-limit.js'
import { loadSettings } from '../../src/settings.js'
import { testDatabases } from '../databases.js'
import { buildTestApp, type TestApp } from '../helpers.js'

// Behind a load balancer every request comes from the balancer's address. The client it names in
// X-Forwarded-For is believed only from the proxies of TRUST_PROXY: then each client has limits of
// its own and the log names it; from anyone else the header changes nothing. An IPv6 client is
// its /64.

const BALANCER = '10.0.0.5'
/**
 * The moment at which the clock stands during each test of the limits suite.
 */
const T0 = Date.parse('2026-07-01T03:00:15Z')

describe('the client as limits and logs see it', () => {
  const dirs: string[] = []
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    // what, TRUST_PROXY, the peer's address, X-Forwarded-For, the client seen, the key counted
    ['through the trusted balancer', BALANCER, BALANCER, '203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['with nobody trusted', '', BALANCER, '203.0.113.7', BALANCER, BALANCER],
    ['from a peer that is not the balancer', BALANCER, '198.51.100.9', '203.0.113.7', '198.51.100.9', '198.51.100.9'],
    ['with a forged hop before the real client', BALANCER, BALANCER, '6.6.6.6, 203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['through two proxies of a trusted range', '10.0.0.0/8', BALANCER, '203.0.113.7, 10.1.2.3', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 client through the balancer', BALANCER, BALANCER, '2001:db8:1:2::7', '2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['through an IPv6 balancer', '2001:db8:ffff::1', '2001:db8:ffff::1', '203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 peer written as IPv6', '', '::ffff:203.0.113.9', '', '::ffff:203.0.113.9', '203.0.113.9'],
  ])('%s', async (_what, trust, peer, forwarded, seen, key) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-proxy-'))
    dirs.push(dataDir)
    const lines: Record<string, unknown>[] = []
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: dataDir, TRUST_PROXY: trust })
    const app = await buildApp(settings, { logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } })
    try {
      // Returns both views of the client, which differ for IPv6: request.ip is the full address,
      // the key its /64. The route has to be added before inject boots the app.
      app.get('/probe', async (request) => ok({ ip: request.ip, key: clientKey(request) }))
      // An empty string in the table means that no header is sent, not an empty one.
      const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {}
      const res = await app.inject({ method: 'GET', url: '/probe', remoteAddress: peer, headers })
      expect(res.json().data).toEqual({ ip: seen, key })
      // The request line names the same client.
      const incoming = lines.find((l) => l.msg === 'request completed') as { req: { remoteAddress: string } }
      expect(incoming.req.remoteAddress).toBe(seen)
    } finally {
      await app.close()
    }
  })

  // The key is made of the first four groups in lower case without leading zeros, so different
  // spellings of one network meet in one key. A '::' is expanded first: 2001:db8::1 gives
  // 2001:db8:0:0::/64. A zone such as %eth0 is dropped, and an IPv4 address written as IPv6 counts
  // as plain IPv4.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})

describe.each(testDatabases())('limits behind a load balancer ($name)', ({ env }) => {
  const apps: TestApp[] = []
  // Sets both limits to 5, the number the loops below rely on. The extra values come last and so
  // win over the others. Each app is remembered here and closed in afterAll.
  const start = async (extra: Record<string, string>) => {
    const t = await buildTestApp({ env: { ...env, RATE_LIMIT_LOGIN: '5', RATE_LIMIT_SEARCH: '5', ...extra } })
    apps.push(t)
    return t
  }
  beforeEach(() => {
    // Only Date is faked. Timers keep running, so the awaited work of the app and the database can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
  })
  afterEach(() => vi.useRealTimers())
  // The real clock is already back when the apps are closed, since afterEach runs before this
  // hook.
  afterAll(async () => {
    for (const t of apps.reverse()) await t.close()
  })

  const search = new URLSearchParams({ 'search[0].searchType': 'T', 'search[0].searchContent': '合同' }).toString()
  // One limit counted in the database (shared by the instances), one in each instance's memory.
  const BUCKETS: [string, InjectOptions][] = [
    ['logins', { method: 'POST', url: '/api/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'logtype=x' }],
    ['searches', { method: 'GET', url: `/api/classroom/list?${search}` }],
  ]
  // Builds a new request and leaves the shared BUCKETS entry unchanged. The request's own headers
  // are kept, because the login needs its content type for the form body to be parsed.
  const from = (request: InjectOptions, peer: string, forwarded?: string): InjectOptions => ({
    ...request,
    remoteAddress: peer,
    headers: { ...(request.headers as Record<string, string>), ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
  })
  // Any status but 429 counts as let through, so a login turned down for its logtype still uses up
  // one of the five.
  const refused = async (t: TestApp, request: InjectOptions) => (await t.app.inject(request)).statusCode === 429

  it.each(BUCKETS)('%s: six clients behind the trusted balancer each have their own limit', async (_what, request) => {
    const t = await start({ TRUST_PROXY: BALANCER })
    const clients = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5', '2001:db8:aa::1']
    for (const client of clients) {
      // Makes 30 requests from one peer address. If the balancer itself were counted, the sixth
      // request, the first of the second client, would already be refused.
      for (let i = 0; i < 5; i++) expect(await refused(t, from(request, BALANCER, client)), client).toBe(false)
    }
    // Runs only after all clients have spent their five, so each refusal comes from that client's
    // own count.
    for (const client of clients) expect(await refused(t, from(request, BALANCER, client)), client).toBe(true)
  })

  it.each(BUCKETS)('%s: without TRUST_PROXY the header names nobody, and changing it dodges nothing', async (_what, request) => {
    const t = await start({})
    // Five different names in the header still fill a single count, that of the peer 10.0.0.5. The
    // sixth request is refused with yet another name, and the next one without any header.
    for (let i = 0; i < 5; i++) expect(await refused(t, from(request, BALANCER, `203.0.113.${i + 1}`))).toBe(false)
    expect(await refused(t, from(request, BALANCER, '203.0.113.99'))).toBe(true)
    expect(await refused(t, from(request, BALANCER))).toBe(true)
  })

  it.each(BUCKETS)('%s: a client cannot name another address, to the balancer or past it', async (_what, request) => {
    const t = await start({ TRUST_PROXY: BALANCER })
    // Straight to the service, not through the balancer: its own address counts.
    for (let i = 0; i < 5; i++) expect(await refused(t, from(request, '198.51.100.9', `203.0.113.${i + 1}`))).toBe(false)
    expect(await refused(t, from(request, '198.51.100.9', '203.0.113.77'))).toBe(true)
    // Through the balancer, which appends the address it saw: what the client wrote before is not read.
    for (let i = 0; i < 5; i++) expect(await refused(t, from(request, BALANCER, `6.6.6.${i}, 203.0.113.50`))).toBe(false)
    expect(await refused(t, from(request, BALANCER, '6.6.6.99, 203.0.113.50'))).toBe(true)
  })

  it.each(BUCKETS)('%s: an IPv6 client is its /64, however many of its addresses it takes', async (_what, request) => {
    const t = await start({})
    // The addresses ::1 to ::5 share the key 2001:db8:1:2::/64 and use it up together, so a sixth
    // address at the far end of that range is refused.
    for (let i = 0; i < 5; i++) expect(await refused(t, from(request, `2001:db8:1:2::${i + 1}`))).toBe(false)
    expect(await refused(t, from(request, '2001:db8:1:2:ffff:ffff:ffff:ffff'))).toBe(true)
    // The fourth group differs, which makes it another /64 with a fresh count.
    expect(await refused(t, from(request, '2001:db8:1:3::1'))).toBe(false)
  })
})
