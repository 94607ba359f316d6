import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// PostgreSQL: a title gram's shown copy is looked up once per row by a trigger, a call and a
// query for every one of the two million grams of a large import. The writer that indexes many
// lectures at once joins the lectures itself and says so for its own statement with the
// transaction-local setting `chl.gram_shown`; the trigger then is not called. Every other writer
// leaves the setting unset and is served by the trigger as before. SQLite is left as it is.

// The value the writer sets (the literal goes in through sql.lit: a trigger's condition takes no parameters).
const GIVEN = sql`current_setting('chl.gram_shown', true) is distinct from ${sql.lit('given')}`

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger classroom_gram_shown on classroom_gram`.execute(db)
  await sql`create trigger classroom_gram_shown before insert or update of classroom_id on classroom_gram for each row
    when (${GIVEN}) execute function classroom_gram_shown()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger classroom_gram_shown on classroom_gram`.execute(db)
  await sql`create trigger classroom_gram_shown before insert or update of classroom_id on classroom_gram for each row execute function classroom_gram_shown()`.execute(db)
}
