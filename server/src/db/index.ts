import { AsyncLocalStorage } from 'node:async_hooks'
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type Compilable,
  type KyselyConfig,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type Transaction,
  type TransactionBuilder,
  type UnknownRow,
} from 'kysely'
import pg from 'pg'
import { DEFAULT_SQLITE_READERS, type Settings } from '../settings.js'
import { ReaderPool } from './readers.js'
import { CachingSqliteDatabase, ReadPoolSqliteDialect } from './sqlite-driver.js'
import type { Database } from './types.js'

export type { Database } from './types.js'
export { isPostgres } from './dialect.js'

export const SQLITE_FILE = 'chenghenglv.db'

/** SQLite's own default: a commit that finds this many pages in the WAL copies them itself. */
const WAL_AUTOCHECKPOINT_PAGES = 1000

export interface DatabaseOptions {
  /** Sees every query that ran, as it was sent (tools that show queries and their plans). */
  onQuery?: (query: CompiledQuery) => void
  /** Sees how long each query took (seconds) and whether it failed (the metrics). */
  onQueryTime?: (seconds: number, failed: boolean) => void
}

/** The connections of a PostgreSQL pool: open, idle among them, and queries waiting for one. */
export interface PoolStats {
  total: number
  idle: number
  waiting: number
}

const pools = new WeakMap<Kysely<Database>, () => PoolStats>()

/** The pool of a database createDatabase opened on PostgreSQL; null for SQLite or another handle. */
export function poolStatsOf(db: Kysely<Database>): PoolStats | null {
  return pools.get(db)?.() ?? null
}

/** The database of the settings: PostgreSQL when DATABASE_URL is set, else the SQLite file (with
 *  the default reader threads when the settings do not say how many). */
