/*
 * Adds the editorial columns to lectures, talks, questions, answers, lawyers and feedback, then
 * the triggers that derive `shown`, then partial indexes over the results. A change starts at an
 * article's status, hidden_at or lawyer_id, or at a lawyer's disabled flag; it moves `shown`, and
 * the move of `shown` in turn shifts row_total and, for lectures, the title grams and
 * classroom_gram_total. SQLite and Postgres reach the same numbers by different routes, so a rule
 * changed in one set of triggers has to be changed in the other. `down` undoes the steps backwards
 * and recounts the totals, since the restored triggers count every row.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// What the workspace decides about the content: drafts, records hidden by an operator (with the
// reason, who and when), lawyers disabled or verified, feedback handled.
//
// What the phone app may see is kept in one copy per row, `shown` (1: shown), so that its lists
// stay one index range and their running totals count only what they list:
// - a lecture or daily talk is shown when published, not hidden and its lawyer not disabled;
// - a lecture's title grams and a lawyer's specialities carry the copy of their owner's.
// Triggers keep the copies in the statement that changes what they copy, as the totals of 0006
// are kept, so every writer keeps them right without knowing of them.

const ARTICLES = ['classroom', 'daily_talk'] as const
/**
 * Questions and answers can be hidden but get no `status` and no `shown` copy here, so for them
 * hidden_at is itself the mark a reader has to test.
 */
const HIDEABLE = ['classroom', 'daily_talk', 'question', 'question_answer'] as const

/** Whether the article row `r` may be shown, its lawyer's disabled flag read as `disabled`. */
const shownOf = (r: string, disabled: ReturnType<typeof sql>) =>
  sql`(case when ${sql.raw(r)}.status = 'published' and ${sql.raw(r)}.hidden_at is null and ${disabled} then 1 else 0 end)`

