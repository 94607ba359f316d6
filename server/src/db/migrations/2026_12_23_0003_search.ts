import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'
import { indexLawyer, indexLecture } from '../../domain/search.js'

// Gram tables for keyword search (see domain/search.ts). The primary key is the reading order:
// one gram's lectures newest first, so a short keyword is one index range and its page an offset
// into it. On SQLite the tables are stored as that key alone (WITHOUT ROWID).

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
  for (const l of lawyers) await indexLawyer(db, l.id, l.name)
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
    for (const c of lectures) await indexLecture(db, c.id, c.title, c.crt_time)
    after = lectures[lectures.length - 1].id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lawyer_gram').execute()
  await db.schema.dropTable('classroom_gram').execute()
}
