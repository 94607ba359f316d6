import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Migrator, sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runMigrate } from '../src/db/command.js'
import { createDatabase, type Database } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { testDatabases } from './databases.js'
import { createScratchDatabase, type ScratchDatabase } from './pg.js'
import { printed } from './support/commands.js'

const serverDir = fileURLToPath(new URL('..', import.meta.url))

let dataDir: string
let db: Kysely<Database>

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'chl-db-'))
  db = createDatabase({ dataDir, databaseUrl: null })
})
afterEach(async () => {
  await db.destroy()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the SQLite database', () => {
  it('opens in WAL mode with foreign keys enforced', async () => {
    const { rows: journal } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)
    const { rows: keys } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)
    expect(journal[0].journal_mode).toBe('wal')
    expect(keys[0].foreign_keys).toBe(1)
  })
})

describe('migrations', () => {
  it('apply once, in order, and a second run changes nothing', async () => {
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).sort())
    expect(await migrateToLatest(db)).toEqual([])

    const row = await db
      .insertInto('upload')
      .values({ stored_name: 'u/2026/12/a.png', type: 'head', mime: 'image/png', size: 3 })
      .returningAll()
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ id: 1, stored_name: 'u/2026/12/a.png', type: 'head' })
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('stop with the failing migration named, and the command exits non-zero', async () => {
    // A table that is in the way makes the first migration fail.
    await sql`CREATE TABLE upload (x integer)`.execute(db)
    await expect(migrateToLatest(db)).rejects.toThrow(/^Migration 2026_12_23_0001_uploads failed: .*already exists/)

    const cli = printed()
    expect(await runMigrate({ ...process.env, DATA_DIR: dataDir }, cli)).toBe(1)
    expect(cli.stderr).toMatch(/Migration 2026_12_23_0001_uploads failed/)
  })
})

// A migration replays as it first ran only when it holds everything it runs: kysely, Node's own
// modules and the helpers beside it, never the service's code, which goes on changing.
describe('the migrations folder', () => {
  const folder = join(serverDir, 'src/db/migrations')
  const files = readdirSync(folder).filter((name) => name.endsWith('.ts'))
  const allowed = (imported: string) =>
    imported === 'kysely' ||
    imported.startsWith('node:') ||
    builtinModules.includes(imported) ||
    /^\.\/[\w.-]+\.js$/.test(imported)

  it.each(files)('%s imports kysely, Node and its siblings alone', (name) => {
    const text = readFileSync(join(folder, name), 'utf8')
    const importedPaths = [...text.matchAll(/\b(?:from|import)\s*\(?\s*['"`]([^'"`]+)['"`]/g)].map((m) => m[1]!)
    expect(importedPaths.length).toBeGreaterThan(0)
    expect(importedPaths.filter((s) => !allowed(s))).toEqual([])
  })

  it('the check itself refuses a parent folder, the service and other packages', () => {
    expect(['../dialect.js', '../../domain/search.js', './sub/x.js', 'pg', 'typebox'].filter(allowed)).toEqual([])
    expect(['kysely', 'node:crypto', 'crypto', './dialect.js'].every(allowed)).toBe(true)
  })
})

describe.each(testDatabases())('the search migration on $name', ({ env }) => {
  let scratch: ScratchDatabase | undefined
  let folder: string
  let early: Kysely<Database>
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'chl-db-grams-'))
    scratch = env.DATABASE_URL ? await createScratchDatabase(env.DATABASE_URL) : undefined
    early = createDatabase({ dataDir: folder, databaseUrl: scratch?.url ?? null })
  })
  afterEach(async () => {
    await early.destroy()
    await scratch?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  it('gives content written before it the grams it has always given', async () => {
    const names = Object.keys(migrations).sort()
    const first = Object.fromEntries(names.slice(0, names.indexOf('2026_12_23_0003_search')).map((n) => [n, migrations[n]!]))
    const before = await new Migrator({ db: early, provider: { getMigrations: async () => first } }).migrateToLatest()
    expect(before.error).toBeUndefined()
    await early.insertInto('lawyer').values({ id: 5, name: 'Li 李明' }).execute()
    await early.insertInto('classroom').values({ id: 9, lawyer_id: 5, title: 'AB婚姻', crt_time: '2026-01-02 03:04:05' }).execute()
    await migrateToLatest(early)

    const lawyerGrams = await early.withTables<{ lawyer_gram: { gram: string; lawyer_id: number } }>()
      .selectFrom('lawyer_gram').select(['gram', 'lawyer_id']).orderBy('gram').execute()
    // Case folded for A–Z only; one- and two-character pieces by code point, the space among them.
    expect(lawyerGrams.map((g) => g.gram)).toEqual([' ', ' 李', 'i', 'i ', 'l', 'li', '明', '李', '李明'].sort())
    expect(new Set(lawyerGrams.map((g) => g.lawyer_id))).toEqual(new Set([5]))

    const lectureGrams = await early.withTables<{ classroom_gram: { gram: string; crt_time: string; classroom_id: number } }>()
      .selectFrom('classroom_gram').select(['gram', 'crt_time', 'classroom_id']).orderBy('gram').execute()
    expect(lectureGrams).toEqual(
      ['a', 'ab', 'b', 'b婚', '婚', '婚姻', '姻'].sort().map((gram) => ({ gram, crt_time: '2026-01-02 03:04:05', classroom_id: 9 })),
    )
    // The later running totals count them.
    const totals = await early.withTables<{ classroom_gram_total: { gram: string; n: number } }>()
      .selectFrom('classroom_gram_total').select(['gram', 'n']).orderBy('gram').execute()
    expect(totals).toEqual(lectureGrams.map((g) => ({ gram: g.gram, n: 1 })))
  })
})
