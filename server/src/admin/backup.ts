import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fsyncSync, linkSync, openSync, realpathSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import { messageOf, type CommandOutput } from '../db/command.js'
import { SQLITE_FILE } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import { loadSettings, type Settings } from '../settings.js'

// backup and restore work on the SQLite file itself, not through the service's database: a backup
// reads with a connection of its own beside the running service, and a restore must find nothing
// using the file it replaces.

/** How a PostgreSQL database is backed up and restored (the database server's own tools). */
export const POSTGRES_BACKUP =
  'On PostgreSQL, back up with the database server\'s own tools: pg_dump --format=custom --serializable-deferrable --file=<file> "$DATABASE_URL" takes one consistent snapshot while the service runs, and pg_restore --clean --if-exists --no-owner --single-transaction --dbname="$DATABASE_URL" <file> puts it back while the service is stopped.'

export const FILE_COMMANDS = ['backup', 'restore'] as const

/** A refusal; its sentence says what to change. */
export class BackupError extends Error {
  override name = 'BackupError'
}

/** npm run admin -- backup|restore …: 0 with one line on success, 1 after a sentence on stderr. */
export async function runFileCommand(argv: readonly string[], env: NodeJS.ProcessEnv, out: CommandOutput, cwd: string): Promise<number> {
  try {
    const [name, ...rest] = argv
    const { file, force } = fileArgs(name, rest)
    const settings = loadSettings(env)
    if (settings.databaseUrl) throw new BackupError(POSTGRES_BACKUP)
    out.log(name === 'backup' ? await backup(settings, file, force, cwd) : restore(settings, file, cwd))
    return 0
  } catch (error) {
    out.error(error instanceof BackupError ? error.message : `The command failed: ${messageOf(error)}`)
    return 1
  }
}

function fileArgs(name: string | undefined, args: readonly string[]): { file: string; force: boolean } {
  const command = name ?? ''
  const withForce = command === 'backup'
  let values: { force?: boolean }
  let positionals: string[]
  try {
    ;({ values, positionals } = parseArgs({
      args: [...args],
      options: withForce ? { force: { type: 'boolean' } } : {},
      strict: true,
      allowPositionals: true,
    }))
  } catch (error) {
    throw new BackupError(`${command}: ${messageOf(error)}`)
  }
  if (positionals.length !== 1 || positionals[0] === '') {
    throw new BackupError(`${command} needs exactly one file, such as: ${command} backups/chenghenglv-2026-12-25.db`)
  }
  return { file: positionals[0], force: values.force === true }
}

const suffix = () => randomBytes(6).toString('hex')

/** The folder entry itself reaches the disk (a rename is not durable until it does). */
function syncFolder(folder: string): void {
  let fd: number | undefined
  try {
    fd = openSync(folder, 'r')
    fsyncSync(fd)
  } catch {
    // Some file systems refuse to sync a folder; the rename stands either way.
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r+')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

function removeWithSidecars(path: string): void {
  for (const end of ['', '-journal', '-wal', '-shm']) rmSync(path + end, { force: true })
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b)
  } catch {
    return false
  }
}