/**
 * Columns come first, triggers second, indexes last: the triggers read and set `shown`,
 * `hidden_at` and `disabled`, and the partial indexes test them in their conditions.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)

  for (const table of ARTICLES) {
    // The default does two jobs: it publishes the rows already there, and it publishes a later
    // insert that names no status. Any value other than 'published' keeps the article out of the
    // app, because shownOf tests for that one word.
    await db.schema.alterTable(table).addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('published')).execute()
  }
  for (const table of HIDEABLE) {
    await db.schema.alterTable(table).addColumn('hidden_reason', 'text').execute()
    // Of the three hidden columns only this one decides: null means not hidden, any number means
    // hidden, and setting it back to null lets an article be shown again if the other conditions
    // hold. The reason and the operator's id are read by no trigger, and the id is a plain integer
    // with no foreign key.
    await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('hidden_by', 'integer').execute()
  }
  // 0 means enabled and any other number disabled. Changing it reaches the lawyer's specialities,
  // lectures and talks through the lawyer_disabled trigger; `verified` and `licence_no` below have
  // no effect on what is shown.
  await db.schema.alterTable('lawyer').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('lawyer').addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('lawyer').addColumn('licence_no', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()
  // Null means still to handle, which is the condition of the feedback_open index.
  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'integer').execute()
  await db.schema.alterTable('feedback').addColumn('reply_note', 'text').execute()

  // Every row written before is published, shown and its lawyer enabled: the copies start at 1 and
  // the running totals stay as they are.
  for (const table of [...ARTICLES, 'classroom_gram', 'lawyer_skill']) {
    await db.schema.alterTable(table).addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  }

  if (pg) await postgresTriggers(db)
  else await sqliteTriggers(db)

  // The app's lists read only shown rows: these serve them in order and count them.
  for (const table of ARTICLES) {
    // These are partial indexes: a query can use them only when its own condition implies shown =
    // 1, and rows that are not shown take no room in them.
    await db.schema.createIndex(`${table}_shown_time`).on(table).columns(['crt_time', 'id']).where(sql.ref('shown'), '=', 1).execute()
    await db.schema.createIndex(`${table}_shown_lawyer`).on(table).columns(['lawyer_id', 'crt_time']).where(sql.ref('shown'), '=', 1).execute()
  }
  await db.schema.createIndex('lawyer_skill_shown_name_city').on('lawyer_skill').columns(['name', 'city']).where(sql.ref('shown'), '=', 1).execute()
  await db.schema.createIndex('lawyer_shown_city').on('lawyer').column('city').where(sql.ref('disabled'), '=', 0).execute()
  // What is hidden, newest first, for the operators; and the feedback still to handle.
  for (const table of HIDEABLE) {
    await db.schema.createIndex(`${table}_hidden`).on(table).column('hidden_at').where(sql.ref('hidden_at'), 'is not', null).execute()
  }
  await db.schema.createIndex('feedback_open').on('feedback').column('created_at').where(sql.ref('handled_at'), 'is', null).execute()
}

/**
 * A SQLite trigger cannot alter the row being written, so each copy is set by a second update
 * after the insert or change. That update fires the _moved trigger, which adds new.shown -
 * old.shown to the total. The second update sets only `shown`, which _shown_set does not listen
 * to, so the chain ends there.
 */
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // Order matters in this list: the old triggers are dropped before new ones take their names. A
  // gram whose lecture is not found gets 0, while a speciality whose lawyer is not found gets 1.
  // Enabling a lawyer again does not show everything: the article's own status and hidden_at are
  // tested anew, so a draft stays at 0.
  const statements = [
    // A title gram counts when its lecture is shown.
    sql`drop trigger classroom_gram_in`,
    sql`drop trigger classroom_gram_out`,
    sql`create trigger classroom_gram_in after insert on classroom_gram begin
      insert into classroom_gram_total (gram, n) values (new.gram, new.shown) on conflict (gram) do update set n = n + new.shown;
      update classroom_gram set shown = coalesce((select c.shown from classroom c where c.id = new.classroom_id), 0)
        where gram = new.gram and crt_time = new.crt_time and classroom_id = new.classroom_id;
    end`,
    sql`create trigger classroom_gram_out after delete on classroom_gram begin
      update classroom_gram_total set n = n - old.shown where gram = old.gram;
    end`,
    sql`create trigger classroom_gram_moved after update of shown on classroom_gram when old.shown <> new.shown begin
      update classroom_gram_total set n = n + new.shown - old.shown where gram = new.gram;
    end`,
    sql`create trigger lawyer_skill_shown_in after insert on lawyer_skill begin
      update lawyer_skill set shown = coalesce((select case when l.disabled = 0 then 1 else 0 end from lawyer l where l.id = new.lawyer_id), 1)
        where lawyer_id = new.lawyer_id and name = new.name;
    end`,
    sql`create trigger lawyer_disabled after update of disabled on lawyer when old.disabled <> new.disabled begin
      update lawyer_skill set shown = case when new.disabled = 0 then 1 else 0 end where lawyer_id = new.id;
      update classroom set shown = ${shownOf('classroom', sql`new.disabled = 0`)} where lawyer_id = new.id;
      update daily_talk set shown = ${shownOf('daily_talk', sql`new.disabled = 0`)} where lawyer_id = new.id;
    end`,
  ]
  for (const table of ARTICLES) {
    const t = sql.table(table)
    // This is the second argument of shownOf, which must be true when the lawyer is enabled,
    // despite the parameter's name. An article with no matching lawyer row fails the test and gets
    // 0.
    const lawyerEnabled = sql`exists (select 1 from lawyer l where l.id = new.lawyer_id and l.disabled = 0)`
    // Only lectures have title grams; for talks the fragment is empty. Hiding a lecture with 12
    // gram rows sets all 12 to 0, and classroom_gram_moved then takes 1 off the total for each of
    // them.
    const grams = table === 'classroom' ? sql`update classroom_gram set shown = new.shown where classroom_id = new.id;` : sql``
    // A draft inserted with the default shown = 1 adds 1 to the total, then its copy goes from 1
    // to 0 and _total_moved takes the 1 off again, net 0. Without the first step the total would
    // end at -1. A delete subtracts old.shown, so a hidden row, already taken off, subtracts 0.
    // Names and table literals are written into the text because a trigger body cannot hold bound
    // parameters.
    statements.push(
      sql`drop trigger ${sql.id(`${table}_total_in`)}`,
      sql`drop trigger ${sql.id(`${table}_total_out`)}`,
      // Counted as inserted first; setting the copy then moves the count through _moved.
      sql`create trigger ${sql.id(`${table}_total_in`)} after insert on ${t} begin
        update row_total set n = n + new.shown where name = ${sql.lit(table)};
        update ${t} set shown = ${shownOf('new', lawyerEnabled)} where id = new.id;
      end`,
      sql`create trigger ${sql.id(`${table}_total_out`)} after delete on ${t} begin
        update row_total set n = n - old.shown where name = ${sql.lit(table)};
      end`,
      sql`create trigger ${sql.id(`${table}_shown_set`)} after update of status, hidden_at, lawyer_id on ${t} begin
        update ${t} set shown = ${shownOf('new', lawyerEnabled)} where id = new.id;
      end`,
      sql`create trigger ${sql.id(`${table}_total_moved`)} after update of shown on ${t} when old.shown <> new.shown begin
        update row_total set n = n + new.shown - old.shown where name = ${sql.lit(table)};
        ${grams}
      end`,
    )
  }
  for (const statement of statements) await statement.execute(db)
}

