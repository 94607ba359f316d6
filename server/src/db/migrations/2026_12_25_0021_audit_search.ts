import type { Kysely } from 'kysely'

// The audit search narrows by who or by what and pages newest first; its facets list who wrote
// and which actions there are. Each of those reads one index range instead of the whole log.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_log_staff').execute()
  await db.schema.dropIndex('audit_log_action').execute()
}
