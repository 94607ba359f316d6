import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Database } from './types.js'

export type { Database } from './types.js'
export { isPostgres } from './dialect.js'

export const SQLITE_FILE = 'chenghenglv.db'

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: { getTypeParser } })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const file = new SqliteDatabase(join(settings.dataDir, SQLITE_FILE))
  // WAL lets readers run beside the one writer; the timeout makes a second process wait for a
  // lock instead of failing at once.
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
}

// PostgreSQL hands back counts as bigint text and times as Date; SQLite gives numbers and
// "YYYY-MM-DD HH:MM:SS" text. Read both the SQLite way so that queries and answers are the same
// on either database.
const INT8 = 20
const TIMESTAMP = 1114
const TIMESTAMPTZ = 1184

function getTypeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8) return (value) => Number(value)
  if (oid === TIMESTAMPTZ) return (value) => utcText(new Date(value))
  if (oid === TIMESTAMP) return (value) => utcText(new Date(value.replace(' ', 'T') + 'Z'))
  return pg.types.getTypeParser(oid, (format ?? 'text') as 'text')
}

function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}
