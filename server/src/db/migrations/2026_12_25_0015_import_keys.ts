import type { Kysely } from 'kysely'

// What an import file calls a lawyer (its `key`) and, optionally, a lecture: a second import of
// the same file finds them by it instead of adding them again. Null for every row written
// otherwise (the demo content, the workspace). One record per key: the indexes refuse a second.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('lawyer').addColumn('import_key', 'varchar(32)').execute()
  await db.schema.alterTable('classroom').addColumn('import_key', 'varchar(64)').execute()
  await db.schema.createIndex('lawyer_import_key').on('lawyer').column('import_key').unique().execute()
  await db.schema.createIndex('classroom_import_key').on('classroom').column('import_key').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('classroom_import_key').execute()
  await db.schema.dropIndex('lawyer_import_key').execute()
  await db.schema.alterTable('classroom').dropColumn('import_key').execute()
  await db.schema.alterTable('lawyer').dropColumn('import_key').execute()
}
