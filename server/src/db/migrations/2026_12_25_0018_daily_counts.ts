import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// What readers did, per record and China day: views, likes, collects and follows that came
// (`gained`) and went (`lost`). One row per record, kind and day, so a record's last days are one
// range of the key and a lawyer's records are found through the records' own lawyer. Marks that
// exist now are counted on the day they were set; views before this table have no day.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('daily_count')
    .addColumn('target', 'varchar(16)', (c) => c.notNull()) // classroom | daily_talk | lawyer
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull()) // view | praise | collect | attention
    .addColumn('day', 'varchar(10)', (c) => c.notNull()) // YYYY-MM-DD, China time
    .addColumn('gained', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lost', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('daily_count_pk', ['target', 'target_id', 'kind', 'day'])
    .execute()

  // created_at is UTC on both databases; China time is eight hours ahead, without daylight saving.
  const day = isPostgres(db)
    ? sql`to_char((created_at at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
    : sql`strftime('%Y-%m-%d', created_at, '+8 hours')`
  await sql`
    insert into daily_count (target, target_id, kind, day, gained, lost)
    select target, target_id, kind, ${day}, count(*), 0 from mark group by target, target_id, kind, ${day}
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('daily_count').execute()
}
