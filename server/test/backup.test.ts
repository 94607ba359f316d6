/*
 * Runs the backup and restore commands against real SQLite files under one temporary folder and
 * checks the resulting files as well as the printed answers. The first suite is one long scenario
 * whose steps depend on each other: load, backup, refused restore, kill, restore, restart, and a
 * comparison of the ledger with the restored rows. The second suite works on an idle database and
 * files prepared to be refused, and ends with the fixed answer given for PostgreSQL. Commands run
 * inside the test process through `admin`, except the backup under load, which has a process of
 * its own.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POSTGRES_BACKUP } from '../src/admin/backup.js'
import { runAdmin } from '../src/admin/commands.js'
import { seedIfEmpty } from '../src/content/seed.js'
import { createDatabase, SQLITE_FILE } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import type { MarkKind, MarkTarget } from '../src/db/types.js'
import { printed, runCli } from './support/commands.js'
import { startService, type ServiceProcess } from './support/service-process.js'
import { Ledger, prepareWorld, sqliteIntegrity, storm, type World } from './support/workload.js'

// A backup taken by the command line while the service answers a stream of writes, put back with
// the service stopped: whatever was answered before the backup began is in the restored database.

/** The ledger, also noting which marks were written while `watching`. */
class WatchedLedger extends Ledger {
  /**
   * Raised before the backup process starts and lowered after it has exited, so `touched` spans
   * the whole time in which the snapshot can have been taken.
   */
  watching = false
  readonly touched = new Set<string>()
  override mark(consumerId: number, target: MarkTarget, targetId: number, kind: MarkKind) {
    if (this.watching) this.touched.add(`${consumerId}:${target}:${targetId}:${kind}`)
    return super.mark(consumerId, target, targetId, kind)
  }
}

/**
 * Commands receive this folder as INIT_CWD, so a relative name such as good.db lands here, while
 * databases live in subfolders.
 */
const root = mkdtempSync(join(tmpdir(), 'chl-backup-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

const quiet = { RATE_LIMIT_SMS: '0', RATE_LIMIT_LOGIN: '0', RATE_LIMIT_UPLOAD: '0', RATE_LIMIT_FEEDBACK: '0', RATE_LIMIT_SEARCH: '0', RATE_LIMIT_READ: '0' }

/**
 * Spread order matters: DATABASE_URL is emptied over whatever the surrounding environment holds,
 * `env` may then set it again, and INIT_CWD comes last so that no caller can move it.
 */
async function admin(env: Record<string, string>, ...argv: string[]) {
  const out = printed()
  const code = await runAdmin(argv, { ...process.env, DATABASE_URL: '', ...env, INIT_CWD: root }, out)
  return { code, stdout: out.stdout.trim(), stderr: out.stderr.trim() }
}

/** A migrated database in a folder of its own, closed again. */
async function dataFolder(name: string): Promise<string> {
  const dataDir = join(root, name)
  const db = createDatabase({ dataDir, databaseUrl: null })
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db)
  } finally {
    // A connection left open here could make a later restore refuse, because the database would
    // still be in use.
    await db.destroy()
  }
  return dataDir
}

