import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { openReaderPools, readerThreadsAlive, type ReaderPool } from '../src/db/readers.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// Plain selects on SQLite run in reader threads beside the one writer; everything else stays on
// the writer. What matters: a read is not held up by the writer, it sees every acknowledged write,
// a transaction sees its own writes, and a thread that dies or an app that closes leaves nothing
// hanging.

const never = (ms: number) => new Promise<'stalled'>((resolve) => setTimeout(() => resolve('stalled'), ms))

function poolOf(t: TestApp): ReaderPool {
  const pool = [...openReaderPools()].find((p) => p.path.startsWith(t.dataDir))
  if (!pool) throw new Error('no reader pool for this app')
  return pool
}

/** A transaction on the app's own writer that stays open until `end` is called. */
function holdWriter(t: TestApp, title: string) {
  let end!: () => void
  const open = new Promise<void>((resolve) => (end = resolve))
  let started!: () => void
  const begun = new Promise<void>((resolve) => (started = resolve))
  const done = t.app.db.transaction().execute(async (trx) => {
    await trx.updateTable('classroom').set({ title }).execute()
    started()
    await open
  })
  return { begun, end: () => (end(), done) }
}

describe.each(testDatabases())('reads beside writes ($name)', ({ env }) => {
  let t: TestApp

  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(async () => {
    await t.close()
  })

  it('a read right after an acknowledged write sees it, every time', async () => {
    const db = t.app.db
    const start = (await db.selectFrom('classroom').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    for (let i = 1; i <= 40; i++) {
      const id = await addLecture(db, { title: `第${i}讲` })
      await db.updateTable('classroom').set({ view_num: i }).where('id', '=', id).execute()
      const [counted, row] = await Promise.all([
        db.selectFrom('classroom').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        db.selectFrom('classroom').select(['title', 'view_num']).where('id', '=', id).executeTakeFirstOrThrow(),
      ])
      expect([counted.n, row]).toEqual([start + i, { title: `第${i}讲`, view_num: i }])
    }
  })

  it('a transaction reads its own writes; others see them once it commits', async () => {
    const db = t.app.db
    const id = await addLecture(db, { title: '旧题' })
    const seen = await db.transaction().execute(async (trx) => {
      await trx.updateTable('classroom').set({ title: '新题' }).where('id', '=', id).execute()
      return (await trx.selectFrom('classroom').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title
    })
    expect(seen).toBe('新题')
    expect((await db.selectFrom('classroom').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title).toBe('新题')
  })
})

describe('the reader pool on SQLite', () => {
  let t: TestApp
  let lecture: number

  beforeAll(async () => {
    t = await buildTestApp({ env: { SQLITE_READERS: '2' } })
    lecture = await addLecture(t.app.db, { title: '劳动合同怎么签' })
    // Started, as a listening service is before it takes requests (its start-up sweeps write).
    await t.app.ready()
  })
  afterAll(async () => {
    await t.close()
  })

  it('answers a read through the app while the writer is held by a transaction', async () => {
    const pool = poolOf(t)
    const before = pool.answered
    const held = holdWriter(t, '未提交的题')
    await held.begun
    try {
      const answer = await Promise.race([t.app.inject({ method: 'GET', url: `/api/classroom/detail/${lecture}` }), never(10_000)])
      expect(answer).not.toBe('stalled')
      if (answer === 'stalled') return
      expect(answer.statusCode).toBe(200)
      // The read ran beside the open transaction, so it saw the rows as they were.
      expect(answer.json().data.title).toBe('劳动合同怎么签')
      expect(pool.answered).toBeGreaterThan(before)
    } finally {
      await held.end()
    }
    const after = await t.app.inject({ method: 'GET', url: `/api/classroom/detail/${lecture}` })
    expect(after.json().data.title).toBe('未提交的题')
  })

  it('gives rows as the writer does: numbers, nulls, blobs, column names', async () => {
    const select = (q: Kysely<Database>) =>
      q
        .selectFrom('classroom')
        .select((eb) => [
          'id',
          eb.val(2 ** 53 - 1).as('big'),
          eb.val(1.5).as('half'),
          sql<null>`null`.as('nothing'),
          sql<Buffer>`x'00ff'`.as('bytes'),
          eb.fn.countAll<number>().over().as('all rows'),
        ])
        .where('id', '=', lecture)
        .execute()
    const pool = poolOf(t)
    const before = pool.answered
    const fromPool = await select(t.app.db)
    expect(pool.answered).toBe(before + 1)
    const fromWriter = await t.app.db.transaction().execute((trx) => select(trx))
    expect(fromPool).toEqual(fromWriter)
    expect(Buffer.isBuffer(fromPool[0]!.bytes)).toBe(true)
  })

  it.each([
    ['a missing table', (q: Kysely<Database>) => q.selectFrom('no_such_table' as 'classroom').selectAll(), 'SqliteError'],
    ['a value SQLite cannot bind', (q: Kysely<Database>) => q.selectFrom('classroom').selectAll().where('id', '=', true as never), 'TypeError'],
  ])('fails %s as the writer does', async (_, query, name) => {
    const failed = (run: Promise<unknown>) => run.then(() => null, (error: Error & { code?: string }) => ({ type: error.constructor.name, message: error.message, code: error.code }))
    const fromPool = await failed(query(t.app.db).execute())
    const fromWriter = await failed(t.app.db.transaction().execute((trx) => query(trx).execute()))
    expect(fromPool).toEqual(fromWriter)
    expect(fromPool?.type).toBe(name)
  })

  it('fails the select of a reader that dies, and answers the next one on a new reader', async () => {
    const pool = poolOf(t)
    const db = t.app.db
    // A select long enough to be stopped while it runs.
    const long = db
      .selectFrom(sql<{ n: number }>`(with recursive c(n) as (select 1 union all select n + 1 from c where n < 3000000) select max(n) as n from c)`.as('c'))
      .select('n')
      .execute()
    const failed = long.then(
      () => 'answered',
      (error: Error) => error.message,
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    const killed = await pool.kill()
    expect(killed).not.toBeNull()
    expect(await failed).toMatch(/reader thread stopped/)
    const row = await db.selectFrom('classroom').select('id').where('id', '=', lecture).executeTakeFirstOrThrow()
    expect(row.id).toBe(lecture)
    expect(pool.threads).not.toContain(killed)
  })

  it('copies the WAL into the file in a thread of its own, so that commits never do', async () => {
    const pool = poolOf(t)
    const autocheckpoint = async () => (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(t.app.db)).rows[0]!.wal_autocheckpoint
    // The start-up sweeps wrote, so the thread runs and the writer leaves the copying to it.
    await expect.poll(autocheckpoint, { timeout: 5_000 }).toBe(0)
    const made = pool.checkpoints.made
    for (let i = 0; i < 20; i++) await t.app.db.updateTable('classroom').set({ share_num: i }).where('id', '=', lecture).execute()
    await expect.poll(() => pool.checkpoints.made, { timeout: 5_000 }).toBeGreaterThan(made)
    expect(pool.checkpoints.checkpointed).toBeGreaterThan(0)
    // A thread that stops hands the copying back to the writer's commits.
    expect(await pool.killCheckpointer()).toBe(true)
    expect(await autocheckpoint()).toBe(1000)
    // The next write starts another.
    await t.app.db.updateTable('classroom').set({ share_num: 0 }).where('id', '=', lecture).execute()
    await expect.poll(autocheckpoint, { timeout: 5_000 }).toBe(0)
  })

  it('keeps raw statements, pragmas and writes on the writer', async () => {
    const pool = poolOf(t)
    const before = pool.answered
    await sql`select 1`.execute(t.app.db)
    await sql`pragma user_version`.execute(t.app.db)
    await t.app.db.updateTable('classroom').set({ share_num: 1 }).where('id', '=', lecture).execute()
    expect(pool.answered).toBe(before)
  })
})

describe('reader threads and the life of an app', () => {
  it('a closed app leaves no reader thread running', async () => {
    const alive = readerThreadsAlive()
    const apps = await Promise.all([1, 2, 3].map(() => buildTestApp({ env: { SQLITE_READERS: '3' } })))
    // Reads at once, so that each pool starts more than one thread.
    await Promise.all(apps.flatMap((t) => [1, 2, 3].map(() => t.app.db.selectFrom('classroom').selectAll().execute())))
    expect(readerThreadsAlive()).toBeGreaterThan(alive)
    await Promise.all(apps.map((t) => t.close()))
    expect(readerThreadsAlive()).toBe(alive)
    expect(apps.some((t) => [...openReaderPools()].some((p) => p.path.startsWith(t.dataDir)))).toBe(false)
  })

  it('with SQLITE_READERS=0 every query runs on the writer', async () => {
    const t = await buildTestApp({ env: { SQLITE_READERS: '0' } })
    try {
      await t.app.db.selectFrom('classroom').selectAll().execute()
      expect([...openReaderPools()].some((p) => p.path.startsWith(t.dataDir))).toBe(false)
    } finally {
      await t.close()
    }
  })

  it.each(['-1', '65', '2.5', 'four', '0x2'])('refuses SQLITE_READERS=%s, naming the setting', (value) => {
    expect(() => loadSettings({ SQLITE_READERS: value })).toThrow(`SQLITE_READERS must be a whole number from 0 to 64, not "${value}".`)
  })
})
