import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// What users and operators write: feedback reports (anonymous by design) and the push messages
// that every instance's push hub delivers to its open streams.

function id(db: Kysely<any>) {
  return (col: any) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  const now = sql`CURRENT_TIMESTAMP`

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id(db))
    .addColumn('title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    // A JSON list of picture paths relative to the file store.
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute()
  await db.schema.createIndex('feedback_time').on('feedback').column('created_at').execute()

  // Streams read this table by id, so the id order is the delivery order.
  await db.schema
    .createTable('push_message')
    .addColumn('id', 'integer', id(db))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull()) // passthrough | notification
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(now))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_message').execute()
  await db.schema.dropTable('feedback').execute()
}