/**
 * Here BEFORE triggers write new.shown into the row itself, so the insert is counted once, with
 * its final value, and no second update is needed. The lawyer_disabled function sets `shown`
 * directly and names none of the columns article_shown listens to.
 */
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // The totals sum the copies of a whole statement: inserting 5 articles of which 2 are drafts
  // adds 3. The coalesce covers a statement that touched no row, where sum gives null and would
  // turn the total into null. Replacing a function body keeps the existing triggers attached to
  // it; classroom_gram_total gains a third branch for the updates classroom_gram_moved sends.
  const statements = [
    sql`create function article_shown() returns trigger language plpgsql as $$
      begin
        new.shown := ${shownOf('new', sql`exists (select 1 from lawyer l where l.id = new.lawyer_id and l.disabled = 0)`)};
        return new;
      end $$`,
    // The running totals count shown rows only (same triggers as before, new bodies).
    sql`create or replace function row_total_in() returns trigger language plpgsql as $$
      begin
        update row_total set n = n + (select coalesce(sum(shown), 0) from new_rows) where name = tg_table_name;
        return null;
      end $$`,
    sql`create or replace function row_total_out() returns trigger language plpgsql as $$
      begin
        update row_total set n = n - (select coalesce(sum(shown), 0) from old_rows) where name = tg_table_name;
        return null;
      end $$`,
    sql`create function row_total_moved() returns trigger language plpgsql as $$
      begin
        update row_total set n = n + new.shown - old.shown where name = tg_table_name;
        if tg_table_name = 'classroom' then
          update classroom_gram set shown = new.shown where classroom_id = new.id;
        end if;
        return null;
      end $$`,
    sql`create function classroom_gram_shown() returns trigger language plpgsql as $$
      begin
        new.shown := coalesce((select c.shown from classroom c where c.id = new.classroom_id), 0);
        return new;
      end $$`,
    sql`create trigger classroom_gram_shown before insert or update of classroom_id on classroom_gram for each row execute function classroom_gram_shown()`,
    sql`create or replace function classroom_gram_total() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into classroom_gram_total (gram, n) values (new.gram, new.shown) on conflict (gram) do update set n = classroom_gram_total.n + excluded.n;
        elsif tg_op = 'DELETE' then
          update classroom_gram_total set n = n - old.shown where gram = old.gram;
        else
          update classroom_gram_total set n = n + new.shown - old.shown where gram = new.gram;
        end if;
        return null;
      end $$`,
    sql`create trigger classroom_gram_moved after update on classroom_gram for each row
      when (old.shown <> new.shown) execute function classroom_gram_total()`,
    sql`create function lawyer_skill_shown() returns trigger language plpgsql as $$
      begin
        new.shown := coalesce((select case when l.disabled = 0 then 1 else 0 end from lawyer l where l.id = new.lawyer_id), 1);
        return new;
      end $$`,
    sql`create trigger lawyer_skill_shown before insert or update of lawyer_id on lawyer_skill for each row execute function lawyer_skill_shown()`,
    sql`create function lawyer_disabled() returns trigger language plpgsql as $$
      begin
        update lawyer_skill set shown = case when new.disabled = 0 then 1 else 0 end where lawyer_id = new.id;
        update classroom set shown = ${shownOf('classroom', sql`new.disabled = 0`)} where lawyer_id = new.id;
        update daily_talk set shown = ${shownOf('daily_talk', sql`new.disabled = 0`)} where lawyer_id = new.id;
        return null;
      end $$`,
    sql`create trigger lawyer_disabled after update of disabled on lawyer for each row
      when (old.disabled is distinct from new.disabled) execute function lawyer_disabled()`,
  ]
  for (const table of ARTICLES) {
    const t = sql.table(table)
    // The second trigger says "after update" and not "of shown" on purpose: Postgres matches a
    // column list against the statement's SET list, so a value changed by the BEFORE trigger would
    // not fire it. Hiding an article sets hidden_at alone, yet the total has to move.
    statements.push(
      sql`create trigger ${sql.id(`${table}_shown`)} before insert or update of status, hidden_at, lawyer_id on ${t}
        for each row execute function article_shown()`,
      // Row by row and only when the copy moved: a view (view_num + 1) never touches the total.
      sql`create trigger ${sql.id(`${table}_total_moved`)} after update on ${t} for each row
        when (old.shown <> new.shown) execute function row_total_moved()`,
    )
  }
  // Run one at a time in list order, so the functions exist before the triggers that call them.
  for (const statement of statements) await statement.execute(db)
}

