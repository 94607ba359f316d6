import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// SQLite: lecture titles of 3+ character keywords found through an FTS5 trigram index instead of
// the rarest 2-character gram's candidates, which for a keyword of common pieces were many, of
// which few matched. The index holds the shown lectures only, each under a rowid that follows the
// lists' order (time in seconds, then id), so a search reads its matches newest first and stops
// at its page. Titles go in folded as the search folds them (A–Z only), the tokenizer told to fold
// nothing more. Triggers on classroom keep it, so every writer does without knowing of it; they
// read the row as it stands, since the triggers that set `shown` may run before or after them.
//
// PostgreSQL keeps the grams: pg_trgm drops every character its ctype does not call a letter or
// digit, which under the C ctype is every Chinese character, so it could not serve these titles.

/** The rowid of a lecture in the index, from its row `r`; an unreadable time sorts as the oldest. */
const keyOf = (r: string) => sql.raw(`(coalesce(unixepoch(${r}.crt_time), 0) * 2147483648 + ${r}.id)`)

const current = sql`select ${keyOf('c')}, lower(c.title) from classroom c where c.id = new.id and c.shown = 1`

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  await sql`create virtual table classroom_title_trigram using fts5(title, tokenize = 'trigram case_sensitive 1')`.execute(db)
  await sql`insert into classroom_title_trigram (rowid, title) select ${keyOf('c')}, lower(c.title) from classroom c where c.shown = 1`.execute(db)
  const statements = [
    sql`create trigger classroom_trigram_in after insert on classroom begin
      insert or replace into classroom_title_trigram (rowid, title) ${current};
    end`,
    sql`create trigger classroom_trigram_up after update of title, crt_time, shown on classroom
      when old.title is not new.title or old.crt_time is not new.crt_time or old.shown is not new.shown begin
      delete from classroom_title_trigram where rowid = ${keyOf('old')};
      insert or replace into classroom_title_trigram (rowid, title) ${current};
    end`,
    sql`create trigger classroom_trigram_out after delete on classroom begin
      delete from classroom_title_trigram where rowid = ${keyOf('old')};
    end`,
  ]
  for (const statement of statements) await statement.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const name of ['classroom_trigram_in', 'classroom_trigram_up', 'classroom_trigram_out']) await sql`drop trigger ${sql.id(name)}`.execute(db)
  await sql`drop table classroom_title_trigram`.execute(db)
}
