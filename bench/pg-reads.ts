import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { createDatabase } from '../server/src/db/index.js'
import { migrateToLatest } from '../server/src/db/migrate.js'

// The bench's reads on PostgreSQL: a database of the bench's own in the given server, made by the
// service's migrator and then filled with the very rows of the filled SQLite file, so both apps
// answer from the same data. Every table both sides hold is copied whole, the copies and totals
// the triggers keep included: they were kept by SQLite's triggers as the fill wrote, so the
// PostgreSQL triggers are off while copying (they would count every row a second time). Tables go
// parents first (foreign keys stay checked), rows as arrays of text cast by PostgreSQL to the
// column's type, then the identity sequences are set past the highest ids, and ANALYZE.
// Kept with `keep` (named by the file's sizes), so a rerun skips the copy.

export interface PgReads {
  url: string
  /** Seconds the copy took; null when a kept database was used. */
  copied: number | null
  /** Tables only one side holds (not copied), for the report. */
  onlySqlite: string[]
  onlyPg: string[]
  /** Drops the database unless it is kept. */
  done: () => Promise<void>
}

const BATCH = 5_000
/** The migrator's own bookkeeping: each side keeps its own. */
const OWN = /^kysely_migration/

export async function preparePgReads(server: string, sqliteFile: string, options: { keep: boolean; tag: string }): Promise<PgReads> {
  const name = options.keep ? `chl_bench_reads_${options.tag}` : `chl_bench_reads_${process.pid}`
  const url = new URL(server)
  url.pathname = `/${name}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  const drop = () => admin.query(`drop database if exists ${name} with (force)`)
  const finish = async () => {
    try {
      if (!options.keep) await drop()
    } finally {
      await admin.end()
    }
  }
  try {
    const lite = new SqliteDatabase(sqliteFile, { readonly: true })
    try {
      const kept = options.keep && (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1
      if (kept) {
        // A kept copy must still hold what the file holds: else it is made anew.
        const same = await sameCounts(url.toString(), lite)
        if (same) {
          await migrate(url.toString())
          console.log(`PostgreSQL database ${name} holds the file's rows already`)
          return { url: url.toString(), copied: null, onlySqlite: [], onlyPg: [], done: finish }
        }
        console.log(`PostgreSQL database ${name} does not hold the file's rows; copying anew`)
      }
      await drop()
      await admin.query(`create database ${name}`)
      await migrate(url.toString())
      const started = performance.now()
      const sides = await copyAll(url.toString(), lite)
      const copied = (performance.now() - started) / 1000
      if (!(await sameCounts(url.toString(), lite))) throw new Error('the PostgreSQL copy does not hold as many rows as the file')
      return { url: url.toString(), copied, ...sides, done: finish }
    } finally {
      lite.close()
    }
  } catch (error) {
    await drop().catch(() => {})
    await admin.end().catch(() => {})
    throw error
  }
}

async function migrate(url: string): Promise<void> {
  const db = createDatabase({ dataDir: '/nonexistent', databaseUrl: url })
  await migrateToLatest(db).finally(() => db.destroy())
}

interface Column {
  name: string
  type: string
}

/** The tables of the public schema, parents before the tables that name them. */
async function pgTables(client: pg.Client): Promise<Map<string, Column[]>> {
  const columns = await client.query<{ table: string; name: string; type: string }>(`
    select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
    where n.nspname = 'public' and c.relkind = 'r'
    order by c.relname, a.attnum`)
  const tables = new Map<string, Column[]>()
  for (const { table, name, type } of columns.rows) {
    if (OWN.test(table)) continue
    if (!tables.has(table)) tables.set(table, [])
    tables.get(table)!.push({ name, type })
  }
  const refs = await client.query<{ child: string; parent: string }>(`
    select c.relname as child, p.relname as parent from pg_constraint k
    join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
    where k.contype = 'f' and c.oid <> p.oid`)
  const ordered = new Map<string, Column[]>()
  const visit = (table: string, path: Set<string>) => {
    if (ordered.has(table) || !tables.has(table)) return
    if (path.has(table)) throw new Error(`foreign keys go round through ${table}`)
    path.add(table)
    for (const ref of refs.rows) if (ref.child === table) visit(ref.parent, path)
    path.delete(table)
    ordered.set(table, tables.get(table)!)
  }
  for (const table of [...tables.keys()].sort()) visit(table, new Set())
  return ordered
}

