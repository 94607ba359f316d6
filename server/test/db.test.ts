import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDatabase, type Database } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'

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

    const cli = spawnSync(process.execPath, ['--import', 'tsx', 'src/db/migrate-cli.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    })
    expect(cli.status).toBe(1)
    expect(cli.stderr).toMatch(/Migration 2026_12_23_0001_uploads failed/)
  })
})
