/*
 * Checks the caching SQLite database from both ends, over in-memory databases. The first group
 * prepares statements on it directly and judges reuse by object identity and by its size. The
 * second puts it under Kysely and runs named queries through runShape, counting how often the
 * builder callback is called. In the first group the raw handle stays in a shared variable, so a
 * test can run SQL around the cache and the hook can close it afterwards.
 */
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { runShape } from '../src/db/index.js'
import { CachingSqliteDatabase } from '../src/db/sqlite-driver.js'

// The statement cache under the SQLite dialect: a statement is prepared once per SQL text, the
// number kept stays within its bound, and a statement still being iterated is never handed out.
// Queries built once must bind every run's own values.

describe('statement cache', () => {
  let file: SqliteDatabase.Database | undefined
  afterEach(() => {
    if (file?.open) file.close()
  })

  function open(limit: number) {
    file = new SqliteDatabase(':memory:')
    file.exec('create table t (n integer)')
    return new CachingSqliteDatabase(file, limit)
  }

  it('hands back the prepared statement for the same text', () => {
    const db = open(4)
    const first = db.prepare('select n from t')
    expect(db.prepare('select n from t')).toBe(first)
    expect(db.size).toBe(1)
  })

  it('keeps no more than its bound, dropping the least recently used', () => {
    const db = open(3)
    const a = db.prepare('select 1')
    db.prepare('select 2')
    db.prepare('select 3')
    db.prepare('select 1') // a is now the most recent
    db.prepare('select 4') // drops "select 2"
    expect(db.size).toBe(3)
    expect(db.prepare('select 1')).toBe(a)
    // Fifty new texts, "select 10" to "select 59", none equal to an earlier one, so each needs a
    // place of its own.
    for (let i = 0; i < 50; i++) db.prepare(`select ${i + 10}`)
    expect(db.size).toBe(3)
  })

  it('gives a fresh statement while the kept one is still being iterated', () => {
    const db = open(4)
    file!.exec('insert into t values (1), (2)')
    const kept = db.prepare('select n from t')
    const rows = kept.iterate([])
    // One of two rows is read, so the iteration is still open when the same text is prepared
    // again.
    rows.next()
    const other = db.prepare('select n from t')
    expect(other).not.toBe(kept)
    expect(other.all([])).toEqual([{ n: 1 }, { n: 2 }])
    // Ends the iteration; better-sqlite3 refuses to close a database while an iterator is open.
    rows.return?.()
  })

  it('still answers after the schema changes under a kept statement', () => {
    const db = open(4)
    const select = 'select * from t'
    db.prepare(select).all([])
    file!.exec('alter table t add column m integer default 7')
    // Inserted after the new column exists, so m takes its default 7, and the repeated select must
    // return both columns.
    file!.exec('insert into t (n) values (1)')
    expect(db.prepare(select).all([])).toEqual([{ n: 1, m: 7 }])
  })
})

describe('queries built once', () => {
  it('binds each run its own values, keeps constants, and refuses a value it does not use', async () => {
    const file = new SqliteDatabase(':memory:')
    const db = new Kysely<{ t: { n: number; s: string } }>({ dialect: new SqliteDialect({ database: new CachingSqliteDatabase(file) }) })
    try {
      await db.schema.createTable('t').addColumn('n', 'integer').addColumn('s', 'text').execute()
      await db.insertInto('t').values([{ n: 1, s: 'a' }, { n: 2, s: 'b' }, { n: 3, s: 'a' }]).execute()
      let built = 0
      const find = (s: string, above: number) =>
        runShape(db, 'find', [above, s], (v) => {
          built += 1
          // v takes an index into the values array, not the order of use: v(1) is s and v(0) is
          // above.
          return db.selectFrom('t').select('n').where('s', '=', v(1)).where('n', '>', v(0)).where('n', '<', 100).orderBy('n')
        })
      expect(await find('a', 0)).toEqual([{ n: 1 }, { n: 3 }])
      expect(await find('a', 1)).toEqual([{ n: 3 }])
      expect(await find('b', 0)).toEqual([{ n: 2 }])
      expect(built).toBe(1)
      // A transaction runs with its own copy of the database's plugin list: still built once.
      for (const above of [0, 1]) {
        // This builder has no filters, so filtered rows can only come from the query built earlier
        // under 'find'.
        expect(await db.transaction().execute((trx) => runShape(trx, 'find', [above, 'a'], () => trx.selectFrom('t').select('n')))).toEqual(above ? [{ n: 3 }] : [{ n: 1 }, { n: 3 }])
      }
      expect(built).toBe(1)
      // Two values are passed but only v(0) is taken, so the run rejects.
      await expect(runShape(db, 'unused', [1, 2], (v) => db.selectFrom('t').select('n').where('n', '=', v(0)))).rejects.toThrow(/not used/)
    } finally {
      await db.destroy()
    }
  })
})
