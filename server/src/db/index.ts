import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, createQueryId, type CompiledQuery, type Compilable, type KyselyPlugin } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import { CachingSqliteDatabase } from './sqlite-driver.js'
import type { Database } from './types.js'

export type { Database } from './types.js'
export { isPostgres } from './dialect.js'

export const SQLITE_FILE = 'chenghenglv.db'

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Kysely<Database> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: { getTypeParser } })
    // An idle connection the server ends (a restart, a failover, an administrator) is dropped from
    // the pool and replaced on the next query; without a listener it would end the whole process.
    pool.on('error', (error) => {
      process.emitWarning(`PostgreSQL connection lost: ${error.message}`)
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const file = new SqliteDatabase(join(settings.dataDir, SQLITE_FILE))
  // WAL lets readers run beside the one writer; the timeout makes a second process wait for a
  // lock instead of failing at once.
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachingSqliteDatabase(file) }) })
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

// Queries built once ------------------------------------------------------------------------------

const SLOT = Symbol('slot')
interface Slot {
  readonly [SLOT]: number
}
function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value
}

/** Stands for the value of this index among a run's values. */
export type Slots = (index: number) => any

// By the plugin list of the database (a transaction shares its database's), since plugins may
// change the SQL; the shapes are fixed by the code, so their number is bounded.
const shapes = new WeakMap<readonly KyselyPlugin[], Map<string, CompiledQuery>>()

/**
 * Runs a query that is built and compiled only the first time for its shape: building and
 * compiling through Kysely costs more than running most of these queries. `key` names all that
 * changes the SQL text (table, filters present, length of an "in" list); whatever varies between
 * runs goes in `values` and is written into the query as `v(index)`.
 */
export async function runShape<R>(db: Kysely<any>, key: string, values: readonly unknown[], build: (v: Slots) => Compilable<R>): Promise<R[]> {
  const plugins = db.getExecutor().plugins
  let byKey = shapes.get(plugins)
  if (!byKey) shapes.set(plugins, (byKey = new Map()))
  let template = byKey.get(key)
  if (!template) {
    const slots: Slot[] = values.map((_, i) => Object.freeze({ [SLOT]: i }))
    template = build((i) => {
      if (!(i in slots)) throw new Error(`query ${key}: no value ${i}`)
      return slots[i]
    }).compile()
    const used = new Set(template.parameters.filter(isSlot).map((s) => s[SLOT]))
    if (used.size !== values.length) throw new Error(`query ${key}: ${values.length - used.size} values not used`)
    byKey.set(key, template)
  }
  const parameters = template.parameters.map((p) => (isSlot(p) ? values[p[SLOT]] : p))
  const result = await db.executeQuery<R>({ ...template, parameters, queryId: createQueryId() })
  return result.rows
}

/** Builds every query anew from now on (for tools that read the queries as they are built). */
export function forgetShapes(db: Kysely<any>): void {
  shapes.delete(db.getExecutor().plugins)
}
