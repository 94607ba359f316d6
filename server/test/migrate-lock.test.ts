import { sql, type CompiledQuery, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../src/content/seed.js'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/types.js'
import { createScratchDatabase, type ScratchDatabase } from './pg.js'
import { counts, demoCounts } from './support/content.js'

// Several instances started together on one new PostgreSQL database: each brings the schema up to
// date and seeds it at start. Each pool here is its own set of connections, as another instance's.
const serverUrl = process.env.TEST_PG_URL?.trim()
const INSTANCES = 5

describe.runIf(!!serverUrl)('instances starting together on PostgreSQL', () => {
  let scratch: ScratchDatabase | undefined
  const pools: Kysely<Database>[] = []
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((db) => db.destroy()))
    await scratch?.drop()
    scratch = undefined
  })

  const instance = (onQuery?: (query: CompiledQuery) => void) => {
    const db = createDatabase({ databaseUrl: scratch!.url, dataDir: '' }, { onQuery })
    pools.push(db)
    return db
  }

  it(`migrate and seed exactly once when ${INSTANCES} start at once on a new database`, async () => {
    scratch = await createScratchDatabase(serverUrl!)
    const dbs = Array.from({ length: INSTANCES }, () => instance())
    const starts = await Promise.allSettled(
      dbs.map(async (db) => ({ applied: await migrateToLatest(db), seeded: await seedIfEmpty(db) })),
    )
    const failures = starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))
    expect(failures).toEqual([])
    const done = starts.map((s) => (s as PromiseFulfilledResult<{ applied: string[]; seeded: boolean }>).value)

    // One instance applied every migration; the others found nothing left to do.
    const all = Object.keys(migrations).sort()
    expect(done.map((d) => d.applied.length).sort((a, b) => a - b)).toEqual([...Array(INSTANCES - 1).fill(0), all.length])
    const recorded = await sql<{ name: string; times: string }>`
      select name, count(*) as times from kysely_migration group by name order by name`.execute(dbs[0])
    expect(recorded.rows.map((r) => [r.name, Number(r.times)])).toEqual(all.map((name) => [name, 1]))

    expect(done.filter((d) => d.seeded)).toHaveLength(1)
    expect(await counts(dbs[0])).toEqual(demoCounts)
  }, 60_000)

  it('holds a session lock around the migrations and a transaction lock around the first seed', async () => {
    scratch = await createScratchDatabase(serverUrl!)
    const sent: string[] = []
    const db = instance((query) => sent.push(query.sql.replace(/\s+/g, ' ').trim()))
    await migrateToLatest(db)
    await seedIfEmpty(db)

    const at = (pattern: RegExp) => sent.findIndex((text) => pattern.test(text))
    const lastAt = (pattern: RegExp) => sent.reduce((last, text, i) => (pattern.test(text) ? i : last), -1)
    const locked = at(/pg_advisory_lock\(/)
    const firstTable = at(/^create table "upload/i)
    const unlocked = at(/pg_advisory_unlock\(/)
    const recorded = lastAt(/^insert into "kysely_migration"/i)
    expect(locked).toBeGreaterThanOrEqual(0)
    expect(recorded).toBeGreaterThanOrEqual(0)
    // Every migration and its record sit between taking the lock and letting it go.
    expect(firstTable).toBeGreaterThan(locked)
    expect(recorded).toBeGreaterThan(firstTable)
    expect(unlocked).toBeGreaterThan(recorded)

    // The seed's check for content comes after its lock, in the same transaction.
    const seedLock = at(/pg_advisory_xact_lock\(/)
    expect(seedLock).toBeGreaterThan(unlocked)
    expect(at(/^insert into "lawyer"/i)).toBeGreaterThan(seedLock)
  }, 60_000)
})
