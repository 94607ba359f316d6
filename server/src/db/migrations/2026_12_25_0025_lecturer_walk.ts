import { sql, type Kysely } from 'kysely'

// A lecturer search for a piece of a name that many lawyers have walks the newest shown lectures
// and keeps those of such a lawyer. The time index held no lawyer, so each of the thousand entries
// read its row, and a lecture's row carries its whole text: this index gives all three at once.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('classroom_shown_time_lawyer')
    .on('classroom')
    .columns(['crt_time', 'id', 'lawyer_id'])
    .where(sql.ref('shown'), '=', 1)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('classroom_shown_time_lawyer').execute()
}
