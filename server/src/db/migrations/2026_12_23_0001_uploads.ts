/*
 * Creates and drops the `upload` table, where the unique constraint on `stored_name` makes a
 * second row with the same name fail.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

export async function up(db: Kysely<any>): Promise<void> {
  // Both branches let the database number new rows; `type` may stay null, while `mime` and `size`
  // must be given.
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', (col) =>
      isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    .addColumn('stored_name', 'varchar(255)', (col) => col.notNull().unique())
    .addColumn('type', 'varchar(32)')
    .addColumn('mime', 'varchar(64)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').execute()
}
