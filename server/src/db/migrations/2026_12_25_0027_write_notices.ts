import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// PostgreSQL: a statement that stores a push message, a chat message or a raised chat mark sends a
// notice on the channel chl_written whose text is the table's name. The notice goes out when the
// writer's transaction commits (never when it rolls back), and one transaction's notices with the
// same text go out once. Every instance listens and reads the table at once instead of at its next
// poll; the rows stay the record, so a notice lost on the way costs only time. SQLite has one
// instance, whose writes wake its own streams.

const TABLES = ['push_message', 'chat_message', 'chat_mark'] as const

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create function chl_written_notice() returns trigger language plpgsql as $$
    begin
      perform pg_notify('chl_written', tg_table_name);
      return null;
    end $$`.execute(db)
  for (const table of TABLES) {
    await sql`create trigger ${sql.id(`${table}_notice`)} after insert on ${sql.table(table)}
      for each statement execute function chl_written_notice()`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of TABLES) await sql`drop trigger if exists ${sql.id(`${table}_notice`)} on ${sql.table(table)}`.execute(db)
  await sql`drop function if exists chl_written_notice()`.execute(db)
}
