import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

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
