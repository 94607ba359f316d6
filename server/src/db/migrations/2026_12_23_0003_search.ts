import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// Gram tables for keyword search (see domain/search.ts). The primary key is the reading order:
// one gram's lectures newest first, so a short keyword is one index range and its page an offset
// into it. On SQLite the tables are stored as that key alone (WITHOUT ROWID).
//
// The grams of content written before this migration are made here, with the splitting the search
// had when the migration was written, kept in this file: replayed later, it must write what it
// wrote then, whatever the search's own code has become.

/** Lower-cases A–Z only (the databases' lower() agree with each other on these alone). */
function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase())
}

/** The distinct 1- and 2-character grams of a text, by code point. */
function gramsOf(text: string): string[] {
  const chars = Array.from(foldCase(text))
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i]!)
    if (i + 1 < chars.length) grams.add(chars[i]! + chars[i + 1]!)
  }
  return [...grams]
}

// Enough rows per statement to be quick, few enough to stay well under either database's limit on
// bound values.
const BATCH = 300

async function insertInBatches(db: Kysely<any>, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto(table).values(rows.slice(i, i + BATCH)).execute()
}

export async function up(db: Kysely<any>): Promise<void> {
  const compact = (builder: { modifyEnd(s: ReturnType<typeof sql>): any }) =>
    isPostgres(db) ? builder : builder.modifyEnd(sql`without rowid`)

  await compact(
    db.schema
      .createTable('classroom_gram')
      .addColumn('gram', 'varchar(8)', (c) => c.notNull())
      .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
      .addColumn('classroom_id', 'integer', (c) => c.notNull().references('classroom.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('classroom_gram_pk', ['gram', 'crt_time', 'classroom_id']),
  ).execute()
  // For replacing one lecture's grams.
  await db.schema.createIndex('classroom_gram_lecture').on('classroom_gram').column('classroom_id').execute()

  await compact(
    db.schema
      .createTable('lawyer_gram')
      .addColumn('gram', 'varchar(8)', (c) => c.notNull())
      .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('lawyer_gram_pk', ['gram', 'lawyer_id']),
  ).execute()
  await db.schema.createIndex('lawyer_gram_lawyer').on('lawyer_gram').column('lawyer_id').execute()

  // Content written before this migration gets its grams now.
  const lawyers = await db.selectFrom('lawyer').select(['id', 'name']).execute()
  for (const l of lawyers) {
    await insertInBatches(db, 'lawyer_gram', gramsOf(l.name).map((gram) => ({ gram, lawyer_id: l.id })))
  }
  let after = 0
  for (;;) {
    const lectures = await db
      .selectFrom('classroom')
      .select(['id', 'title', 'crt_time'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute()
    if (lectures.length === 0) break
    for (const c of lectures) {
      const rows = gramsOf(c.title).map((gram) => ({ gram, crt_time: c.crt_time, classroom_id: c.id }))
      await insertInBatches(db, 'classroom_gram', rows)
    }
    after = lectures[lectures.length - 1].id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lawyer_gram').execute()
  await db.schema.dropTable('classroom_gram').execute()
}
