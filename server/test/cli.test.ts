import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { pushMessagesAfter } from '../src/domain/push-hub.js'
import { buildTestApp } from './helpers.js'
import { commandEnv, runCli } from './support/commands.js'
import { counts, demoCounts } from './support/content.js'

// Each command line once as the process npm runs: it starts, reads its arguments and settings,
// prints, and exits with the code of what happened. What the commands do, case by case, is tested
// in-process beside their code (db, seed, import and admin tests).

const serverDir = fileURLToPath(new URL('..', import.meta.url))
let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'chl-cli-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const sqliteIn = (name: string) => ({ DATA_DIR: join(dir, name), DATABASE_URL: '' })

describe('the command lines', () => {
  it('npm run db:migrate stops with the failing migration named and exits 1', async () => {
    const settings = sqliteIn('migrate')
    const db = createDatabase({ dataDir: settings.DATA_DIR, databaseUrl: null })
    // A table that is in the way makes the first migration fail.
    await sql`CREATE TABLE upload (x integer)`.execute(db)
    await db.destroy()
    const cli = await runCli('src/db/migrate-cli.ts', [], settings)
    expect(cli.code).toBe(1)
    expect(cli.stderr).toMatch(/Migration 2026_12_23_0001_uploads failed/)
  })

  // SQLite's driver is synchronous: concurrent writers are separate processes.
  it('npm run db:seed seeds once when two start together on SQLite', async () => {
    const t = await buildTestApp()
    try {
      const seed = () => runCli('src/content/seed-cli.ts', [], { DATABASE_URL: '', ...commandEnv(t) })
      const runs = await Promise.all([seed(), seed()])
      expect(runs.map((r) => r.code)).toEqual([0, 0])
      const said = runs.map((r) => r.stdout + r.stderr).sort()
      expect(said).toEqual([
        expect.stringMatching(/^Seeded the demo content: \d+ lawyers, \d+ lectures, .* questions\.\n$/),
        'The database already holds content; nothing seeded.\n',
      ])
      expect(await counts(t.app.db)).toEqual(demoCounts)
    } finally {
      await t.close()
    }
  }, 30_000)

  it('npm run db:import imports a file named relative to where it was typed and says what it wrote', async () => {
    writeFileSync(join(dir, 'content.json'), readFileSync(join(serverDir, 'examples/import.example.json')))
    const ok = await runCli('src/content/import-cli.ts', ['content.json'], { ...sqliteIn('import'), INIT_CWD: dir })
    expect(ok.code).toBe(0)
    expect(ok.stderr).toBe('')
    expect(ok.stdout.trim()).toMatch(/^Imported 2 lawyers \(w01 → layerId \d+, w02 → layerId \d+\), 2 lectures and 1 notice from content\.json\.$/)
  })

  it('npm run admin migrates the database of the settings, prints one line and exits 0', async () => {
    const settings = sqliteIn('admin')
    const res = await runCli('src/admin-cli.ts', ['push', '--kind', 'passthrough', '--json', '{"title":"你好"}'], settings)
    expect(res).toEqual({ code: 0, stdout: 'Push message 1 (passthrough) sent to every open app.\n', stderr: '' })
    // The same file the server would open.
    const db = createDatabase({ dataDir: settings.DATA_DIR, databaseUrl: null })
    try {
      await migrateToLatest(db)
      expect(await pushMessagesAfter(db, 0, 10)).toEqual([{ id: 1, kind: 'passthrough', payload: '{"title":"你好"}' }])
    } finally {
      await db.destroy()
    }
  })
})
