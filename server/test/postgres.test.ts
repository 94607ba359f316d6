import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/dialect.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { resolveToken } from '../src/domain/tokens.js'
import { buildTestApp, multipart, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// Proof that the PostgreSQL path really runs (the data suites loop over it through
// testDatabases()). Without TEST_PG_URL there is nothing to run against, and it says so.

const serverUrl = process.env.TEST_PG_URL?.trim()
if (!serverUrl) {
  console.warn('postgres.test.ts: SKIPPED, TEST_PG_URL is unset (scripts/pg-throwaway.sh start prints one)')
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const SHOWN_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/** Names of the databases on the test server. */
async function databasesOnServer(): Promise<string[]> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>('SELECT datname FROM pg_database')
    return rows.map((r) => r.datname)
  } finally {
    await client.end()
  }
}

describe.skipIf(!serverUrl)(serverUrl ? 'on PostgreSQL' : 'on PostgreSQL (SKIPPED: TEST_PG_URL is unset)', () => {
  const env = { DATABASE_URL: serverUrl ?? '' }

  it('survives the server ending its idle connections, and answers again', async () => {
    const t = await buildTestApp({ env })
    try {
      expect((await t.app.inject({ method: 'GET', url: '/api/notice/list' })).json().code).toBe('S')
      const { rows } = await sql<{ db: string }>`SELECT current_database() AS db`.execute(t.app.db)
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      try {
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [rows[0].db])
      } finally {
        await admin.end()
      }
      // The pool notices the loss (an error event) and opens a fresh connection on demand.
      let answer = await t.app.inject({ method: 'GET', url: '/api/notice/list' })
      if (answer.statusCode === 500) answer = await t.app.inject({ method: 'GET', url: '/api/notice/list' })
      expect(answer.json().code).toBe('S')
    } finally {
      await t.close()
    }
  })

  it('gets a database of its own, and close() drops it', async () => {
    const t = await buildTestApp({ env, bare: true })
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(t.app.db)
    const name = rows[0]!.name
    expect(isPostgres(t.app.db)).toBe(true)
    expect(name).toMatch(/^chl_t_[0-9a-f]{16}$/)
    expect(await databasesOnServer()).toContain(name)

    await t.close()
    expect(await databasesOnServer()).not.toContain(name)
  })

  it('applies the migrations once; a second run changes nothing', async () => {
    const t = await buildTestApp({ env, bare: true })
    try {
      expect(await migrateToLatest(t.app.db)).toEqual(Object.keys(migrations).sort())
      expect(await migrateToLatest(t.app.db)).toEqual([])
    } finally {
      await t.close()
    }
  })

  describe('reads back what was written', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp({ env })
    })
    afterAll(() => t?.close())

    it('an upload, with its time as shown text in UTC and counts as numbers', async () => {
      const { payload, headers } = await multipart({ file: { bytes: PNG, name: 'a.png', mime: 'image/png' }, type: 'head' })
      const res = await t.app.inject({ method: 'POST', url: '/api/u/image', payload, headers })
      expect(res.json()).toMatchObject({ code: 'S', data: { url: expect.stringMatching(/\.png$/) } })

      const row = await t.app.db.selectFrom('upload').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ id: 1, stored_name: res.json().data.url, type: 'head', mime: 'image/png', size: PNG.length })
      expect(row.created_at).toMatch(SHOWN_TIME)
      // Read as UTC whatever the server's TimeZone: a zone slip would be hours off.
      const age = Date.now() - Date.parse(row.created_at.replace(' ', 'T') + 'Z')
      expect(Math.abs(age)).toBeLessThan(10 * 60 * 1000)

      const { n } = await t.app.db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(n).toBe(1)
    })

    it('an account and its login token', async () => {
      const user = await makeUser(t.app.db, '13900000001')
      expect(await resolveToken(t.app.db, user.token)).toBe(user.id)
      const row = await t.app.db.selectFrom('consumer').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ mobile: '13900000001', nickname: '', wechat_openid: null })
      expect(row.created_at).toMatch(SHOWN_TIME)
      const token = await t.app.db.selectFrom('session_token').select('expires_at').executeTakeFirstOrThrow()
      expect(typeof token.expires_at).toBe('number')
    })
  })
})
