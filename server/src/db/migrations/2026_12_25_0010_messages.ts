import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// The askers' own messages, and pushes meant for one user:
// - message: one user's message about one of their questions (a lawyer's answer, a status the
//   service changed); read_at (ms since the epoch) is null while unread; crt_time is the shown
//   time, China time text like the question's.
// - push_message.consumer_id: the one user a push is for; null (every earlier row) for everyone.
// - push_ticket: one-use passes (their SHA-256 only) with which a push stream is opened as a
//   user, so that no login token travels in a stream's address; expires_at in ms.

function id(db: Kysely<any>) {
  return (col: any) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`

  await db.schema
    .createTable('message')
    .addColumn('id', 'integer', id(db))
    .addColumn('consumer_id', 'integer', (c) => c.notNull().references('consumer.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('crt_time', 'varchar(19)', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .addColumn('read_at', 'bigint')
    .execute()
  // A user's list, newest first; their unread ones, counted on every visit to the me page.
  await db.schema.createIndex('message_consumer').on('message').columns(['consumer_id', 'id']).execute()
  await db.schema
    .createIndex('message_unread')
    .on('message')
    .column('consumer_id')
    .where(sql.ref('read_at'), 'is', null)
    .execute()

  await db.schema
    .alterTable('push_message')
    .addColumn('consumer_id', 'integer')
    .execute()

  await db.schema
    .createTable('push_ticket')
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('consumer_id', 'integer', (c) => c.notNull().references('consumer.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_ticket_expiry').on('push_ticket').column('expires_at').execute()
  await db.schema.createIndex('push_ticket_consumer').on('push_ticket').columns(['consumer_id', 'expires_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_ticket').execute()
  await db.schema.alterTable('push_message').dropColumn('consumer_id').execute()
  await db.schema.dropTable('message').execute()
}
