/*
 * Builds apps whose logger writes into an array, sends them requests and reads the parsed lines
 * back. `loggedApp` gives each app its own temporary data directory and a migrated database, and
 * returns the array, which goes on filling as requests are served. Where a test needs the lines of
 * one request, it takes the id from the `x-request-id` response header and `linesOf` finds the
 * lines whose `reqId` equals it. Each app is closed in a `finally`; the directories are removed
 * only after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { loadSettings } from '../src/settings.js'

// The log line of each request, as a log store gathering several instances reads it.

type Line = Record<string, any>

/**
 * The balancer is the connecting peer and the client is the address it forwards. One case below
 * has the client connect directly, as a peer that isn't trusted.
 */
const BALANCER = '10.0.0.1'
const CLIENT = '203.0.113.7'

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function loggedApp(env: Record<string, string> = {}): Promise<{ app: App; lines: Line[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-reqlog-'))
  dirs.push(dataDir)
  const lines: Line[] = []
  // `env` is spread last, so a test's own settings win over the directories.
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: dataDir, ...env })
  // The logger hands over one JSON text per call, so each call becomes one entry of `lines`.
  const app = await buildApp(settings, { logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } } })
  await migrateToLatest(app.db)
  return { app, lines }
}

const linesOf = (lines: Line[], reqId: string) => lines.filter((line) => line.reqId === reqId)

describe('the request line', () => {
  it('is one line per request with its id, the instance, the client, the route pattern, the status and the time', async () => {
    const { app, lines } = await loggedApp({ TRUST_PROXY: BALANCER, INSTANCE_ID: 'web-3' })
    try {
      const res = await app.inject({ method: 'GET', url: '/api/banner/addr/3', remoteAddress: BALANCER, headers: { 'x-forwarded-for': CLIENT } })
      const id = res.headers['x-request-id'] as string
      expect(id).toMatch(/^[0-9a-f-]{36}$/)
      const mine = linesOf(lines, id)
      expect(mine).toHaveLength(1)
      // `route` keeps the placeholder while `req.url` has the actual path, so requests for
      // different positions can be grouped. `remoteAddress` is the forwarded client, not the peer,
      // because TRUST_PROXY names that peer. Level 30 is info.
      expect(mine[0]).toMatchObject({
        level: 30,
        msg: 'request completed',
        instance: 'web-3',
        route: '/api/banner/addr/:position',
        req: { method: 'GET', url: '/api/banner/addr/3', remoteAddress: CLIENT },
        res: { statusCode: res.statusCode },
      })
      expect(typeof mine[0]!.responseTime).toBe('number')
    } finally {
      await app.close()
    }
  })

  it.each([
    // what, TRUST_PROXY, the peer, the X-Request-Id sent, whether it is taken
    ['from the trusted balancer', BALANCER, BALANCER, 'lb-7f3a9c', true],
    ['from a trusted range, an IPv4 peer written as IPv6', '10.0.0.0/8', '::ffff:10.2.3.4', 'lb-7f3a9c', true],
    ['with nobody trusted', '', BALANCER, 'lb-7f3a9c', false],
    ['from a peer that is not the balancer', BALANCER, CLIENT, 'lb-7f3a9c', false],
    ['that would break a log line', BALANCER, BALANCER, 'a b"c', false],
    ['that is far too long', BALANCER, BALANCER, 'x'.repeat(129), false],
  ])('takes the X-Request-Id %s: %s', async (_what, trust, peer, given, taken) => {
    const { app, lines } = await loggedApp({ TRUST_PROXY: trust })
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz', remoteAddress: peer, headers: { 'x-request-id': given } })
      const id = res.headers['x-request-id'] as string
      if (taken) expect(id).toBe(given)
      else expect(id).toMatch(/^[0-9a-f-]{36}$/)
      // An error line of the same request carries the same id.
      const failing = await app.inject({ method: 'GET', url: '/api/banner/addr/not-a-number', remoteAddress: peer, headers: { 'x-request-id': given } })
      const failId = failing.headers['x-request-id'] as string
      expect(linesOf(lines, failId).some((line) => line.msg === 'request completed' && line.res.statusCode === failing.statusCode)).toBe(true)
      // Both requests sent the same id. Where it isn't taken, each gets a fresh one, so the two
      // must differ.
      if (!taken) expect(failId).not.toBe(id)
    } finally {
      await app.close()
    }
  })

  it('holds no query, no token and no whole mobile number, and health checks write none at info', async () => {
    // The secrets are placed where they could leak: in a query, in the path and in the
    // authorization header, with and without `Bearer`.
    const { app, lines } = await loggedApp()
    try {
      await app.inject({ method: 'GET', url: '/?code=one-time-secret&state=x' })
      await app.inject({ method: 'POST', url: '/api/sms/login/13800138000?token=abc', headers: { authorization: 'Bearer tok-secret-1234' } })
      await app.inject({ method: 'GET', url: '/api/user/info', headers: { authorization: 'tok-secret-1234' } })
      for (const url of ['/healthz', '/readyz']) await app.inject({ method: 'GET', url })
      // (The console SMS gateway prints its message, number and all, on purpose: it is the demo's
      // stand-in for the carrier and refuses to run on a public instance.)
      const text = lines.filter((line) => !line.sms).map((line) => JSON.stringify(line)).join('\n')
      // The path is logged without its query, and the mobile number keeps its first three and last
      // four digits: 13800138000 becomes 138****8000.
      expect(lines.filter((line) => line.msg === 'request completed').map((line) => line.req.url)).toEqual(
        expect.arrayContaining(['/', '/api/sms/login/138****8000']),
      )
      // Searches the whole text of the lines, so a secret in any field would be found, not just
      // one in the URL.
      expect(text).not.toMatch(/one-time-secret|tok-secret|13800138000|token=abc/)
      expect(lines.some((line) => /^\/(healthz|readyz)/.test(line.req?.url ?? ''))).toBe(false)
      // Fastify by default logs an `incoming request` line before the completed one, which would
      // make two lines per request.
      expect(lines.every((line) => line.msg !== 'incoming request')).toBe(true)
    } finally {
      await app.close()
    }
  })

  it('names the instance by host and process unless INSTANCE_ID says otherwise', async () => {
    const { app, lines } = await loggedApp()
    try {
      await app.inject({ method: 'GET', url: '/api/banner/addr/1' })
      // Characters outside letters, digits and `_ . : -` become underscores and the name is cut at
      // 64, so a host `my host` with process 12 gives `my_host-12`.
      expect(lines.at(-1)!.instance).toBe(`${hostname()}-${process.pid}`.replace(/[^\w.:-]/g, '_').slice(0, 64))
    } finally {
      await app.close()
    }
    // A configured name is held to stricter terms than the host name: the space and the line break
    // make loading fail instead of being replaced.
    expect(() => loadSettings({ INSTANCE_ID: 'web 3\n' + 'x' })).toThrow(/INSTANCE_ID/)
  })
})
