import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// PostgreSQL: the running totals move once per statement, not once per row. A row-level trigger
// that adds to a shared total writes a new version of that one row for every row of the writer,
// and within one transaction each of those versions stays on the row's chain, so every further
// addition walks a longer chain: an import of 10,000 lectures wrote the totals of the common title
// grams ("的", "法律", …) some 10,000 times each and slowed down as it went. These triggers read the
// statement's transition tables instead and add each total's change once, in the order of its key
// (so two writers lock the gram totals in the same order and cannot deadlock on them).
//
// Replaced here: the gram totals (insert, delete, update of a gram's shown copy), the article
// totals and their grams' copies when a lecture or daily talk is hidden, restored or its lawyer
// disabled, the public question total, and the stored bytes of the uploads. The row-level triggers
// that copy a lawyer's city, ranks and disabled flag onto their own specialities and articles stay:
// each writes rows of that one lawyer only. SQLite keeps its row-level triggers: its one writer
// updates a row in place.

/** Whether the question row `r` is listed for everyone (as 0020 says it). */
const listedOf = (r: string) =>
  sql`(case when ${sql.raw(r)}.hidden_at is null and lower(trim(${sql.raw(r)}.priv)) <> 'true' then 1 else 0 end)`

const ARTICLES = ['classroom', 'daily_talk'] as const

/** The row-level triggers of 0008, 0013 and 0020 that this replaces, and their functions' calls. */
const ROW_TRIGGERS = [
  sql`create trigger classroom_gram_total after insert or delete on classroom_gram for each row execute function classroom_gram_total()`,
  sql`create trigger classroom_gram_moved after update on classroom_gram for each row
    when (old.shown <> new.shown) execute function classroom_gram_total()`,
  ...ARTICLES.map(
    (table) => sql`create trigger ${sql.id(`${table}_total_moved`)} after update on ${sql.table(table)} for each row
      when (old.shown <> new.shown) execute function row_total_moved()`,
  ),
  sql`create trigger question_total_moved after update of hidden_at, priv on question for each row
    when (${listedOf('old')} <> ${listedOf('new')}) execute function question_total_moved()`,
  sql`create trigger upload_usage after insert or delete on upload for each row execute function upload_usage()`,
]

const DROPPED: [string, string][] = [
  ['classroom_gram_total', 'classroom_gram'],
  ['classroom_gram_moved', 'classroom_gram'],
  ['classroom_total_moved', 'classroom'],
  ['daily_talk_total_moved', 'daily_talk'],
  ['question_total_moved', 'question'],
  ['upload_usage', 'upload'],
]

/** The statement-level triggers: name, table, event, transition tables. */
const STATEMENT_TRIGGERS = [
  ['classroom_gram_totals_in', 'classroom_gram', 'insert', 'new table as new_rows', 'classroom_gram_totals'],
  ['classroom_gram_totals_out', 'classroom_gram', 'delete', 'old table as old_rows', 'classroom_gram_totals'],
  ['classroom_gram_totals_moved', 'classroom_gram', 'update', 'old table as old_rows new table as new_rows', 'classroom_gram_totals'],
  ['classroom_totals_moved', 'classroom', 'update', 'old table as old_rows new table as new_rows', 'article_totals_moved'],
  ['daily_talk_totals_moved', 'daily_talk', 'update', 'old table as old_rows new table as new_rows', 'article_totals_moved'],
  ['question_totals_moved', 'question', 'update', 'old table as old_rows new table as new_rows', 'question_totals_moved'],
  ['upload_usage_in', 'upload', 'insert', 'new table as new_rows', 'upload_usage_rows'],
  ['upload_usage_out', 'upload', 'delete', 'old table as old_rows', 'upload_usage_rows'],
] as const

const FUNCTIONS = ['classroom_gram_totals', 'article_totals_moved', 'question_totals_moved', 'upload_usage_rows'] as const

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  const statements = [
    // The row-level functions stay for down(); only their triggers go.
    ...DROPPED.map(([name, table]) => sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`),
    sql`create function classroom_gram_totals() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          -- A gram seen for the first time gets its row, at 0 when its lecture is not shown.
          insert into classroom_gram_total (gram, n)
            select gram, sum(shown) from new_rows group by gram order by gram
            on conflict (gram) do update set n = classroom_gram_total.n + excluded.n where excluded.n <> 0;
        elsif tg_op = 'DELETE' then
          insert into classroom_gram_total (gram, n)
            select gram, -sum(shown) from old_rows group by gram having sum(shown) <> 0 order by gram
            on conflict (gram) do update set n = classroom_gram_total.n + excluded.n;
        else
          insert into classroom_gram_total (gram, n)
            select gram, sum(n) from (select gram, shown as n from new_rows union all select gram, -shown from old_rows) d
              group by gram having sum(n) <> 0 order by gram
            on conflict (gram) do update set n = classroom_gram_total.n + excluded.n;
        end if;
        return null;
      end $$`,
    // Also on a view (view_num + 1): then nothing moved and it answers after two small sums.
    sql`create function article_totals_moved() returns trigger language plpgsql as $$
      declare
        moved bigint;
      begin
        select coalesce(sum(shown), 0) - (select coalesce(sum(shown), 0) from old_rows) into moved from new_rows;
        if moved <> 0 then
          update row_total set n = n + moved where name = tg_table_name;
        end if;
        if tg_table_name = 'classroom' and exists (
          select 1 from new_rows n join old_rows o on o.id = n.id where o.shown <> n.shown
        ) then
          -- One statement for every lecture that moved, so the gram totals move once each.
          update classroom_gram g set shown = n.shown from new_rows n where g.classroom_id = n.id and g.shown <> n.shown;
        end if;
        return null;
      end $$`,
    sql`create function question_totals_moved() returns trigger language plpgsql as $$
      declare
        moved bigint;
      begin
        select coalesce(sum(${listedOf('q')}), 0) - (select coalesce(sum(${listedOf('o')}), 0) from old_rows o)
          into moved from new_rows q;
        if moved <> 0 then
          update list_total set n = n + moved where name = 'question';
        end if;
        return null;
      end $$`,
    sql`create function upload_usage_rows() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update upload_usage set bytes = bytes + (select coalesce(sum(size), 0) from new_rows) where name = 'total';
        else
          update upload_usage set bytes = bytes - (select coalesce(sum(size), 0) from old_rows) where name = 'total';
        end if;
        return null;
      end $$`,
    ...STATEMENT_TRIGGERS.map(
      ([name, table, event, tables, fn]) => sql`create trigger ${sql.id(name)} after ${sql.raw(event)} on ${sql.table(table)}
        referencing ${sql.raw(tables)} for each statement execute function ${sql.id(fn)}()`,
    ),
  ]
  for (const statement of statements) await statement.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  for (const [name, table] of STATEMENT_TRIGGERS) await sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`.execute(db)
  for (const fn of FUNCTIONS) await sql`drop function ${sql.id(fn)}()`.execute(db)
  for (const statement of ROW_TRIGGERS) await statement.execute(db)
}
