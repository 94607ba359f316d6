import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendPush } from '../../src/domain/push-hub.js'
import { LIFETIME_JITTER } from '../../src/routes/push.js'
import { testDatabases } from '../databases.js'
import { buildTestApp, type TestApp } from '../helpers.js'
import { createScratchDatabase, type ScratchDatabase } from '../pg.js'
import { startService, type ServiceProcess } from '../support/service-process.js'
import { openSse, type SseClient } from './sse.js'

// What an anonymous client can hold open: push streams and slow requests, against a listening
// service. Streams are opened from many loopback source addresses (127.0.x.y) so that both the
// per-address bound and the instance's ceiling are reached.

const PER_ADDRESS = 8
const STREAMS_MAX = 1000
const cid = (n: number) => `flood${String(n).padStart(12, '0')}`

/** The n-th source address of a flood (127.0.1.1, 127.0.1.2, …), never the service's own. */
const source = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`

// The plain route is timed from a process of its own: this one is busy opening the flood, and
// its own delays would count against the service. Each request comes on a new connection, as a
// new client's would; the probe runs until its stdin closes, then prints every time in ms.
const PROBE = `
import { get } from 'node:http'
const [url] = process.argv.slice(1)
let stopped = false
process.stdin.on('end', () => (stopped = true)).resume()
const times = []
while (!stopped) {
  const started = performance.now()
  await new Promise((resolve, reject) => {
    const req = get(url, { agent: false, localAddress: '127.0.250.1' }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c) => (body += c)).on('end', () => {
        if (res.statusCode !== 200 || JSON.parse(body).code !== 'S') reject(new Error('answered ' + res.statusCode + ': ' + body))
        else resolve()
      })
    })
    req.setTimeout(10000, () => req.destroy(new Error('no answer within 10 s')))
    req.on('error', reject)
  })
  times.push(performance.now() - started)
}
process.stdout.write(JSON.stringify(times))
`

/** Times the plain route until stopped; stop() gives every time, or throws what went wrong. */
function probe(url: string): { stop(): Promise<number[]> } {
  const child = spawn(process.execPath, ['--input-type=module', '-e', PROBE, url], { stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (err += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return {
    async stop() {
      child.stdin.end()
      const code = await exited
      if (code !== 0) throw new Error(`the probe failed (${code}): ${err}`)
      return JSON.parse(out) as number[]
    },
  }
}

/** The plain route's times over a while of quiet or of flood. */
async function probeFor(url: string, ms: number): Promise<number[]> {
  const p = probe(url)
  await new Promise((r) => setTimeout(r, ms))
  return p.stop()
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const summary = (values: number[]) => `median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`

interface Attempt {
  address: string
  status: number
  stream: SseClient
}

/** Opens every stream, `batch` at a time; the accepted ones are held open until closed. */
async function flood(url: string, addresses: number, perAddress: number, batch = 250): Promise<Attempt[]> {
  const plan = Array.from({ length: addresses * perAddress }, (_v, i) => ({ address: source(i % addresses), n: i }))
  const attempts: Attempt[] = []
  for (let i = 0; i < plan.length; i += batch) {
    const opened = await Promise.all(
      plan.slice(i, i + batch).map(async ({ address, n }) => {
        const stream = await openSse(`${url}api/push/stream?cid=${cid(n)}`, { localAddress: address })
        if (stream.status === 200) await stream.next('ready')
        else await stream.ended
        return { address, status: stream.status, stream }
      }),
    )
    attempts.push(...opened)
  }
  return attempts
}

describe.each(testDatabases())('a push stream flood ($name)', ({ name, env }) => {
  const root = mkdtempSync(join(tmpdir(), 'chl-streams-'))
  const dataDir = join(root, 'data')
  let scratch: ScratchDatabase | undefined
  let service: ServiceProcess
  let plain: string
  let quiet: number[]

  beforeAll(async () => {
    mkdirSync(join(root, 'no-app'), { recursive: true })
    if (name === 'postgres') scratch = await createScratchDatabase(env.DATABASE_URL)
    service = await startService({
      DATA_DIR: dataDir,
      APP_DIR: join(root, 'no-app'),
      DATABASE_URL: scratch?.url ?? '',
      PUSH_STREAMS_PER_ADDRESS: String(PER_ADDRESS),
      PUSH_STREAMS_MAX: String(STREAMS_MAX),
    })
    plain = `${service.url}api/push/providers`
    await probeFor(plain, 300) // warm up
    quiet = await probeFor(plain, 1000)
  }, 60_000)

  afterAll(async () => {
    try {
      await service?.stop('SIGTERM')
    } finally {
      await scratch?.drop()
      rmSync(root, { recursive: true, force: true })
    }
  })

  it.each([
    // One source beyond its own bound: the rest of the instance is untouched.
    { case: 'one address opening 1000 streams', addresses: 1, each: 1000, accepted: PER_ADDRESS, refusal: 429 },
    // Many sources, each within its bound, together beyond the instance's ceiling.
    { case: '400 addresses opening 8 streams each', addresses: 400, each: PER_ADDRESS, accepted: STREAMS_MAX, refusal: 503 },
  ])('$case: refused beyond the bound with $refusal, while a plain route keeps answering', async ({ addresses, each, accepted, refusal }) => {
    // The plain route is timed while the flood is being opened, then while it is held.
    const opening = probe(plain)
    const attempts = await flood(service.url, addresses, each)
    try {
      const duringOpening = await opening.stop()
      const held = await probeFor(plain, 1000)
      const ok = attempts.filter((a) => a.status === 200)
      const refused = attempts.filter((a) => a.status !== 200)
      console.info(
        `streams flood on ${name}: ${attempts.length} opened from ${addresses} address(es), ${ok.length} held, ${refused.length} refused (${refusal}); ` +
          `${plain} quiet ${summary(quiet)}, while opening ${summary(duringOpening)} (${duringOpening.length} requests), while held ${summary(held)}`,
      )

      expect(ok).toHaveLength(accepted)
      expect(new Set(refused.map((a) => a.status))).toEqual(new Set([refusal]))
      const perAddress = new Map<string, number>()
      for (const a of ok) perAddress.set(a.address, (perAddress.get(a.address) ?? 0) + 1)
      expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(PER_ADDRESS)
      for (const { stream } of refused) {
        expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8')
        const seconds = Number(stream.headers['retry-after'])
        expect(seconds).toBeGreaterThan(0)
        expect(stream.text().split('\n')).toContain(`retry: ${seconds * 1000}`)
      }

      // Generous bounds: the point is that the service answers as it does when quiet, not that
      // it is as fast as a bench would want.
      const bound = Math.max(10 * median(quiet), 50)
      expect(median(duringOpening)).toBeLessThan(bound)
      expect(median(held)).toBeLessThan(bound)
      expect(Math.max(...duringOpening, ...held)).toBeLessThan(2000)
    } finally {
      for (const { stream } of attempts) stream.close()
      // Let the service see the sockets go before the next case counts its places.
      await new Promise((r) => setTimeout(r, 1000))
    }
  }, 120_000)

  it('has every place free again once the flood has gone', async () => {
    // The address of the first case gets its full share back, and the instance its ceiling
    // (the second case held exactly STREAMS_MAX after the first had held its share).
    const again = await flood(service.url, 1, PER_ADDRESS + 1)
    try {
      expect(again.map((a) => a.status)).toEqual([...Array(PER_ADDRESS).fill(200), 429])
    } finally {
      for (const { stream } of again) stream.close()
    }
    // Nothing went wrong inside: no line at level error or above.
    const failures = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg?: string })
      .filter((entry) => entry.level >= 50)
    expect(failures).toEqual([])
  }, 60_000)
})

const LIFETIME_MS = 3000
const TIMEOUT_MS = 1000

describe.each(testDatabases())('stream lifetime and slow requests ($name)', ({ env }) => {
  let t: TestApp
  let base: string
  let port: number

  beforeAll(async () => {
    t = await buildTestApp({
      env: { ...env, PUSH_STREAM_LIFETIME_MS: String(LIFETIME_MS), REQUEST_TIMEOUT_MS: String(TIMEOUT_MS), PUSH_STREAMS_PER_ADDRESS: '20' },
    })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
    base = `http://127.0.0.1:${port}/api/`
  })
  afterAll(() => t.close())

  it('ends streams at their lifetime, spread a little, never cut by the request timeout; a reconnect gets what was sent meanwhile', async () => {
    const opened = Date.now()
    const streams = await Promise.all(Array.from({ length: 12 }, (_v, n) => openSse(`${base}push/stream?cid=${cid(n)}`)))
    await Promise.all(streams.map((s) => s.next('ready')))
    const live = await sendPush(t.app.db, 'notification', { n: 'live' })
    for (const s of streams) expect((await s.next('notification')).id).toBe(String(live))

    // Each stream ends by itself within its lifetime's jitter, well after the request timeout.
    const ends = (await Promise.all(streams.map((s) => s.ended))).map((at) => at - opened)
    const earliest = LIFETIME_MS * (1 - LIFETIME_JITTER)
    expect(Math.min(...ends)).toBeGreaterThanOrEqual(earliest - 50)
    expect(Math.max(...ends)).toBeLessThan(LIFETIME_MS + 500)
    expect(Math.max(...ends) - Math.min(...ends)).toBeGreaterThan(10)

    // Sent while the app is away (EventSource waits `retry:` before it comes back).
    const gap = [await sendPush(t.app.db, 'passthrough', { n: 'gap 1' }), await sendPush(t.app.db, 'notification', { n: 'gap 2' })]
    const lastSeen = streams[0]!.blocks.filter((b) => b.id).at(-1)!.id!
    expect(lastSeen).toBe(String(live))
    const back = await openSse(`${base}push/stream?cid=${cid(0)}`, { headers: { 'last-event-id': lastSeen } })
    try {
      expect(back.status).toBe(200)
      expect(await back.next('passthrough')).toMatchObject({ id: String(gap[0]), data: '{"n":"gap 1"}' })
      expect(await back.next('notification')).toMatchObject({ id: String(gap[1]), data: '{"n":"gap 2"}' })
      expect((await back.next('ready')).id).toBe(String(gap[1]))
      const after = await sendPush(t.app.db, 'passthrough', { n: 'after' })
      expect((await back.next('passthrough')).id).toBe(String(after))
    } finally {
      back.close()
    }
  }, 20_000)

  it('closes the connection of a stream that lived its time, rather than keeping it alive idle', async () => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => {})
    socket.write(`GET /api/push/stream?cid=${cid(99)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`)
    let answer = ''
    socket.setEncoding('utf8').on('data', (c: string) => (answer += c))
    const closed = await new Promise<boolean>((resolve) => {
      socket.once('end', () => resolve(true))
      setTimeout(() => resolve(false), LIFETIME_MS + 2000)
    })
    expect(closed).toBe(true)
    expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*event: ready[\s\S]*\r\n0\r\n\r\n$/)
    expect(Date.now() - started).toBeLessThan(LIFETIME_MS + 500)
    socket.destroy()
  })

  /** Writes to a raw connection on a schedule; resolves with what came back and when it closed. */
  function trickle(first: string, drip: string | null, everyMs: number, stopAfter = Infinity) {
    return new Promise<{ answer: string; closedAfterMs: number }>((resolve) => {
      const started = Date.now()
      const socket = connect(port, '127.0.0.1')
      let answer = ''
      let sent = 0
      let timer: ReturnType<typeof setInterval> | undefined
      socket.setEncoding('utf8')
      socket.on('data', (c: string) => (answer += c))
      socket.on('error', () => {})
      socket.on('connect', () => {
        if (first) socket.write(first)
        if (drip !== null) {
          timer = setInterval(() => {
            if (sent++ < stopAfter && socket.writable) socket.write(drip)
          }, everyMs)
        }
      })
      socket.on('close', () => {
        clearInterval(timer)
        resolve({ answer, closedAfterMs: Date.now() - started })
      })
      // A cut that never comes ends the case here, as a failure.
      setTimeout(() => socket.destroy(), TIMEOUT_MS + 5000).unref()
    })
  }

  const login = (length: number, extra = '') =>
    `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n${extra}\r\n`

  it.each([
    ['a body trickled a byte at a time', login(200), ' ', 250],
    ['headers trickled a line at a time', 'POST /api/login HTTP/1.1\r\n', 'X-Slow: 1\r\n', 250],
    ['a connection that never sends a byte', '', null, 0],
  ])('cuts off %s near the request timeout with 408', async (_case, first, drip, everyMs) => {
    const { answer, closedAfterMs } = await trickle(first, drip, everyMs)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 'E_TIMEOUT', msg: ['请求超时'], data: null })
    expect(closedAfterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
    expect(closedAfterMs).toBeLessThan(TIMEOUT_MS + 500)
  })

  it('answers a body that arrives in pieces within the timeout', async () => {
    const body = '{"mobile":"13800000000","code":"000000"}'
    const pieces = [body.slice(0, 10), body.slice(10)]
    const { answer } = await trickle(login(Buffer.byteLength(body)) + pieces[0], pieces[1]!, 300, 1)
    expect(answer).toMatch(/^HTTP\/1\.1 (?!408)\d{3} /)
    expect(answer).toContain('"code":')
  })
})
