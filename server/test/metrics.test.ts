/*
 * Reads the scraped metrics text back through `sample` to check who may read it and what it
 * counts. Access cases that make requests build an app each, because the token is fixed when the
 * app is built. The counting suite keeps one app per test database, so its counters run on from
 * case to case; a case therefore compares two scrapes or uses a route that no other case requests.
 * The last suite serves one app's metrics from separate HTTP servers, which it collects and closes
 * at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listenMetrics } from '../src/http/metrics.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { buildTestApp, multipart, type TestApp } from './helpers.js'
import { png } from './public/pictures.js'

/**
 * Long and without spaces, as `loadSettings` refuses short tokens and tokens with spaces.
 */
const TOKEN = 'scrape-4f8c2a9e1b7d3c5a6e0f'

/** A figure of the scrape: the value of the sample with exactly these labels, or undefined. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Splits a line into name, optional labels and value. Help and type lines start with # and
    // don't match, so they are passed over.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const have = match[2] ? match[2].split(',') : []
    // Labels may come in any order but their number must agree: asking for method and route skips
    // a line that has status as well. Splitting at commas relies on label values without commas.
    if (have.length === wanted.length && wanted.every((w) => have.includes(w))) return Number(match[3])
  }
  return undefined
}

describe('metrics on the service port', () => {
  it('are not served at all without METRICS_TOKEN', async () => {
    const t = await buildTestApp()
    try {
      for (const authorization of [undefined, `Bearer ${TOKEN}`]) {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
        expect(res.statusCode).not.toBe(200)
        expect(res.body).not.toContain('http_requests_total')
      }
    } finally {
      await t.close()
    }
  })

  // Near misses: one of equal length with a different last character, one with an extra character
  // at the end, and the right token without Bearer. A comparison by length or by prefix would let
  // one of them in.
  it.each([
    ['no token', {}],
    ['another token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
    ['the token as a prefix', { authorization: `Bearer ${TOKEN}0` }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('are refused with %s', async (_what, headers) => {
    const t = await buildTestApp({ env: { METRICS_TOKEN: TOKEN } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers })
      expect(res.statusCode).toBe(401)
      expect(res.body).not.toContain('http_requests_total')
    } finally {
      await t.close()
    }
  })

  // The spaced token has 41 characters, so its length can't be what is refused; 70000 is above the
  // highest port, 65535.
  it.each([
    ['a short token', { METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
    ['a token with spaces', { METRICS_TOKEN: 'a'.repeat(20) + ' ' + 'b'.repeat(20) }, /METRICS_TOKEN/],
    ['a port out of range', { METRICS_PORT: '70000' }, /METRICS_PORT/],
  ])('refuse to start with %s', (_what, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe.each(testDatabases())('what the metrics count ($name)', ({ env }) => {
  // Runs while the suite is being set up, once per database, so each app writes its own SMS outbox
  // file.
  const folder = mkdtempSync(join(tmpdir(), 'chl-metrics-'))
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, METRICS_TOKEN: TOKEN, SMS_OUTBOX: join(folder, 'outbox.jsonl'), RATE_LIMIT_SMS: '0' } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(folder, { recursive: true, force: true })
  })
  const scrape = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }

  it('counts requests by route pattern and status class, never by the address asked', async () => {
    // Three addresses fall under one route pattern and count as 3; the malformed one matches the
    // pattern too but adds 1 to 4xx. Labels made from addresses would give a new series for each
    // one asked and would carry query secrets into the scrape.
    for (const position of ['1', '2', '3']) await t.app.inject({ method: 'GET', url: `/api/banner/addr/${position}?secret=s3cr3t-${position}` })
    await t.app.inject({ method: 'GET', url: '/api/banner/addr/not-a-number' })
    await t.app.inject({ method: 'GET', url: '/api/no-such-entry-7d1c' })
    const text = await scrape()
    const route = '/api/banner/addr/:position'
    expect(sample(text, 'http_requests_total', { method: 'GET', route, status: '2xx' })).toBe(3)
    expect(sample(text, 'http_requests_total', { method: 'GET', route, status: '4xx' })).toBe(1)
    expect(sample(text, 'http_request_duration_seconds_count', { method: 'GET', route, status: '2xx' })).toBe(3)
    expect(text).not.toMatch(/s3cr3t|no-such-entry|not-a-number|addr\/1/)
    // Every query of those reads was timed.
    expect(sample(text, 'db_query_duration_seconds_count', { outcome: 'ok' })).toBeGreaterThan(0)
  })

  it('counts kept-answer hits and misses, SMS sends and stored uploads', async () => {
    const before = await scrape()
    // The first read finds nothing kept and is a miss; the next two are hits.
    for (let i = 0; i < 3; i++) expect((await t.app.inject({ method: 'GET', url: '/api/daily-talk/list' })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'POST', url: '/api/sms/login/13800138111' })).json().code).toBe('S')
    const { payload, headers } = await multipart({ file: { bytes: png(20, 20), name: 'p.png', mime: 'image/png' }, type: 'feedback' })
    expect((await t.app.inject({ method: 'POST', url: '/api/u/image', payload, headers: { ...headers, 'x-user-agent': 'swagger' } })).statusCode).toBe(200)
    const after = await scrape()
    // A series may not exist before its first event, so a missing one counts as 0.
    const grew = (name: string, labels?: Record<string, string>) => (sample(after, name, labels) ?? 0) - (sample(before, name, labels) ?? 0)
    expect(grew('answer_cache_lookups_total', { result: 'miss' })).toBe(1)
    expect(grew('answer_cache_lookups_total', { result: 'hit' })).toBe(2)
    expect(grew('sms_sends_total', { purpose: 'login', outcome: 'sent' })).toBe(1)
    expect(grew('uploads_total')).toBe(1)
    // Counts the bytes of the picture itself, without the multipart wrapping around it.
    expect(grew('upload_bytes_total')).toBe(png(20, 20).length)
    if (env.DATABASE_URL) expect(sample(after, 'db_pool_connections', { state: 'total' })).toBeGreaterThan(0)
  })

  it('shows the event streams open right now', async () => {
    // An injected request settles only when its response ends, which this stream doesn't do by
    // itself, so a real connection is used.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    const stream = httpRequest({ host: '127.0.0.1', port, path: `/api/push/stream?cid=${'m'.repeat(32)}` })
    try {
      // Waits for the first data, not just the headers, so the stream is running when the scrape
      // is made.
      await new Promise<void>((resolve, reject) => {
        stream.on('response', (res) => {
          expect(res.statusCode).toBe(200)
          // A stream writes its own head: the request id is in it all the same.
          expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
          res.once('data', () => resolve())
        })
        stream.on('error', reject).end()
      })
      expect(sample(await scrape(), 'event_streams_open', { group: 'push' })).toBe(1)
    } finally {
      stream.destroy()
    }
    // The server learns of the dropped connection a little later, so the figure is polled until it
    // falls to 0.
    await expect.poll(async () => sample(await scrape(), 'event_streams_open', { group: 'push' })).toBe(0)
    // Once ended, the stream is counted as a request like any other.
    expect(sample(await scrape(), 'http_requests_total', { method: 'GET', route: '/api/push/stream', status: '2xx' })).toBe(1)
  })
})

describe('the metrics port', () => {
  const servers: Server[] = []
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    for (const server of servers) server.close()
    await t.close()
  })

  async function get(server: Server, path: string, authorization?: string): Promise<{ status: number; body: string }> {
    // The port is asked of the server, so the one in the settings is not relied on.
    const { port } = server.address() as AddressInfo
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: authorization ? { authorization } : {} })
    return { status: res.status, body: await res.text() }
  }

  it('serves /metrics and nothing else, on loopback unless METRICS_HOST says otherwise', async () => {
    const settings = loadSettings({ METRICS_PORT: '9464' }).metrics
    expect(settings).toMatchObject({ port: 9464, host: '127.0.0.1', token: null })
    const server = await listenMetrics(t.app.metrics, settings, 0)
    servers.push(server)
    // Counted by the app and read from the other server, which shows that both use the same
    // metrics.
    await t.app.inject({ method: 'GET', url: '/healthz' })
    const scraped = await get(server, '/metrics')
    expect(scraped.status).toBe(200)
    expect(sample(scraped.body, 'http_requests_total', { method: 'GET', route: '/healthz', status: '2xx' })).toBe(1)
    // The process's own figures come with the app's.
    expect(sample(scraped.body, 'process_cpu_user_seconds_total')).toBeTypeOf('number')
    expect((await get(server, '/')).status).toBe(404)
    // The app serves this address on its own port, and the metrics port must not.
    expect((await get(server, '/api/banner/addr/1')).status).toBe(404)
  })

  it('asks for the token too when one is set', async () => {
    const settings = loadSettings({ METRICS_PORT: '9464', METRICS_TOKEN: TOKEN }).metrics
    const server = await listenMetrics(t.app.metrics, settings, 0)
    servers.push(server)
    expect((await get(server, '/metrics')).status).toBe(401)
    expect((await get(server, '/metrics', `Bearer ${TOKEN}`)).status).toBe(200)
  })
})