async function backup(settings: Settings, file: string, force: boolean, cwd: string): Promise<string> {
  const live = join(settings.dataDir, SQLITE_FILE)
  if (!existsSync(live)) throw new BackupError(`backup: there is no database at ${live} (DATA_DIR); nothing was written.`)
  const target = resolve(cwd, file)
  const folder = dirname(target)
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new BackupError(`backup: the folder ${folder} does not exist; create it first.`)
  const existing = statSync(target, { throwIfNoEntry: false })
  if (existing?.isDirectory()) throw new BackupError(`backup: ${file} is a folder; name the file to write.`)
  if (['', '-wal', '-shm'].some((end) => sameFile(target, live + end))) throw new BackupError(`backup: ${file} is the service's own database; name another file.`)
  if (existing && !force) throw new BackupError(`backup: ${file} exists already; add --force to replace it.`)

  // Written beside its final name and renamed once complete: the name never holds half a backup.
  // The file holds accounts and mobile numbers, so it is the owner's alone from the start.
  const partial = join(folder, `.${basename(target)}.partial-${suffix()}`)
  closeSync(openSync(partial, 'wx', 0o600))
  const started = Date.now()
  try {
    const source = new SqliteDatabase(live, { fileMustExist: true, timeout: 5000 })
    try {
      // All pages in one step: one read of the file, so the copy is the database at one moment
      // whatever the service commits meanwhile (in steps, each commit would start the copy anew).
      await source.backup(partial, { progress: () => 0x7fffffff })
    } finally {
      source.close()
    }
    chmodSync(partial, 0o600)
    syncFile(partial)
    if (force) renameSync(partial, target)
    else {
      // A link refuses a name that appeared meanwhile, where a rename would replace it.
      try {
        linkSync(partial, target)
      } catch (error) {
        if ((error as { code?: string }).code === 'EEXIST') throw new BackupError(`backup: ${file} exists already; add --force to replace it.`)
        throw error
      }
      unlinkSync(partial)
    }
    syncFolder(folder)
  } finally {
    removeWithSidecars(partial)
  }
  const ms = Date.now() - started
  const took = ms < 10_000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`
  return `Backed up the database to ${target}: ${sizeText(statSync(target).size)} in ${took}, as it was at ${new Date(started).toISOString()}.`
}

/** Checks that the file is a sound database of this service, not newer than this code; answers
 *  the last migration it has. */
function checkBackup(path: string, file: string): string {
  let db: SqliteDatabase.Database
  try {
    db = new SqliteDatabase(path, { fileMustExist: true, timeout: 0 })
  } catch (error) {
    throw new BackupError(`restore: ${file} cannot be opened as a SQLite database (${messageOf(error)}); nothing was replaced.`)
  }
  try {
    let problems: string[]
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check)
    } catch (error) {
      throw new BackupError(`restore: ${file} is not a SQLite database (${messageOf(error)}); nothing was replaced.`)
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new BackupError(`restore: ${file} is damaged (${problems.slice(0, 3).join('; ')}); nothing was replaced.`)
    }
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    if (!table) throw new BackupError(`restore: ${file} is not a database of this service (it has no migrations table); nothing was replaced.`)
    const names = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name)
    const unknown = names.filter((n) => !Object.hasOwn(migrations, n))
    if (unknown.length) {
      throw new BackupError(`restore: ${file} was written by a newer version of the service (migration ${unknown[0]} is unknown here); restore it with that version; nothing was replaced.`)
    }
    if (names.length === 0) throw new BackupError(`restore: ${file} is not a database of this service (no migration was ever applied); nothing was replaced.`)
    return names[names.length - 1]
  } finally {
    db.close()
  }
}

/**
 * Opens the live database so that nothing else may: a running service (or backup, or command)
 * holds it open, and SQLite lets a connection leave WAL only while it is the file's one user. That
 * also copies the WAL into the file, so the database set aside is whole on its own.
 */
function claimStopped(live: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(live, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('journal_mode = DELETE')
    db.exec('begin exclusive')
    return db
  } catch (error) {
    db.close()
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new BackupError(`restore: the service (or another program) is using ${live}; stop it first, then restore; nothing was replaced.`)
    }
    throw error
  }
}

function restore(settings: Settings, file: string, cwd: string): string {
  const source = resolve(cwd, file)
  if (!statSync(source, { throwIfNoEntry: false })?.isFile()) throw new BackupError(`restore: there is no file ${source}; nothing was replaced.`)
  const live = join(settings.dataDir, SQLITE_FILE)
  if (!statSync(settings.dataDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new BackupError(`restore: the folder ${settings.dataDir} (DATA_DIR) does not exist; start the service once or create it; nothing was replaced.`)
  }
  // The checks run on the very copy that is put in place, beside it in the same folder.
  const staged = join(settings.dataDir, `.${SQLITE_FILE}.restoring-${suffix()}`)
  try {
    copyFileSync(source, staged, constants.COPYFILE_EXCL)
    chmodSync(staged, 0o600)
    const latest = checkBackup(staged, file)
    for (const end of ['-journal', '-wal', '-shm']) rmSync(staged + end, { force: true })
    syncFile(staged)
    const claim = existsSync(live) ? claimStopped(live) : null
    let kept: string | null = null
    try {
      if (claim) {
        kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
        renameSync(live, kept)
      }
      // Stale -wal and -shm of the replaced file would be read as part of the restored one.
      for (const end of ['-journal', '-wal', '-shm']) rmSync(live + end, { force: true })
      renameSync(staged, live)
      syncFolder(settings.dataDir)
    } finally {
      claim?.close()
    }
    return `Restored ${source} (${sizeText(statSync(live).size)}, migrations up to ${latest}) into ${live}${kept ? `; the database it replaced is kept as ${kept}` : ''}.`
  } finally {
    removeWithSidecars(staged)
  }
}
