import type BetterSqlite3 from 'better-sqlite3'
import {
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import type { ReaderPool } from './readers.js'

// Kysely's SQLite driver prepares every statement anew, and preparing costs more than running
// most of this service's queries. The file is handed to the driver behind this wrapper, which keeps
// the statements it has prepared by their SQL text, so each distinct query is compiled once.

/** Distinct SQL texts kept; lists with "in (?, …)" make one text per length, so leave room. */
export const STATEMENTS_KEPT = 500

export class CachingSqliteDatabase implements SqliteDatabase {
  readonly #file: BetterSqlite3.Database
  readonly #limit: number
  // A Map keeps insertion order: a statement used again moves to the end, the first is the oldest.
  readonly #statements = new Map<string, BetterSqlite3.Statement>()

  constructor(file: BetterSqlite3.Database, limit = STATEMENTS_KEPT) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('the statement cache needs room for one')
    this.#file = file
    this.#limit = limit
  }

  get inTransaction(): boolean {
    return this.#file.inTransaction
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.#statements.size
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.#statements.get(sql)
    if (kept) {
      // A statement still being iterated (a stream) cannot be run again: give this caller its own.
      if (kept.busy) return this.#file.prepare(sql)
      this.#statements.delete(sql)
      this.#statements.set(sql, kept)
      return kept
    }
    const statement = this.#file.prepare(sql)
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.#limit) {
      // Dropped statements are finalised by better-sqlite3 when collected.
      this.#statements.delete(this.#statements.keys().next().value!)
    }
    return statement
  }

  close(): void {
    this.#statements.clear()
    this.#file.close()
  }
}

// Routing --------------------------------------------------------------------------------------------

/**
 * SQLite with one writer connection and, beside it, a pool of reader threads: a plain select (a
 * select built by Kysely and run outside a transaction) goes to the pool; everything else (writes,
 * raw SQL, every statement of a transaction, whose reads must see its own writes) runs on the
 * writer, one at a time, as Kysely's own driver runs them.
 */
export class ReadPoolSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  readonly #readers: ReaderPool

  constructor(database: SqliteDatabase, readers: ReaderPool) {
    super({ database })
    this.#database = database
    this.#readers = readers
  }

  override createDriver(): Driver {
    return new RoutingDriver(new SqliteDriver({ database: this.#database }), this.#readers)
  }
}

class RoutingDriver implements Driver {
  readonly #writer: SqliteDriver
  readonly #readers: ReaderPool

  constructor(writer: SqliteDriver, readers: ReaderPool) {
    this.#writer = writer
    this.#readers = readers
  }

  init(): Promise<void> {
    return this.#writer.init()
  }

  // Nothing is locked yet: a select needs no writer, a statement that does takes it when it runs,
  // a transaction takes it from begin to release.
  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutingConnection(this.#writer, this.#readers)
  }

  // SQLite has no isolation levels or access modes to set: Kysely's driver begins every one alike.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.#readers.wrote()
    await (connection as RoutingConnection).hold()
    await this.#writer.beginTransaction(connection)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#writer.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#writer.rollbackTransaction(connection)
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#writer.savepoint(connection, name, compile)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#writer.rollbackToSavepoint(connection, name, compile)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#writer.releaseSavepoint(connection, name, compile)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutingConnection).let()
  }

  async destroy(): Promise<void> {
    await this.#readers.close()
    await this.#writer.destroy()
  }
}

class RoutingConnection implements DatabaseConnection {
  readonly #writer: SqliteDriver
  readonly #readers: ReaderPool
  /** The writer's connection while a transaction holds it. */
  #held: DatabaseConnection | null = null

  constructor(writer: SqliteDriver, readers: ReaderPool) {
    this.#writer = writer
    this.#readers = readers
  }

  async hold(): Promise<DatabaseConnection> {
    if (!this.#held) this.#held = await this.#writer.acquireConnection()
    return this.#held
  }

  held(): DatabaseConnection {
    if (!this.#held) throw new Error('no transaction holds the writer here')
    return this.#held
  }

  async let(): Promise<void> {
    const held = this.#held
    this.#held = null
    if (held) await this.#writer.releaseConnection()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#held) return this.#held.executeQuery<R>(query)
    if (isPlainSelect(query)) return { rows: (await this.#readers.run(query.sql, query.parameters)) as R[] }
    this.#readers.wrote()
    const writer = await this.#writer.acquireConnection()
    try {
      return await writer.executeQuery<R>(query)
    } finally {
      await this.#writer.releaseConnection()
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.#held) return yield* this.#held.streamQuery<R>(query, chunkSize)
    const writer = await this.#writer.acquireConnection()
    try {
      yield* writer.streamQuery<R>(query, chunkSize)
    } finally {
      await this.#writer.releaseConnection()
    }
  }
}

/** A select Kysely built, none of whose parts writes. A whole statement of raw SQL stays on the
 *  writer: it may be anything, or read what only that connection has (its last insert, a
 *  temporary table). */
function isPlainSelect(query: CompiledQuery): boolean {
  const node = query.query
  if (node.kind !== 'SelectQueryNode') return false
  return !node.with || node.with.expressions.every((cte) => cte.expression.kind === 'SelectQueryNode')
}