describe('a backup taken under writes, restored', () => {
  const dataDir = join(root, 'live')
  const env = { DATA_DIR: dataDir, APP_DIR: join(root, 'no-app'), DATABASE_URL: '', ...quiet }
  let service: ServiceProcess | undefined
  let world: World

  beforeAll(async () => {
    mkdirSync(env.APP_DIR, { recursive: true })
    await dataFolder('live')
    const db = createDatabase({ dataDir, databaseUrl: null })
    try {
      world = await prepareWorld(db, 8)
    } finally {
      await db.destroy()
    }
    service = await startService(env)
  }, 60_000)
  // `service` is read when the hook runs, so this stops the instance restarted after the restore.
  // Hooks of this suite run before the file-level one, which then removes the folder.
  afterAll(() => service?.stop('SIGTERM'))

  it('holds every write answered before it began, and none sent after it ended', async () => {
    const ledger = new WatchedLedger()
    let stopped = false
    // Not awaited yet: the clients run in the background until `stopped` returns true. It is a
    // function so that they see the later change of the local variable.
    const running = storm({ base: service!.url, world, ledger, clients: 24, mix: { like: 5, collect: 2, follow: 2, question: 4, feedback: 2, read: 1 }, stopped: () => stopped })
    await sleep(600)

    // What was answered before the backup began; marks still in flight are in doubt.
    const questionsBefore = [...ledger.questions.values()].filter((q) => q.state === 'acked').map((q) => ({ ...q }))
    const feedbackBefore = [...ledger.feedback.values()].filter((f) => f.state === 'acked').map((f) => f.text)
    // A true value requires a row in the restored database, a false one requires its absence. The
    // values are taken now because the storm goes on changing the ledger.
    const marksBefore = new Map([...ledger.marks].filter(([, m]) => m.pending === null).map(([key, m]) => [key, m.acked]))
    // The command line as npm runs it, in a process of its own, so the clients go on meanwhile.
    ledger.watching = true
    const backupFile = join(root, 'taken-under-writes.db')
    const ackedBefore = ledger.stats.writesAcked
    const taken = await runCli('src/admin-cli.ts', ['backup', 'taken-under-writes.db'], { ...env, INIT_CWD: root })
    // With 400 writes answered before and 950 by now, 550 fell within the backup. Zero would mean
    // that the test had shown nothing about writing during a backup.
    const ackedDuring = ledger.stats.writesAcked - ackedBefore
    ledger.watching = false
    // Read before the pause below, so that the questions sent during the pause get higher numbers
    // than this.
    const sentBeforeEnd = ledger.written
    await sleep(300)
    stopped = true
    await running
    expect(ledger.errors).toEqual([])
    expect(taken).toMatchObject({ code: 0, stderr: '' })
    console.info(`backup under writes: ${ackedDuring} writes answered while it ran; ${taken.stdout.trim()}`)
    expect(ackedDuring, 'writes answered while the backup ran').toBeGreaterThan(0)
    expect(taken.stdout).toMatch(/^Backed up the database to .*taken-under-writes\.db: [\d.]+ (KB|MB) in [\d.]+ m?s, as it was at \d{4}-\d\d-\d\dT/)
    expect(statSync(backupFile).mode & 0o777).toBe(0o600)
    // Nothing but the backup itself was left beside it.
    expect(readdirSync(root).filter((n) => n.includes('taken-under-writes'))).toEqual(['taken-under-writes.db'])
    expect(questionsBefore.length).toBeGreaterThan(0)
    expect(marksBefore.size).toBeGreaterThan(0)
    // Question texts end in their write number: with `sentBeforeEnd` at 1150, a text ending in
    // -1200 counts as sent afterwards and one ending in -1100 does not.
    const sentAfter = [...ledger.questions.values()].filter((q) => q.state === 'acked' && Number(q.text.split('-').pop()) > sentBeforeEnd)
    expect(sentAfter.length, 'questions answered after the backup ended').toBeGreaterThan(0)

    // Restoring is refused while the service runs, and the live database stays as it is.
    const refused = await admin(env, 'restore', 'taken-under-writes.db')
    expect(refused).toEqual({ code: 1, stdout: '', stderr: `restore: the service (or another program) is using ${join(dataDir, SQLITE_FILE)}; stop it first, then restore; nothing was replaced.` })

    // Stopped the hard way, the service leaves its WAL behind: it belongs to the replaced file.
    await service!.stop('SIGKILL')
    // SQLite removes the WAL when the last connection closes cleanly, so its presence confirms
    // that the restore below has to deal with a leftover log. Left beside the new main file, it
    // would belong to a different database.
    expect(existsSync(join(dataDir, `${SQLITE_FILE}-wal`))).toBe(true)
    const restored = await admin(env, 'restore', 'taken-under-writes.db')
    expect(restored).toMatchObject({ code: 0, stderr: '' })
    expect(restored.stdout).toMatch(/migrations up to \d{4}_.*; the database it replaced is kept as .*\.before-restore-/)
    // The prefix would also match a -wal or -shm file of the kept database, so a length of one
    // shows that it was put aside as a single file.
    const kept = readdirSync(dataDir).filter((n) => n.startsWith(`${SQLITE_FILE}.before-restore-`))
    expect(kept).toHaveLength(1)
    expect(readdirSync(dataDir).filter((n) => n.includes('restoring'))).toEqual([])
    expect(statSync(join(dataDir, SQLITE_FILE)).mode & 0o777).toBe(0o600)
    service = await startService(env)

    const db = createDatabase({ dataDir, databaseUrl: null })
    try {
      expect(await sqliteIntegrity(db)).toEqual({ integrity: ['ok'], foreignKeys: [] })
      const questions = await db.selectFrom('question').select(['id', 'title', 'consumer_id']).where('title', 'like', `q${world.tag}-%`).execute()
      const byTitle = new Map(questions.map((q) => [q.title, q]))
      // An absent title gives `undefined`, which differs from the acknowledged id, so a lost
      // question and one restored under another id both count as missing.
      const missing = questionsBefore.filter((q) => byTitle.get(q.text)?.id !== q.id)
      expect(missing.map((q) => q.text)).toEqual([])
      // A question sent after the backup had exited cannot be in its snapshot; finding one would
      // mean that the live data had not really been replaced.
      expect(sentAfter.filter((q) => byTitle.has(q.text)).map((q) => q.text)).toEqual([])
      const feedback = new Set((await db.selectFrom('feedback').select('content').where('content', 'like', `f${world.tag}-%`).execute()).map((f) => f.content))
      expect(feedbackBefore.filter((f) => !feedback.has(f))).toEqual([])
      const marks = new Set(
        (await db.selectFrom('mark').select(['consumer_id', 'target', 'target_id', 'kind']).where('consumer_id', 'in', world.users.map((u) => u.id)).execute()).map(
          (m) => `${m.consumer_id}:${m.target}:${m.target_id}:${m.kind}`,
        ),
      )
      // A mark written again while the backup ran may be in either state.
      const wrong = [...marksBefore].filter(([key, set]) => !ledger.touched.has(key) && marks.has(key) !== set)
      expect(wrong).toEqual([])
    } finally {
      await db.destroy()
    }

    // The service answers from the restored database, and the replaced one is kept whole, with
    // what its WAL held.
    const one = questionsBefore[0]
    // The path is joined without a slash, so `service.url` has to end in one.
    const detail = (await (await fetch(`${service.url}api/question/detail/${one.id}`)).json()) as { code: string; data: { question: { title: string } } }
    expect(detail).toMatchObject({ code: 'S', data: { question: { title: one.text } } })
    const old = new SqliteDatabase(join(dataDir, kept[0]), { readonly: true })
    try {
      // This question is absent from the restored database, as checked above, so finding it here
      // shows that the kept file is the former live database and not a copy of the backup.
      const later = old.prepare('select count(*) as n from question where title = ?').get(sentAfter[0].text) as { n: number }
      expect(later.n).toBe(1)
    } finally {
      old.close()
    }
  }, 60_000)
})

