import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDatabase, type Database } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { testDatabases } from './databases.js'
import { createScratchDatabase, type ScratchDatabase } from './pg.js'

// The workspace's migration on a database that already holds answers: they keep their ids and
// texts, a lawyer may then answer again, and the uploads' watch on answers still works.

describe.each(testDatabases())('the workspace migration on $name', ({ env }) => {
  let scratch: ScratchDatabase | undefined
  let folder: string
  let db: Kysely<Database>
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'chl-db-ws-'))
    scratch = env.DATABASE_URL ? await createScratchDatabase(env.DATABASE_URL) : undefined
    db = createDatabase({ dataDir: folder, databaseUrl: scratch?.url ?? null })
  })
  afterEach(async () => {
    await db.destroy()
    await scratch?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  it('keeps the answers written before it, and lets a lawyer answer again', async () => {
    const names = Object.keys(migrations).sort()
    const before = Object.fromEntries(names.slice(0, names.indexOf('2026_12_25_0009_workspace')).map((n) => [n, migrations[n]!]))
    expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
    await db.insertInto('lawyer').values({ id: 3, name: '旧律师' }).execute()
    await db.insertInto('question').values({ id: 7, title: '旧问题', content: '内容', status: 'P', crt_time: '2026-01-01 08:00:00' }).execute()
    await db.insertInto('question_answer').values({ id: 11, question_id: 7, lawyer_id: 3, content: '旧解答', crt_time: '2026-01-01 09:00:00' } as never).execute()
    await migrateToLatest(db)

    // The columns this migration knows of; later ones add their own.
    const kept = ['id', 'question_id', 'lawyer_id', 'content', 'crt_time', 'edited_time', 'accepted'] as const
    expect(await db.selectFrom('question_answer').select(kept).execute()).toEqual([
      { id: 11, question_id: 7, lawyer_id: 3, content: '旧解答', crt_time: '2026-01-01 09:00:00', edited_time: null, accepted: 0 },
    ])
    const scans = () => db.selectFrom('upload_scan').select(['source', 'source_id']).where('source', '=', 'question_answer').execute()
    const queued = (await scans()).length
    const again = await db
      .insertInto('question_answer')
      .values({ question_id: 7, lawyer_id: 3, content: '补充，见 u/2026/12/abcdef.png', crt_time: '2026-01-02 09:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(again.id).not.toBe(11)
    // The uploads' watch still queues an answer that names an upload.
    expect((await scans()).slice(queued)).toEqual([{ source: 'question_answer', source_id: again.id }])
    // And the answers still go with their question.
    await db.deleteFrom('question').where('id', '=', 7).execute()
    expect(await db.selectFrom('question_answer').select('id').execute()).toEqual([])
  })
})
