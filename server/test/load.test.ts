/*
 * Puts a freshly migrated and seeded database under load through a running service, then compares
 * what the clients were told with what was stored. The test keeps its own database handle beside
 * the service's: it prepares the world before the service starts and reads the rows after the
 * storm. One ledger links the two halves, filled by the storm and handed to the checks. The checks
 * need the storm to have ended, since a write still under way would upset the comparison.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, type Database } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedIfEmpty } from '../src/content/seed.js'
import { testDatabases } from './databases.js'
import { createScratchDatabase, type ScratchDatabase } from './pg.js'
import { startService, type ServiceProcess } from './support/service-process.js'
import { checkAnswers, checkDatabase, latencySummary, Ledger, prepareWorld, sqliteIntegrity, storm, type World } from './support/workload.js'

// Two hundred clients at once for twenty seconds against the service in its own process, over
// real keep-alive sockets: lists, details and searches beside likes, collects, follows, questions
// and feedback. Every request must get the envelope with "S", and every write must be found
// afterwards, with the counters matching the marks and each answered detail read counted once.

const CLIENTS = 200
const USERS = 20
const DURATION_MS = 20_000

describe.each(testDatabases())('$name under 200 clients for 20 s', ({ name, env }) => {
  const root = mkdtempSync(join(tmpdir(), 'chl-load-'))
  const dataDir = join(root, 'data')
  const appDir = join(root, 'no-app')
  let scratch: ScratchDatabase | undefined
  let db: Kysely<Database> | undefined
  let service: ServiceProcess | undefined
  let world: World

  beforeAll(async () => {
    mkdirSync(appDir, { recursive: true })
    // Only PostgreSQL needs a database of its own created; otherwise the URL stays null and the
    // data lives under dataDir, which the service is given too.
    if (name === 'postgres') scratch = await createScratchDatabase(env.DATABASE_URL)
    db = createDatabase({ dataDir, databaseUrl: scratch?.url ?? null })
    await migrateToLatest(db)
    await seedIfEmpty(db)
    world = await prepareWorld(db, USERS)
    service = await startService({
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DATABASE_URL: scratch?.url ?? '',
      RATE_LIMIT_SMS: '0',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_UPLOAD: '0',
      RATE_LIMIT_FEEDBACK: '0',
      RATE_LIMIT_SEARCH: '0',
      RATE_LIMIT_READ: '0',
    })
  }, 60_000)

  afterAll(async () => {
    try {
      // The service and the test's handle let go of the database before it is dropped, because
      // PostgreSQL refuses to drop one with open connections. The optional calls cover a beforeAll
      // that failed halfway.
      await service?.stop('SIGTERM')
      await db?.destroy()
    } finally {
      await scratch?.drop()
      rmSync(root, { recursive: true, force: true })
    }
  })

  it('answers every request and loses no write', async () => {
    const ledger = new Ledger()
    const until = Date.now() + DURATION_MS
    await storm({
      base: service!.url,
      world,
      ledger,
      clients: CLIENTS,
      mix: { like: 3, collect: 2, follow: 2, question: 1, feedback: 1, read: 11 },
      stopped: () => Date.now() >= until,
    })
    const { requests, writesAcked, readsAcked, latenciesMs } = ledger.stats
    console.info(
      `load on ${name}: ${requests} requests (${writesAcked} writes, ${readsAcked} reads answered) in ${DURATION_MS / 1000} s, ` +
        `${(requests / (DURATION_MS / 1000)).toFixed(0)}/s; ${latencySummary(latenciesMs)}; slowest ${ledger.stats.slowest.what}`,
    )

    // Comparing at most twenty entries makes a failure print the errors themselves without
    // flooding the report.
    expect(ledger.errors.slice(0, 20)).toEqual([])
    expect(ledger.errors).toHaveLength(0)
    expect(ledger.inDoubt()).toBe(0)
    // A run in which no write was acknowledged would otherwise pass the checks below with nothing
    // to compare.
    expect(writesAcked).toBeGreaterThan(0)

    const { problems } = await checkDatabase(db!, world, ledger)
    expect(problems).toEqual([])
    expect(await checkAnswers(service!.url, db!, world, ledger)).toEqual([])
    if (name === 'sqlite') expect(await sqliteIntegrity(db!)).toEqual({ integrity: ['ok'], foreignKeys: [] })

    // Nothing went wrong inside either: no line at level error or above.
    const printed = service!.output()
    // The output may end in a half-written line, which JSON.parse would throw on, so everything
    // after the last newline is cut. With no newline at all, lastIndexOf gives -1 and the slice is
    // empty.
    const failures = printed
      .slice(0, printed.lastIndexOf('\n') + 1)
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg?: string })
      .filter((entry) => entry.level >= 50)
    expect(failures).toEqual([])
  }, 90_000)
})
