import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { buildApp, type App } from '../server/src/app.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import { sendPush } from '../server/src/domain/push-hub.js'
import { loadSettings } from '../server/src/settings.js'

// How long a push stored through one instance takes to reach a stream open on another, both on one
// PostgreSQL database: with the database's notices (the streams' poll set to a minute, so nothing
// arrives by it), and as it was before them (the notices' triggers dropped, the streams reading
// every second). Each push is sent after a random pause, so the polled run meets every phase of
// its poll. Prints median, p99 and the slowest of each run; asserts nothing.
//
//   npx tsx bench/push-latency.ts --pg postgres://user@127.0.0.1:5432/postgres [--pushes 100]

const { values } = parseArgs({ options: { pg: { type: 'string' }, pushes: { type: 'string', default: '100' } } })
const server = values.pg ?? process.env.TEST_PG_URL
if (!server) throw new Error('Name a PostgreSQL server to make a throw-away database on: --pg postgres://… (or TEST_PG_URL).')
const pushes = Number(values.pushes)

const name = `chl_bench_push_${process.pid}`
const admin = new pg.Client({ connectionString: server })
await admin.connect()
await admin.query(`create database ${name}`)
const url = new URL(server)
url.pathname = `/${name}`

const dirs: string[] = []
async function instance(pollMs: number): Promise<App> {
  const dir = mkdtempSync(join(tmpdir(), 'chl-bench-push-'))
  dirs.push(dir)
  mkdirSync(join(dir, 'no-app'))
  return buildApp(loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), DATABASE_URL: url.toString(), STREAM_POLL_MS: String(pollMs) }), { logger: false })
}

/** An open push stream on `app`: resolves each message id as it arrives. */
async function stream(app: App): Promise<{ arrived(id: number): Promise<number>; close(): void }> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const waiting = new Map<number, (at: number) => void>()
  const seen = new Map<number, number>()
  let ready!: () => void
  const isReady = new Promise<void>((resolve) => (ready = resolve))
  const request = get(`http://127.0.0.1:${port}/api/push/stream?cid=${'b'.repeat(32)}`, (res: IncomingMessage) => {
    let buffer = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      const at = performance.now()
      buffer += chunk
      let end
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (/^event: ready$/m.test(block)) ready()
        const id = /^id: (\d+)$/m.exec(block)?.[1]
        if (id && /^event: passthrough$/m.test(block)) {
          seen.set(Number(id), at)
          waiting.get(Number(id))?.(at)
        }
      }
    })
  })
  await isReady
  return {
    arrived: (id) => new Promise((resolve) => (seen.has(id) ? resolve(seen.get(id)!) : waiting.set(id, resolve))),
    close: () => request.destroy(),
  }
}

async function run(label: string, pollMs: number, pauseMs: number): Promise<void> {
  const a = await instance(pollMs)
  const b = await instance(pollMs)
  const s = await stream(b)
  const times: number[] = []
  try {
    for (let i = 0; i < pushes; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * pauseMs))
      const sent = performance.now()
      // The stream notes each arrival's time itself: it may come before sendPush has answered.
      const id = await sendPush(a.db, 'passthrough', { n: i })
      times.push((await s.arrived(id)) - sent)
    }
  } finally {
    s.close()
    await b.close()
    await a.close()
  }
  times.sort((x, y) => x - y)
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!.toFixed(1)
  console.log(`${label.padEnd(34)} median ${at(0.5).padStart(7)} ms   p99 ${at(0.99).padStart(7)} ms   slowest ${times.at(-1)!.toFixed(1).padStart(7)} ms   (${pushes} pushes)`)
}

try {
  const setup = await instance(1000)
  await migrateToLatest(setup.db)
  await setup.close()
  await run('notices (poll every 60 s)', 60_000, 200)
  // As before the notices: nothing announces a write, the streams read every second.
  const direct = new pg.Client({ connectionString: url.toString() })
  await direct.connect()
  for (const table of ['push_message', 'chat_message', 'chat_mark']) await direct.query(`drop trigger ${table}_notice on ${table}`)
  await direct.end()
  await run('polling every second (no notices)', 1000, 1000)
} finally {
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.end()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}
