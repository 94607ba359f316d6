import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// The lawyers' workspace:
// - staff: who may sign in to it, by the mobile an operator registered. A lawyer's row names the
//   lawyer record it stands for (its name and picture are that record's); an operator's names none.
// - staff_token: the workspace's sign-in tokens, kept as their SHA-256 only, in a table of their
//   own so that an app token opens nothing here and a workspace token nothing of the app.
// - audit_log: every operator write, with who (null: the command line), what and on what.
// - question_answer: a lawyer may now answer a question more than once (follow-ups), an answer
//   may be edited (edited_time, China time text like crt_time) and accepted by the asker.

function id(db: Kysely<any>) {
  return (col: any) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`

  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id(db))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('lawyer_id', 'integer', (c) => c.unique().references('lawyer.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('staff_token')
    .addColumn('id', 'integer', id(db))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_token_staff').on('staff_token').column('staff_id').execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id(db))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('target', 'varchar(64)', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute()

  // One lawyer, several answers to one question: the uniqueness of (question, lawyer) goes.
  if (isPostgres(db)) {
    // Room for the purpose "workspace" (SQLite does not hold text to its declared length).
    await sql`alter table sms_code alter column purpose type varchar(16)`.execute(db)
    await sql`alter table sms_try alter column purpose type varchar(16)`.execute(db)
    await sql`alter table question_answer drop constraint question_answer_once`.execute(db)
    await db.schema.alterTable('question_answer').addColumn('edited_time', 'varchar(19)').execute()
    await db.schema.alterTable('question_answer').addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  } else {
    await rebuildAnswersOnSqlite(db)
  }
  await db.schema.createIndex('question_answer_lawyer').on('question_answer').columns(['lawyer_id', 'crt_time']).execute()
  await db.schema.createIndex('question_answer_question').on('question_answer').columns(['question_id', 'lawyer_id']).execute()
  // The inbox: open questions newest first.
  await db.schema.createIndex('question_status_time').on('question').columns(['status', 'crt_time', 'id']).execute()
}

/** SQLite cannot drop a table's constraint: the table is built anew with the same rows and ids,
 *  and its own indexes and triggers (the uploads' watch) are made again as they were. */
async function rebuildAnswersOnSqlite(db: Kysely<any>): Promise<void> {
  const kept = await sql<{ sql: string }>`
    select sql from sqlite_master
    where tbl_name = 'question_answer' and type in ('index', 'trigger') and sql is not null
    order by type, name`.execute(db)
  await db.schema
    .createTable('question_answer_next')
    .addColumn('id', 'integer', id(db))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('edited_time', 'varchar(19)')
    .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`insert into question_answer_next (id, question_id, lawyer_id, content, crt_time)
    select id, question_id, lawyer_id, content, crt_time from question_answer`.execute(db)
  await sql`drop table question_answer`.execute(db)
  await sql`alter table question_answer_next rename to question_answer`.execute(db)
  for (const row of kept.rows) await sql.raw(row.sql).execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('question_status_time').execute()
  await db.schema.dropIndex('question_answer_question').execute()
  await db.schema.dropIndex('question_answer_lawyer').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('staff_token').execute()
  await db.schema.dropTable('staff').execute()
  // The answers keep their new columns: putting back the uniqueness would have to drop follow-ups.
}
