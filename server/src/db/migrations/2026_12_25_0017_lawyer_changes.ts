import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// A lawyer's own asks to change what an operator must check first (name, licence number, office):
// one row per ask, with the fields asked for (JSON), when, and its outcome ('pending', 'approved'
// or 'refused', who decided, when and, refused, why). One pending ask per lawyer: the partial
// unique index refuses a second.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lawyer_change')
    .addColumn('id', 'integer', (col) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id').onDelete('cascade'))
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('asked_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('decided_at', 'bigint')
    .addColumn('decided_by', 'integer')
    .addColumn('reason', 'text')
    .execute()
  await db.schema.createIndex('lawyer_change_pending').on('lawyer_change').column('lawyer_id').unique().where(sql.ref('state'), '=', 'pending').execute()
  await db.schema.createIndex('lawyer_change_lawyer').on('lawyer_change').columns(['lawyer_id', 'id']).execute()
  await db.schema.createIndex('lawyer_change_state').on('lawyer_change').columns(['state', 'asked_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lawyer_change').execute()
}
