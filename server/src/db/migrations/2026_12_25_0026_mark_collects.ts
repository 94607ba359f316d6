import { sql, type Kysely } from 'kysely'

// A lawyer's own list of lectures and daily talks shows each one's collects, counted from the
// marks: no index began with the record, so every row read the whole mark table. Only collects
// are in it, so a like or a follow writes no more pages than before.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('mark_collects')
    .on('mark')
    .columns(['target', 'target_id'])
    .where(sql.ref('kind'), '=', sql.lit('collect'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('mark_collects').execute()
}