describe('refusals', () => {
  let dataDir: string
  let env: Record<string, string>
  let good: string

  beforeAll(async () => {
    dataDir = await dataFolder('quiet')
    env = { DATA_DIR: dataDir }
    expect((await admin(env, 'backup', 'good.db')).code).toBe(0)
    good = join(root, 'good.db')
    // A real SQLite header has a zero byte after the 3, where this text has a space. Repeating it
    // makes the file longer than the 100-byte header, so shortness is not what gives it away.
    writeFileSync(join(root, 'not-a-database.db'), 'SQLite format 3 — or so it says\n'.repeat(200))
    const foreign = new SqliteDatabase(join(root, 'foreign.db'))
    foreign.exec('create table notes (text text)')
    foreign.close()
    copyFileSync(good, join(root, 'newer.db'))
    const newer = new SqliteDatabase(join(root, 'newer.db'))
    // The copy differs from good.db by this one row, so the migration list is all that restore can
    // refuse it for.
    newer.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('2099_01_01_0001_later', new Date().toISOString())
    newer.close()
  })

  it('backup keeps an existing file unless told, and refuses a missing folder or the database itself', async () => {
    const again = await admin(env, 'backup', 'good.db')
    expect(again).toEqual({ code: 1, stdout: '', stderr: 'backup: good.db exists already; add --force to replace it.' })
    expect((await admin(env, 'backup', 'good.db', '--force')).code).toBe(0)
    expect(await admin(env, 'backup', 'no-such-folder/x.db')).toMatchObject({ code: 1, stderr: `backup: the folder ${join(root, 'no-such-folder')} does not exist; create it first.` })
    // `--force` permits replacing an existing backup but does not lift the protection of the live
    // database.
    expect(await admin(env, 'backup', join(dataDir, SQLITE_FILE), '--force')).toMatchObject({ code: 1, stderr: expect.stringContaining("is the service's own database") })
    // No shell is involved, so the star reaches the command unexpanded. It has to be used as a
    // literal file name, although other .db files in the folder would match it.
    expect(await admin(env, 'backup', '*.db')).toMatchObject({ code: 0, stdout: expect.stringContaining(join(root, '*.db')) })
    expect(existsSync(join(root, '*.db'))).toBe(true)
  })

  it.each([
    ['a file that is no database', 'not-a-database.db', 'restore: not-a-database.db is not a SQLite database'],
    ['a database of something else', 'foreign.db', 'restore: foreign.db is not a database of this service (it has no migrations table)'],
    ['a database of a newer version', 'newer.db', 'restore: newer.db was written by a newer version of the service (migration 2099_01_01_0001_later is unknown here)'],
    ['a file that is not there', 'missing.db', `restore: there is no file ${join(root, 'missing.db')}`],
  ])('restore refuses %s and replaces nothing', async (_, file, sentence) => {
    const before = statSync(join(dataDir, SQLITE_FILE))
    const refused = await admin(env, 'restore', file)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain(sentence)
    expect(refused.stderr).toMatch(/nothing was replaced\.$/)
    const after = statSync(join(dataDir, SQLITE_FILE))
    // Renaming another file into place changes the inode and writing in place changes the
    // modification time, so the pair catches both ways of replacing the database.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs])
    expect(readdirSync(dataDir).filter((n) => n !== SQLITE_FILE)).toEqual([])
  })

  it('restore refuses while another program holds the database open', async () => {
    const db = createDatabase({ dataDir, databaseUrl: null })
    try {
      // Kysely sets up its driver on first use, so a query is needed before the connection really
      // holds the file. The same restore succeeds after `destroy`, which ties the refusal to this
      // connection.
      await db.selectFrom('question').select('id').limit(1).execute()
      expect(await admin(env, 'restore', 'good.db')).toMatchObject({ code: 1, stderr: expect.stringContaining('stop it first') })
    } finally {
      await db.destroy()
    }
    expect(await admin(env, 'restore', 'good.db')).toMatchObject({ code: 0 })
  })

  it.each(['backup', 'restore'])('%s on PostgreSQL says how to use the database server\'s tools', async (command) => {
    // DATA_DIR still names a folder with a working SQLite database, so this also shows that the
    // database URL takes precedence.
    expect(await admin({ DATA_DIR: dataDir, DATABASE_URL: 'postgres://chl@127.0.0.1:1/chl' }, command, 'good.db')).toEqual({ code: 1, stdout: '', stderr: POSTGRES_BACKUP })
  })
})
