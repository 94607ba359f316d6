import { sql } from 'kysely'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../src/app.js'
import { LISTENER_NAME } from '../src/db/notify.js'
import { PushHub, sendPush, type StoredPush } from '../src/domain/push-hub.js'
import { DEFAULT_STREAM_POLL_MS, loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { openSse, type SseClient } from './public/sse.js'
import { chatLawyer, chatUser, imCall, say } from './support/chat.js'

// Two instances on one PostgreSQL database, each polling its tables only once a minute: what one
// stores reaches the other's streams through the database's notices, a listening connection that
// the server ends comes back and catches up, and closing an instance ends its connection.

const serverUrl = process.env.TEST_PG_URL?.trim()
const SLOW_POLL = '60000'
/** Far below the poll: what arrives within it came by notice. */
const SOON_MS = 5000

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not arrive within ${ms} ms`)), ms)))
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/** Another instance on the database of `url` (the test app owns and drops that database). */
async function instanceOn(url: string): Promise<{ app: App; base: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-instance-'))
  mkdirSync(join(dataDir, 'no-app'))
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), DATABASE_URL: url, STREAM_POLL_MS: SLOW_POLL, RATE_LIMIT_IM: '0' }), { logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe.skipIf(!serverUrl)(serverUrl ? 'two instances on PostgreSQL' : 'two instances on PostgreSQL (SKIPPED: TEST_PG_URL is unset)', () => {
  let a: TestApp
  let b: Awaited<ReturnType<typeof instanceOn>>

  beforeAll(async () => {
    a = await buildTestApp({ env: { DATABASE_URL: serverUrl!, STREAM_POLL_MS: SLOW_POLL, RATE_LIMIT_IM: '0' } })
    b = await instanceOn(a.settings.databaseUrl!)
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
  })

  /** The listening sessions on the test database, by process id. */
  async function listeners(): Promise<number[]> {
    const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and application_name = ${LISTENER_NAME} order by pid`.execute(a.app.db)
    return rows.map((r) => r.pid)
  }

  async function pushStream(): Promise<SseClient> {
    const s = await openSse(`${b.base}push/stream?cid=${'n'.repeat(32)}`)
    expect(s.status).toBe(200)
    await s.next('ready')
    return s
  }

  it('carries a push stored through one instance to a stream on the other at once', async () => {
    const s = await pushStream()
    try {
      const id = await sendPush(a.app.db, 'passthrough', { from: 'a' })
      expect(await within(SOON_MS, 'the push', s.next('passthrough'))).toMatchObject({ id: String(id), data: '{"from":"a"}' })
      // Rolled back, a push is never announced nor delivered; the next one is.
      await a.app.db
        .transaction()
        .execute(async (trx) => {
          await sendPush(trx, 'passthrough', { n: 'rolled back' })
          throw new Error('undo')
        })
        .catch(() => {})
      const next = await sendPush(a.app.db, 'notification', { n: 'kept' })
      expect(await within(SOON_MS, 'the next push', s.next('notification'))).toMatchObject({ id: String(next) })
      expect(s.blocks.some((block) => block.data?.includes('rolled back'))).toBe(false)
    } finally {
      s.close()
    }
  })

  it('carries a chat message and its marks stored through one instance to the streams on the other', async () => {
    const user = await chatUser(a.app)
    const lawyer = await chatLawyer(a.app)
    const connect = async (im: string) => (await imCall(b.app, 'POST', 'im/connect', im)).json().data.ticket as string
    const [lawyerStream, userStream] = [await openSse(`${b.base}im/stream?ticket=${await connect(lawyer.im)}`), await openSse(`${b.base}im/stream?ticket=${await connect(user.im)}`)]
    try {
      await Promise.all([lawyerStream.next('ready'), userStream.next('ready')])
      await say(a.app, user, lawyer.peer, '您好')
      const got = await within(SOON_MS, 'the message', lawyerStream.next('message'))
      expect(JSON.parse(got.data!)).toMatchObject({ text: '您好' })
      await within(SOON_MS, 'the message on the sender', userStream.next('message'))
      // The lawyer's stream on B received it: the user's stream hears of the delivery.
      await within(SOON_MS, 'the marks', userStream.next('marks'))
    } finally {
      lawyerStream.close()
      userStream.close()
    }
  })

  it('listens again after the server ends its listening sessions, and delivers what was stored meanwhile', async () => {
    const s = await pushStream()
    try {
      const before = await listeners()
      expect(before).toHaveLength(2)
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid = any(${before}::int[])`.execute(a.app.db)
      while ((await listeners()).some((pid) => before.includes(pid))) await new Promise((resolve) => setTimeout(resolve, 10))
      const missed = await sendPush(a.app.db, 'passthrough', { n: 'while away' })
      expect(await within(SOON_MS, 'the push stored meanwhile', s.next('passthrough'))).toMatchObject({ id: String(missed) })
      const after = await listeners()
      expect(after).toHaveLength(2)
      expect(after.some((pid) => before.includes(pid))).toBe(false)
      const live = await sendPush(a.app.db, 'passthrough', { n: 'after' })
      expect(await within(SOON_MS, 'the next push', s.next('passthrough'))).toMatchObject({ id: String(live) })
    } finally {
      s.close()
    }
  })

  it('ends its listening session when the instance closes', async () => {
    const before = await listeners()
    const c = await instanceOn(a.settings.databaseUrl!)
    const open = await listeners()
    expect(open).toHaveLength(before.length + 1)
    await c.close()
    expect(await listeners()).toEqual(before)
  })
})

describe.each(testDatabases())('a hub with a slow poll ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  it('delivers rows held back behind a missing id once it has settled, not at the next poll', async () => {
    const hub = new PushHub(t.app.db, { pollMs: 60_000, settleMs: 200 })
    const got: StoredPush[] = []
    try {
      const at = await hub.subscribe({ send: (message) => void got.push(message) }, null)
      // An id left out, as a transaction rolled back on another instance leaves one.
      const { id } = await t.app.db
        .insertInto('push_message')
        .values({ id: at + 2, kind: 'passthrough', payload: '{"after":"a gap"}' })
        .returning('id')
        .executeTakeFirstOrThrow()
      await hub.tick()
      expect(got).toEqual([])
      await within(SOON_MS, 'the held-back push', new Promise<void>((resolve) => {
        const check = setInterval(() => got.length > 0 && (clearInterval(check), resolve()), 20)
      }))
      expect(got.map((m) => m.id)).toEqual([id])
    } finally {
      await hub.close()
    }
  })
})

describe('how often the streams read their tables', () => {
  it.each([
    ['SQLite', {}, DEFAULT_STREAM_POLL_MS.sqlite],
    ['PostgreSQL, woken by notices', { DATABASE_URL: 'postgres://u@127.0.0.1/db' }, DEFAULT_STREAM_POLL_MS.postgres],
    ['as set', { DATABASE_URL: 'postgres://u@127.0.0.1/db', STREAM_POLL_MS: '30000' }, 30_000],
  ])('%s', (_case, env, pollMs) => {
    expect(loadSettings({ DATA_DIR: tmpdir(), ...env }).streamPollMs).toBe(pollMs)
  })

  it('refuses a poll too fast to be meant', () => {
    expect(() => loadSettings({ DATA_DIR: tmpdir(), STREAM_POLL_MS: '5' })).toThrow('STREAM_POLL_MS must be a whole number from 100 to 3600000, not "5".')
  })
})