export function createDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'sqliteReaders'>>,
  options: DatabaseOptions = {},
): Kysely<Database> {
  const { onQuery, onQueryTime } = options
  const log: Pick<KyselyConfig, 'log'> =
    onQuery || onQueryTime
      ? {
          log: (event) => {
            if (event.level === 'query') onQuery?.(event.query)
            onQueryTime?.(event.queryDurationMillis / 1000, event.level === 'error')
          },
        }
      : {}
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: { getTypeParser } })
    // An idle connection the server ends (a restart, a failover, an administrator) is dropped from
    // the pool and replaced on the next query; without a listener it would end the whole process.
    pool.on('error', (error) => {
      process.emitWarning(`PostgreSQL connection lost: ${error.message}`)
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...log })
    pools.set(db, () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }))
    return db
  }
  // The folder and the database (accounts, token hashes, mobile numbers) are the service's alone.
  // SQLite gives its -wal and -shm files the mode of the database file.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const path = join(settings.dataDir, SQLITE_FILE)
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  const file = new SqliteDatabase(path)
  // WAL lets readers run beside the one writer; the timeout makes a second process wait for a
  // lock instead of failing at once.
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Every commit reaches the disk before it is answered (reopening a WAL file would give NORMAL,
  // which may lose the last commits to a power cut); marks commit in groups to keep this cheap.
  file.pragma('synchronous = FULL')
  const database = new CachingSqliteDatabase(file)
  const readers = settings.sqliteReaders ?? DEFAULT_SQLITE_READERS
  // Plain selects run in reader threads beside the writer; none keeps every statement here. With
  // the pool, a thread of its own also copies the WAL into the file, so that commits do not.
  const checkpoints = (inThread: boolean) => {
    if (file.open) file.pragma(`wal_autocheckpoint = ${inThread ? 0 : WAL_AUTOCHECKPOINT_PAGES}`)
  }
  const dialect =
    readers > 0 ? new ReadPoolSqliteDialect(database, new ReaderPool(path, readers, { checkpoints })) : new SqliteDialect({ database })
  return new Kysely<Database>({ dialect, ...log })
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

// By the database's adapter (one per database, shared by its transactions: a SQLite and a
// PostgreSQL database in one process never share SQL) and then by its plugins in their order,
// since plugins may change the SQL; the shapes are fixed by the code, so their number is bounded.
// A transaction runs a copy of its database's plugin list, so the list itself would be a new key
// every time: the plugins are the key, one by one.
interface ShapesNode {
  shapes?: Map<string, CompiledQuery>
  next?: WeakMap<object, ShapesNode>
}
const shapesRoot: ShapesNode = {}
function shapesOf(executor: { readonly adapter: object; readonly plugins: readonly KyselyPlugin[] }): Map<string, CompiledQuery> {
  let node = shapesRoot
  for (const plugin of [executor.adapter, ...executor.plugins]) {
    node.next ??= new WeakMap()
    let next = node.next.get(plugin)
    if (!next) node.next.set(plugin, (next = {}))
    node = next
  }
  return (node.shapes ??= new Map())
}

/**
 * Runs a query that is built and compiled only the first time for its shape: building and
 * compiling through Kysely costs more than running most of these queries. `key` names all that
 * changes the SQL text (table, filters present, length of an "in" list); whatever varies between
 * runs goes in `values` and is written into the query as `v(index)`.
 */
export async function runShape<R>(db: Kysely<any>, key: string, values: readonly unknown[], build: (v: Slots) => Compilable<R>): Promise<R[]> {
  const byKey = shapesOf(db.getExecutor())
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
  // The id the query was compiled with: plugins match a result to what they saw at compile time.
  const result = await db.executeQuery<R>({ ...template, parameters })
  return result.rows
}

/** Builds every query anew from now on (for tools that read the queries as they are built). */
export function forgetShapes(db: Kysely<any>): void {
  shapesOf(db.getExecutor()).clear()
}

// Writes, as they happen ----------------------------------------------------------------------------

/** What a statement may have written: these tables, '*' when that cannot be told, null for none. */
export type Written = readonly string[] | '*' | null

/**
 * Reports the tables of every write that went through the database it watches, once the
 * statement has run (answers read from those tables are kept elsewhere for a moment and must then
 * go). The tables are named by the statement; what its triggers write follows from those. A
 * statement whose writes cannot be told (raw SQL other than a select, schema changes) reports '*'.
 *
 * The writes of a transaction are reported again once it commits: until then a reader on another
 * connection still sees the rows as they were, and what it reads in between may have been kept
 * after the first report.
 */
export class WriteWatch implements KyselyPlugin {
  readonly #writes = new WeakMap<QueryId, Exclude<Written, null>>()
  readonly #onWrite: (tables: Exclude<Written, null>) => void
  /** The writes of the transaction whose callback is running here, if any. */
  readonly #transaction = new AsyncLocalStorage<TransactionWrites>()

  constructor(onWrite: (tables: Exclude<Written, null>) => void) {
    this.#onWrite = onWrite
  }

  /** `db` with this watch plugged in; its transactions report their writes again on commit. */
  watch<DB>(db: Kysely<DB>): Kysely<DB> {
    const watched = db.withPlugin(this)
    const begin = watched.transaction.bind(watched)
    Object.defineProperty(watched, 'transaction', { value: () => this.#reportOnCommit(begin()) })
    return watched
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = tablesWritten(node)
    if (tables !== null) this.#writes.set(queryId, tables)
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#writes.get(queryId)
    if (tables !== undefined) {
      this.#onWrite(tables)
      this.#transaction.getStore()?.add(tables)
    }
    return result
  }

  /** The same builder, whose execute runs the callback with its writes noted and reports them once
   *  more after the commit (a rolled-back transaction changed nothing to report). */
  #reportOnCommit<DB>(builder: TransactionBuilder<DB>): TransactionBuilder<DB> {
    return new Proxy(builder, {
      get: (target, name) => {
        if (name === 'execute') {
          return async <T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> => {
            const writes = new TransactionWrites()
            let result: T
            try {
              result = await this.#transaction.run(writes, () => target.execute(callback))
            } finally {
              writes.close()
            }
            const tables = writes.tables()
            if (tables !== null) this.#onWrite(tables)
            return result
          }
        }
        if (name === 'setAccessMode' || name === 'setIsolationLevel') {
          return (value: never) => this.#reportOnCommit(target[name](value))
        }
        const value = Reflect.get(target, name, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  }
}

/** The tables one transaction wrote so far. */
class TransactionWrites {
  #tables: Set<string> | '*' = new Set()
  #open = true

  add(tables: Exclude<Written, null>): void {
    // Work that outlives the callback (a timer it started, say) is reported at once only.
    if (!this.#open || this.#tables === '*') return
    if (tables === '*') this.#tables = '*'
    else for (const table of tables) this.#tables.add(table)
  }

  /** The transaction is over: what comes later is no longer its own. */
  close(): void {
    this.#open = false
  }

  /** What it wrote; null for nothing. */
  tables(): Exclude<Written, null> | null {
    if (this.#tables === '*') return '*'
    return this.#tables.size > 0 ? [...this.#tables] : null
  }
}

/** The tables a statement writes, by its kind and its target. */
export function tablesWritten(node: RootOperationNode): Written {
  // A data-changing common table expression writes whatever it names.
  const withClause = 'with' in node ? node.with : undefined
  if (withClause && withClause.expressions.some((cte) => cte.expression.kind !== 'SelectQueryNode')) return '*'
  switch (node.kind) {
    case 'SelectQueryNode':
      return null
    case 'InsertQueryNode':
      return node.into ? tableNames(node.into) : '*'
    case 'UpdateQueryNode':
      return node.table ? tableNames(node.table) : '*'
    case 'DeleteQueryNode':
      return tableNames(node.from)
    case 'RawNode':
      return /^\s*select\b/i.test(node.sqlFragments[0] ?? '') ? null : '*'
    default:
      return '*'
  }
}

function tableNames(node: OperationNode): readonly string[] | '*' {
  const names: string[] = []
  const pending: OperationNode[] = [node]
  while (pending.length > 0) {
    const next = pending.pop()! as OperationNode & Record<string, any>
    switch (next.kind) {
      case 'TableNode':
        names.push(next.table.identifier.name)
        break
      case 'AliasNode':
        pending.push(next.node)
        break
      case 'FromNode':
        pending.push(...next.froms)
        break
      case 'ListNode':
        pending.push(...next.items)
        break
      default:
        return '*'
    }
  }
  return names
}
