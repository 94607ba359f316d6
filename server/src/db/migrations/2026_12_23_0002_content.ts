/*
 * Builds the tables for accounts, lawyers, their published entries, notices, questions and marks,
 * each followed by the indexes its lists read. Statements run one after another, because a table
 * must exist before another can reference it: `consumer` and `lawyer` come ahead of the tables
 * that point at them. `down` walks the same dependencies backwards. The numbered keys share one
 * helper, which settles the dialect difference in a single place.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// Accounts, content, marks and questions. Shown times (`crt_time`) are stored as the text the app
// shows, "YYYY-MM-DD HH:mm:ss" in China time, so both databases order and answer them alike.

function id(db: Kysely<any>) {
  // Returns a callback that Kysely runs with the column builder, so `db` is captured here and the
  // dialect is chosen as the column is built. On Postgres "by default" still accepts an explicit
  // id, but such an insert does not advance the sequence: after inserting id 5 by hand, a
  // generated 5 can collide with it.
  return (col: any) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  // A raw SQL fragment, so the database evaluates it at each insert; a JavaScript date here would
  // freeze the migration's own time into the defaults.
  const now = sql`CURRENT_TIMESTAMP`

  // `mobile` and `wechat_openid` stay nullable because unique columns accept many nulls in both
  // databases. An account without a number must hold null, since a second '' would violate the
  // constraint.
  await db.schema
    .createTable('consumer')
    .addColumn('id', 'integer', id(db))
    .addColumn('mobile', 'varchar(32)', (c) => c.unique())
    .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute()

  // Login tokens are kept only as their SHA-256; `purpose` "bind" tokens serve binding only.
  await db.schema
    .createTable('session_token')
    .addColumn('id', 'integer', id(db))
    .addColumn('consumer_id', 'integer', (c) => c.notNull().references('consumer.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('login'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute()
  // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
  // account would scan the tokens.
  await db.schema.createIndex('session_token_consumer').on('session_token').column('consumer_id').execute()

  await db.schema
    .createTable('lawyer')
    .addColumn('id', 'integer', id(db))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('office_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('head', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('job_year', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('attention_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('praise_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('info', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute()
  await db.schema.createIndex('lawyer_city').on('lawyer').column('city').execute()

  // The composite key rejects the same speciality twice for one lawyer. `position` is not unique:
  // two rows left at 0 tie, so a stable order needs a second sort column.
  await db.schema
    .createTable('lawyer_skill')
    .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('lawyer_skill_pk', ['lawyer_id', 'name'])
    .execute()
  // The primary key starts with `lawyer_id` and cannot find lawyers by speciality; this reverse
  // order can, without reading the table.
  await db.schema.createIndex('lawyer_skill_name').on('lawyer_skill').columns(['name', 'lawyer_id']).execute()

  // Both tables get one shape, so a column edited here changes in both.
  for (const table of ['classroom', 'daily_talk']) {
    // The lawyer reference has no delete action, so where foreign keys are enforced a lawyer who
    // still has entries cannot be deleted.
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', id(db))
      .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('tags', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
      .addColumn('view_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('praise_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // `crt_time` stops at whole seconds, so `id` settles ties: rows 7 and 8 written in the same
    // second keep a fixed order from one page to the next.
    await db.schema.createIndex(`${table}_time`).on(table).columns(['crt_time', 'id']).execute()
    // Equality on `lawyer_id` comes first, which leaves one lawyer's entries already in time
    // order.
    await db.schema.createIndex(`${table}_lawyer`).on(table).columns(['lawyer_id', 'crt_time']).execute()
  }

  await db.schema
    .createTable('banner')
    .addColumn('id', 'integer', id(db))
    .addColumn('position', 'varchar(32)', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // `position` names the place and `sort` orders the banners within it, so one place is read in
  // order from a single range.
  await db.schema.createIndex('banner_position').on('banner').columns(['position', 'sort']).execute()

  await db.schema
    .createTable('instant_notify')
    .addColumn('id', 'integer', id(db))
    .addColumn('tag', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', id(db))
    .addColumn('type', 'varchar(16)', (c) => c.notNull().defaultTo('SYS'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
    .execute()
  // With `type` leading, one type's notices come out by time without a sort.
  await db.schema.createIndex('notice_type_time').on('notice').columns(['type', 'crt_time']).execute()

  // Deleting an account sets `consumer_id` to null, so its questions and their answers remain,
  // whereas its tokens and marks are deleted with it. `priv` holds text: 'false' is a non-empty
  // string and therefore truthy in JavaScript, so it has to be compared as text.
  await db.schema
    .createTable('question')
    .addColumn('id', 'integer', id(db))
    .addColumn('consumer_id', 'integer', (c) => c.references('consumer.id').onDelete('set null'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('category', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(1)', (c) => c.notNull().defaultTo('T'))
    .addColumn('province', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('priv', 'varchar(16)', (c) => c.notNull().defaultTo('false'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('question_time').on('question').columns(['crt_time', 'id']).execute()
  // Serves one account's questions by time, and also finds the rows to set to null when that
  // account is deleted.
  await db.schema.createIndex('question_consumer').on('question').columns(['consumer_id', 'crt_time']).execute()

  // One row per answering lawyer.
  await db.schema
    .createTable('question_answer')
    .addColumn('id', 'integer', id(db))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
    .addUniqueConstraint('question_answer_once', ['question_id', 'lawyer_id'])
    .execute()

  // A user's like / collect / follow of one record. The primary key makes a second mark a no-op.
  await db.schema
    .createTable('mark')
    .addColumn('consumer_id', 'integer', (c) => c.notNull().references('consumer.id').onDelete('cascade'))
    .addColumn('target', 'varchar(16)', (c) => c.notNull()) // classroom | daily_talk | lawyer
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull()) // praise | collect | attention
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addPrimaryKeyConstraint('mark_pk', ['consumer_id', 'target', 'target_id', 'kind'])
    .execute()
  // The primary key has `target_id` ahead of `kind`, so it cannot return one kind of mark in time
  // order; this index can, for one account and target type.
  await db.schema.createIndex('mark_list').on('mark').columns(['consumer_id', 'kind', 'target', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they reference: `question_answer` before `question`, and
  // `lawyer_skill`, `classroom` and `daily_talk` before `lawyer`. Postgres refuses to drop a table
  // that a foreign key still points to. Indexes disappear with their tables.
  for (const t of ['mark', 'question_answer', 'question', 'notice', 'instant_notify', 'banner', 'daily_talk', 'classroom', 'lawyer_skill', 'lawyer', 'session_token', 'consumer']) {
    await db.schema.dropTable(t).execute()
  }
}