function sqliteTables(lite: SqliteDatabase.Database): Map<string, Set<string>> {
  const tables = new Map<string, Set<string>>()
  const names = lite.prepare(`select name from sqlite_schema where type = 'table' and name not like 'sqlite_%'`).pluck().all() as string[]
  for (const table of names) {
    if (OWN.test(table)) continue
    const cols = lite.prepare(`select name from pragma_table_info(?)`).pluck().all(table) as string[]
    tables.set(table, new Set(cols))
  }
  return tables
}

const quote = (id: string) => `"${id.replace(/"/g, '""')}"`

/** A SQLite value as PostgreSQL reads it in text. */
function text(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (Buffer.isBuffer(value)) return `\\x${value.toString('hex')}`
  return String(value)
}

async function copyAll(url: string, lite: SqliteDatabase.Database): Promise<{ onlySqlite: string[]; onlyPg: string[] }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // SQLite keeps times as UTC text without a zone.
    await client.query(`set time zone 'UTC'`)
    const target = await pgTables(client)
    const source = sqliteTables(lite)
    const onlyPg = [...target.keys()].filter((t) => !source.has(t))
    const onlySqlite = [...source.keys()].filter((t) => !target.has(t))
    await client.query('begin')
    // Whatever the migrations put in (seeded rows, totals of nothing) is replaced by the file's.
    const copied = [...target.keys()].filter((t) => source.has(t))
    await client.query(`truncate ${copied.map(quote).join(', ')} restart identity cascade`)
    for (const table of copied) await client.query(`alter table ${quote(table)} disable trigger user`)
    for (const table of copied) {
      const columns = target.get(table)!.filter((c) => source.get(table)!.has(c.name))
      const started = performance.now()
      const rows = await copyTable(client, lite, table, columns)
      const seconds = (performance.now() - started) / 1000
      if (rows > 0) console.log(`  copied ${table}: ${rows.toLocaleString('en')} rows, ${seconds.toFixed(1)} s`)
    }
    for (const table of copied) await client.query(`alter table ${quote(table)} enable trigger user`)
    // Identity and serial columns: the next id past the copied ones.
    const sequences = await client.query<{ table: string; column: string; seq: string }>(`
      select c.relname as table, a.attname as column, pg_get_serial_sequence(quote_ident(c.relname), a.attname) as seq
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = 'public' and c.relkind = 'r' and pg_get_serial_sequence(quote_ident(c.relname), a.attname) is not null`)
    for (const { table, column, seq } of sequences.rows) {
      await client.query(`select setval($1, coalesce((select max(${quote(column)}) from ${quote(table)}), 0) + 1, false)`, [seq])
    }
    await client.query('commit')
    const started = performance.now()
    await client.query('analyze')
    console.log(`  analyzed in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    return { onlySqlite, onlyPg }
  } catch (error) {
    await client.query('rollback').catch(() => {})
    throw error
  } finally {
    await client.end()
  }
}

async function copyTable(client: pg.Client, lite: SqliteDatabase.Database, table: string, columns: Column[]): Promise<number> {
  const list = columns.map((c) => quote(c.name)).join(', ')
  const insert = `insert into ${quote(table)} (${list}) overriding system value
    select ${columns.map((c, i) => `u.c${i}::${c.type}`).join(', ')}
    from unnest(${columns.map((_, i) => `$${i + 1}::text[]`).join(', ')}) as u(${columns.map((_, i) => `c${i}`).join(', ')})`
  // In the file's order: rows that name an earlier row of their own table come after it.
  const select = `select ${list} from ${quote(table)}`
  const withoutRowid = lite.prepare(`select wr from pragma_table_list where name = ?`).pluck().get(table) === 1
  const read = lite.prepare(withoutRowid ? select : `${select} order by rowid`).raw()
  let batch: unknown[][] = []
  let rows = 0
  const flush = async () => {
    if (batch.length === 0) return
    const arrays = columns.map((_, i) => batch.map((row) => text(row[i])))
    await client.query(insert, arrays)
    rows += batch.length
    batch = []
  }
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(row)
    if (batch.length === BATCH) await flush()
  }
  await flush()
  return rows
}

/** Whether every table both sides hold has as many rows in PostgreSQL as in the file. */
async function sameCounts(url: string, lite: SqliteDatabase.Database): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const target = await pgTables(client)
    for (const [table] of sqliteTables(lite)) {
      if (!target.has(table)) continue
      const want = Number(lite.prepare(`select count(*) from ${quote(table)}`).pluck().get())
      const have = Number((await client.query<{ n: string }>(`select count(*) as n from ${quote(table)}`)).rows[0]!.n)
      if (want !== have) {
        console.log(`  ${table}: ${have} rows in PostgreSQL, ${want} in the file`)
        return false
      }
    }
    return true
  } finally {
    await client.end()
  }
}
