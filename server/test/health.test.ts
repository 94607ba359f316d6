import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { buildTestApp, filesUnder, type TestApp } from './helpers.js'

const ALL_MIGRATIONS = Object.keys(migrations)

describe.each(testDatabases())('health and readiness ($name)', ({ env }) => {
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  const ask = (url: string) => t!.app.inject({ method: 'GET', url })

  it('is up, and ready on a current database with a writable store, leaving no probe file behind', async () => {
    t = await buildTestApp({ env })
    const up = await ask('/healthz')
    expect(up.statusCode).toBe(200)
    expect(up.json()).toEqual({ status: 'up' })
    // Balancers ask often and at once: every one gets its answer (no rate limit), none is kept.
    const answers = await Promise.all(Array.from({ length: 40 }, () => ask('/readyz')))
    for (const ready of answers) {
      expect(ready.statusCode).toBe(200)
      expect(ready.headers['cache-control']).toBe('no-store')
      expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', files: 'ok' } })
    }
    expect(filesUnder(t.dataDir).filter((file) => !file.endsWith('.db') && !/\.db-(wal|shm)$/.test(file))).toEqual([])
  })

  it('is not ready while migrations are pending, and ready once they are applied', async () => {
    t = await buildTestApp({ env, bare: true })
    const fresh = await ask('/readyz')
    expect(fresh.statusCode).toBe(503)
    expect(fresh.json()).toEqual({ status: 'not ready', checks: { database: 'ok', migrations: `${ALL_MIGRATIONS.length} pending`, files: 'ok' } })

    await migrateToLatest(t.app.db)
    expect((await ask('/readyz')).statusCode).toBe(200)

    // A newer release's migration not yet run here: the instance must not take requests.
    await sql`delete from kysely_migration where name = ${ALL_MIGRATIONS.at(-1)!}`.execute(t.app.db)
    const behind = await ask('/readyz')
    expect(behind.statusCode).toBe(503)
    expect(behind.json().checks).toEqual({ database: 'ok', migrations: '1 pending', files: 'ok' })
    // The process itself is fine: a balancer should not restart it.
    expect((await ask('/healthz')).statusCode).toBe(200)
  })

  it('is not ready while the file store cannot take a write, and says no more than that', async () => {
    t = await buildTestApp({ env })
    // A file where the store's folder for incoming uploads should be: no write can go there
    // (a mode would not stop a test that runs as root).
    const incoming = join(t.dataDir, 'tmp')
    rmSync(incoming, { recursive: true, force: true })
    writeFileSync(incoming, 'in the way')
    const broken = await ask('/readyz')
    expect(broken.statusCode).toBe(503)
    expect(broken.json()).toEqual({ status: 'not ready', checks: { database: 'ok', migrations: 'ok', files: 'not writable' } })
    expect(broken.body).not.toContain(t.dataDir)

    rmSync(incoming)
    mkdirSync(incoming)
    expect((await ask('/readyz')).statusCode).toBe(200)
  })

  it('writes its probe file at most once a second, however often anyone asks', async () => {
    t = await buildTestApp({ env })
    const store = t.app.uploads
    const probe = store.probeWritable.bind(store)
    let probes = 0
    store.probeWritable = async () => {
      probes++
      return probe()
    }
    const started = Date.now()
    for (let i = 0; i < 30; i++) expect((await ask('/readyz')).statusCode).toBe(200)
    expect(probes).toBeLessThanOrEqual(1 + Math.floor((Date.now() - started) / 1000))
  })
})

describe('readiness without a database', () => {
  it('is up but not ready when the database cannot be reached, naming neither its address nor the error', async () => {
    // A real PostgreSQL client against a port where nothing listens.
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-health-'))
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: dataDir, DATABASE_URL: 'postgres://nobody:hunter2@127.0.0.1:1/gone' })
    const app = await buildApp(settings, { logger: false })
    try {
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toEqual({ status: 'not ready', checks: { database: 'unreachable', migrations: 'unknown', files: 'ok' } })
      expect(ready.body).not.toMatch(/127\.0\.0\.1|hunter2|ECONNREFUSED/)
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
