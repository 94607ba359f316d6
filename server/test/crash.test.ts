import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedIfEmpty } from '../src/content/seed.js'
import { startService, type ServiceProcess } from './support/service-process.js'
import { checkAnswers, checkDatabase, Ledger, prepareWorld, sqliteIntegrity, storm, type Mix, type World } from './support/workload.js'

// The service killed with SIGKILL in the middle of a storm of writes, then started again on the
// same SQLite file: whatever it had answered "S" is there, the file is sound, and every counter
// still matches its marks. The rounds run one after another on the same file, each starting on
// what the last crash left behind.

const CLIENTS = 32
const USERS = 8

interface Round {
  name: string
  mix: Mix
  /** The kill comes at a random moment in this range after the storm begins. */
  killWithinMs: [number, number]
  /** Whether the storm is long enough that some writes must have been answered. */
  expectWrites: boolean
  /** Clients at once (more keep the service busier, so the kill finds more requests half done). */
  clients?: number
}

const ROUNDS: Round[] = [
  { name: 'likes and follows', mix: { like: 6, collect: 1, follow: 4, question: 1, feedback: 1, read: 1 }, killWithinMs: [300, 600], expectWrites: true },
  { name: 'questions and feedback', mix: { like: 1, collect: 1, follow: 1, question: 6, feedback: 6, read: 1 }, killWithinMs: [500, 900], expectWrites: true, clients: 96 },
  { name: 'collects beside likes', mix: { like: 3, collect: 6, follow: 1, question: 1, feedback: 0, read: 2 }, killWithinMs: [700, 1200], expectWrites: true },
  { name: 'as the storm begins', mix: { like: 2, collect: 2, follow: 2, question: 2, feedback: 2, read: 0 }, killWithinMs: [0, 60], expectWrites: false },
  // Marks commit in groups: many likes at once, so the kill falls while a group is committing.
  { name: 'likes alone, many at once', mix: { like: 8, collect: 2, follow: 2, question: 0, feedback: 0, read: 0 }, killWithinMs: [400, 900], expectWrites: true, clients: 128 },
  { name: 'every kind, with detail reads', mix: { like: 3, collect: 2, follow: 2, question: 2, feedback: 2, read: 3 }, killWithinMs: [1000, 1800], expectWrites: true },
]

const root = mkdtempSync(join(tmpdir(), 'chl-crash-'))
const dataDir = join(root, 'data')
const appDir = join(root, 'no-app')
const env = {
  DATA_DIR: dataDir,
  APP_DIR: appDir,
  DATABASE_URL: '',
  RATE_LIMIT_SMS: '0',
  RATE_LIMIT_LOGIN: '0',
  RATE_LIMIT_UPLOAD: '0',
  RATE_LIMIT_FEEDBACK: '0',
  RATE_LIMIT_SEARCH: '0',
  RATE_LIMIT_READ: '0',
}
const openFile = () => createDatabase({ dataDir, databaseUrl: null })

let service: ServiceProcess | undefined
let world: World
const ledger = new Ledger()

beforeAll(async () => {
  mkdirSync(appDir, { recursive: true })
  const db = openFile()
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db)
    world = await prepareWorld(db, USERS)
  } finally {
    await db.destroy()
  }
  service = await startService(env)
}, 60_000)

afterAll(async () => {
  await service?.stop('SIGTERM')
  rmSync(root, { recursive: true, force: true })
})

describe('a SIGKILL in the middle of a storm of writes', () => {
  it.each(ROUNDS)('keeps every answered write: $name', async (round) => {
    const [from, to] = round.killWithinMs
    const killAfter = from + Math.random() * (to - from)
    const ackedBefore = ledger.stats.writesAcked
    const cutBefore = ledger.stats.cutOff
    const errorsBefore = ledger.errors.length
    let killed = false
    const running = storm({ base: service!.url, world, ledger, clients: round.clients ?? CLIENTS, mix: round.mix, stopped: () => killed, killed: () => killed })
    await sleep(killAfter)
    killed = true
    await service!.stop('SIGKILL')
    await running
    // Up again first, so that a failed round leaves a running service to the next one.
    service = await startService(env)

    // Up to the kill, every request was answered as a valid request must be.
    expect(ledger.errors.slice(errorsBefore)).toEqual([])
    const acked = ledger.stats.writesAcked - ackedBefore
    if (round.expectWrites) expect(acked, `writes answered before the kill at ${killAfter.toFixed(0)} ms`).toBeGreaterThan(0)
    const inDoubt = ledger.inDoubt()
    console.info(`crash round "${round.name}": killed after ${killAfter.toFixed(0)} ms, ${acked} writes answered, ${ledger.stats.cutOff - cutBefore} requests cut off, ${inDoubt} of them writes`)

    const db = openFile()
    try {
      expect(await sqliteIntegrity(db)).toEqual({ integrity: ['ok'], foreignKeys: [] })
      // The restart found content and seeded nothing again.
      const lectures = await db.selectFrom('classroom').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      expect(Number(lectures.n)).toBe(world.ids.classroom.length)

      const { problems, found } = await checkDatabase(db, world, ledger)
      expect(problems).toEqual([])
      ledger.settle(found)
      expect(await checkAnswers(service.url, db, world, ledger)).toEqual([])
    } finally {
      await db.destroy()
    }
  }, 40_000)
})