/**
 * Indexes and triggers go before the columns: SQLite refuses to drop a column that an index or
 * trigger still uses. The totals are put right in between, once no trigger of this migration is
 * left to move them.
 */
export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.dropIndex('feedback_open').execute()
  for (const table of HIDEABLE) await db.schema.dropIndex(`${table}_hidden`).execute()
  await db.schema.dropIndex('lawyer_shown_city').execute()
  await db.schema.dropIndex('lawyer_skill_shown_name_city').execute()
  for (const table of ARTICLES) {
    await db.schema.dropIndex(`${table}_shown_lawyer`).execute()
    await db.schema.dropIndex(`${table}_shown_time`).execute()
  }

  if (pg) {
    // Postgres names a trigger together with its table, hence the pairs. They go first because a
    // function cannot be dropped while a trigger uses it.
    const triggers: [string, string][] = [
      ['classroom_gram_shown', 'classroom_gram'],
      ['classroom_gram_moved', 'classroom_gram'],
      ['lawyer_skill_shown', 'lawyer_skill'],
      ['lawyer_disabled', 'lawyer'],
      ...ARTICLES.flatMap((t) => [[`${t}_shown`, t], [`${t}_total_moved`, t]] as [string, string][]),
    ]
    for (const [name, table] of triggers) await sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    // row_total_in, row_total_out and classroom_gram_total are not in this list: triggers from
    // before this migration still call them, so only their bodies are put back.
    for (const fn of ['article_shown', 'row_total_moved', 'classroom_gram_shown', 'lawyer_skill_shown', 'lawyer_disabled']) {
      await sql`drop function ${sql.id(fn)}()`.execute(db)
    }
    // The bodies of 0006 again.
    await sql`create or replace function row_total_in() returns trigger language plpgsql as $$
      begin
        update row_total set n = n + (select count(*) from new_rows) where name = tg_table_name;
        return null;
      end $$`.execute(db)
    await sql`create or replace function row_total_out() returns trigger language plpgsql as $$
      begin
        update row_total set n = n - (select count(*) from old_rows) where name = tg_table_name;
        return null;
      end $$`.execute(db)
    // The else branch again stands for a delete alone. That holds because classroom_gram_moved is
    // already dropped; an update arriving here would take 1 off.
    await sql`create or replace function classroom_gram_total() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into classroom_gram_total (gram, n) values (new.gram, 1) on conflict (gram) do update set n = classroom_gram_total.n + 1;
        else
          update classroom_gram_total set n = n - 1 where gram = old.gram;
        end if;
        return null;
      end $$`.execute(db)
  } else {
    // This takes in the triggers whose names 0006 also used, so that they can be created again
    // below with their old bodies.
    const names = ['classroom_gram_in', 'classroom_gram_out', 'classroom_gram_moved', 'lawyer_skill_shown_in', 'lawyer_disabled']
    for (const t of ARTICLES) names.push(`${t}_total_in`, `${t}_total_out`, `${t}_shown_set`, `${t}_total_moved`)
    for (const name of names) await sql`drop trigger ${sql.id(name)}`.execute(db)
    // The triggers of 0006 again.
    await sql`create trigger classroom_gram_in after insert on classroom_gram begin
      insert into classroom_gram_total (gram, n) values (new.gram, 1) on conflict (gram) do update set n = n + 1;
    end`.execute(db)
    await sql`create trigger classroom_gram_out after delete on classroom_gram begin
      update classroom_gram_total set n = n - 1 where gram = old.gram;
    end`.execute(db)
    for (const table of ARTICLES) {
      await sql`create trigger ${sql.id(`${table}_total_in`)} after insert on ${sql.table(table)} begin
        update row_total set n = n + 1 where name = ${sql.lit(table)};
      end`.execute(db)
      await sql`create trigger ${sql.id(`${table}_total_out`)} after delete on ${sql.table(table)} begin
        update row_total set n = n - 1 where name = ${sql.lit(table)};
      end`.execute(db)
    }
  }

  // Counts as 0006 kept them: every row.
  for (const table of ARTICLES) {
    // With 10 lectures of which 3 are not shown, the total stands at 7 and becomes 10 here. Left
    // at 7, the restored triggers would bring it to -3 once all 10 were deleted.
    await sql`update row_total set n = (select count(*) from ${sql.table(table)}) where name = ${table}`.execute(db)
  }
  // A gram that no row holds any more gets 0, and its total row stays.
  await sql`update classroom_gram_total set n = (select count(*) from classroom_gram g where g.gram = classroom_gram_total.gram)`.execute(db)

  // From here on the editorial decisions themselves are lost: once status and the hidden columns
  // are gone, nothing in a row tells a draft or a hidden article from a published one, and running
  // `up` again marks them all as published and shown.
  for (const table of [...ARTICLES, 'classroom_gram', 'lawyer_skill']) await db.schema.alterTable(table).dropColumn('shown').execute()
  for (const column of ['reply_note', 'handled_by', 'handled_at']) await db.schema.alterTable('feedback').dropColumn(column).execute()
  for (const column of ['licence_no', 'verified', 'disabled']) await db.schema.alterTable('lawyer').dropColumn(column).execute()
  for (const table of HIDEABLE) {
    for (const column of ['hidden_by', 'hidden_at', 'hidden_reason']) await db.schema.alterTable(table).dropColumn(column).execute()
  }
  for (const table of ARTICLES) await db.schema.alterTable(table).dropColumn('status').execute()
}
