import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// Every page of the app's lists read from one index range, whatever its filter, and the totals
// they answer read from one row:
// - each speciality carries copies of its lawyer's four ranking columns, so "a speciality (in a
//   city), by score" is a range of one speciality index instead of a walk over the lawyers that
//   tests each (a rare speciality walked them all);
// - the directory's orders index shown lawyers only, so a page's ids come from the index alone;
// - the public questions have a time index of their own and a running total in list_total, kept
//   by triggers as the lecture totals are;
// - on PostgreSQL the shown title grams have an index of their own (SQLite's gram table is its
//   key, `shown` read in place).
// The copies are kept by triggers in the statement that changes what they copy, as in 0006 and
// 0013, so every writer keeps them right without knowing of them.

const ORDERS = ['service_score', 'service_num', 'job_year', 'attention_num'] as const

/** Whether the question row `r` is listed for everyone: not hidden and not private. */
const listedOf = (r: string) =>
  sql`(case when ${sql.raw(r)}.hidden_at is null and lower(trim(${sql.raw(r)}.priv)) <> 'true' then 1 else 0 end)`

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)

  // Specialities: the copies and their orders. A speciality of a lawyer that is not there keeps 0.
  await db.schema.alterTable('lawyer_skill').addColumn('service_score', 'double precision', (c) => c.notNull().defaultTo(0)).execute()
  for (const column of ORDERS.slice(1)) {
    await db.schema.alterTable('lawyer_skill').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await sql`update lawyer_skill set
      service_score = (select l.service_score from lawyer l where l.id = lawyer_skill.lawyer_id),
      service_num = (select l.service_num from lawyer l where l.id = lawyer_skill.lawyer_id),
      job_year = (select l.job_year from lawyer l where l.id = lawyer_skill.lawyer_id),
      attention_num = (select l.attention_num from lawyer l where l.id = lawyer_skill.lawyer_id)
    where exists (select 1 from lawyer l where l.id = lawyer_skill.lawyer_id)`.execute(db)

  // The city index of 0013 held no lawyer id: these serve the default order (by id) and counts.
  await db.schema.dropIndex('lawyer_skill_shown_name_city').execute()
  await db.schema.createIndex('lawyer_skill_shown_name').on('lawyer_skill').columns(['name', 'lawyer_id']).where(sql.ref('shown'), '=', 1).execute()
  await db.schema.createIndex('lawyer_skill_shown_name_city').on('lawyer_skill').columns(['name', 'city', 'lawyer_id']).where(sql.ref('shown'), '=', 1).execute()
  for (const column of ORDERS) {
    await db.schema.createIndex(`lawyer_skill_shown_${column}`).on('lawyer_skill').columns(['name', `${column} desc`, 'lawyer_id']).where(sql.ref('shown'), '=', 1).execute()
    await db.schema.createIndex(`lawyer_skill_shown_city_${column}`).on('lawyer_skill').columns(['name', 'city', `${column} desc`, 'lawyer_id']).where(sql.ref('shown'), '=', 1).execute()
  }

  // Lawyers: the orders of 0006 over shown lawyers only (nothing else reads them).
  for (const column of ORDERS) {
    await db.schema.dropIndex(`lawyer_${column}`).execute()
    await db.schema.dropIndex(`lawyer_city_${column}`).execute()
    await db.schema.createIndex(`lawyer_shown_${column}`).on('lawyer').columns([`${column} desc`, 'id']).where(sql.ref('disabled'), '=', 0).execute()
    await db.schema.createIndex(`lawyer_shown_city_${column}`).on('lawyer').columns(['city', `${column} desc`, 'id']).where(sql.ref('disabled'), '=', 0).execute()
  }
  await db.schema.createIndex('lawyer_shown_id').on('lawyer').column('id').where(sql.ref('disabled'), '=', 0).execute()

  // Public questions: written as the list reads them, so both databases match the index to it.
  await sql`create index question_listed_time on question (crt_time, id)
    where hidden_at is null and not (lower(trim(priv)) = 'true')`.execute(db)
  // Totals of lists other than the articles' (row_total counts those), by list name.
  await db.schema
    .createTable('list_total')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into list_total (name, n) select 'question', count(*) from question q where ${listedOf('q')} = 1`.execute(db)

  if (pg) {
    await sql`create index classroom_gram_shown on classroom_gram (gram, crt_time, classroom_id) where shown = 1`.execute(db)
    await postgresTriggers(db)
  } else {
    await sqliteTriggers(db)
  }
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const copies = ORDERS.map((c) => sql`${sql.id(c)} = l.${sql.id(c)}`)
  const statements = [
    // One statement sets every copy of a new speciality (0006 and 0013 set city and shown apart).
    sql`drop trigger lawyer_skill_city_in`,
    sql`drop trigger lawyer_skill_shown_in`,
    sql`create trigger lawyer_skill_copies_in after insert on lawyer_skill begin
      update lawyer_skill set city = l.city, shown = case when l.disabled = 0 then 1 else 0 end, ${sql.join(copies)}
        from lawyer l where l.id = new.lawyer_id and lawyer_skill.lawyer_id = new.lawyer_id and lawyer_skill.name = new.name;
    end`,
    // One trigger per column: a follow then rewrites only the two follower indexes of the
    // lawyer's specialities, not all eight (each page written is a page committed).
    ...ORDERS.map(
      (c) => sql`create trigger ${sql.id(`lawyer_${c}_moved`)} after update of ${sql.id(c)} on lawyer when old.${sql.id(c)} <> new.${sql.id(c)} begin
        update lawyer_skill set ${sql.id(c)} = new.${sql.id(c)} where lawyer_id = new.id;
      end`,
    ),
    sql`create trigger question_total_in after insert on question begin
      update list_total set n = n + ${listedOf('new')} where name = 'question';
    end`,
    sql`create trigger question_total_out after delete on question begin
      update list_total set n = n - ${listedOf('old')} where name = 'question';
    end`,
    sql`create trigger question_total_moved after update of hidden_at, priv on question
      when ${listedOf('old')} <> ${listedOf('new')} begin
      update list_total set n = n + ${listedOf('new')} - ${listedOf('old')} where name = 'question';
    end`,
  ]
  for (const statement of statements) await statement.execute(db)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const statements = [
    // The city copy of 0006 with the ranking copies beside it.
    sql`create or replace function lawyer_skill_city() returns trigger language plpgsql as $$
      begin
        select l.city, ${sql.join(ORDERS.map((c) => sql`l.${sql.id(c)}`))} into new.city, ${sql.join(ORDERS.map((c) => sql`new.${sql.id(c)}`))}
          from lawyer l where l.id = new.lawyer_id;
        if not found then
          new.city := '';
          ${sql.join(ORDERS.map((c) => sql`new.${sql.id(c)} := 0;`), sql` `)}
        end if;
        return new;
      end $$`,
    sql`create function lawyer_ranks_moved() returns trigger language plpgsql as $$
      begin
        update lawyer_skill set ${sql.join(ORDERS.map((c) => sql`${sql.id(c)} = new.${sql.id(c)}`))} where lawyer_id = new.id;
        return null;
      end $$`,
    sql`create trigger lawyer_ranks_moved after update of ${sql.join(ORDERS.map((c) => sql.id(c)))} on lawyer for each row
      when (${sql.join(ORDERS.map((c) => sql`old.${sql.id(c)} is distinct from new.${sql.id(c)}`), sql` or `)})
      execute function lawyer_ranks_moved()`,
    // Once per statement for inserts and deletes, as the lecture totals: an import of many moves
    // the hot row once.
    sql`create function question_total_in() returns trigger language plpgsql as $$
      begin
        update list_total set n = n + (select count(*) from new_rows q where ${listedOf('q')} = 1) where name = 'question';
        return null;
      end $$`,
    sql`create function question_total_out() returns trigger language plpgsql as $$
      begin
        update list_total set n = n - (select count(*) from old_rows q where ${listedOf('q')} = 1) where name = 'question';
        return null;
      end $$`,
    sql`create function question_total_moved() returns trigger language plpgsql as $$
      begin
        update list_total set n = n + ${listedOf('new')} - ${listedOf('old')} where name = 'question';
        return null;
      end $$`,
    sql`create trigger question_total_in after insert on question
      referencing new table as new_rows for each statement execute function question_total_in()`,
    sql`create trigger question_total_out after delete on question
      referencing old table as old_rows for each statement execute function question_total_out()`,
    sql`create trigger question_total_moved after update of hidden_at, priv on question for each row
      when (${listedOf('old')} <> ${listedOf('new')}) execute function question_total_moved()`,
  ]
  for (const statement of statements) await statement.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  if (pg) {
    for (const [name, table] of [
      ['lawyer_ranks_moved', 'lawyer'],
      ['question_total_in', 'question'],
      ['question_total_out', 'question'],
      ['question_total_moved', 'question'],
    ] as const) {
      await sql`drop trigger ${sql.id(name)} on ${sql.table(table)}`.execute(db)
    }
    for (const fn of ['lawyer_ranks_moved', 'question_total_in', 'question_total_out', 'question_total_moved']) {
      await sql`drop function ${sql.id(fn)}()`.execute(db)
    }
    // The body of 0006 again.
    await sql`create or replace function lawyer_skill_city() returns trigger language plpgsql as $$
      begin
        new.city := coalesce((select l.city from lawyer l where l.id = new.lawyer_id), '');
        return new;
      end $$`.execute(db)
    await sql`drop index classroom_gram_shown`.execute(db)
  } else {
    for (const name of ['lawyer_skill_copies_in', ...ORDERS.map((c) => `lawyer_${c}_moved`), 'question_total_in', 'question_total_out', 'question_total_moved']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db)
    }
    // The triggers of 0006 and 0013 again.
    await sql`create trigger lawyer_skill_city_in after insert on lawyer_skill begin
      update lawyer_skill set city = coalesce((select l.city from lawyer l where l.id = new.lawyer_id), '')
        where lawyer_id = new.lawyer_id and name = new.name;
    end`.execute(db)
    await sql`create trigger lawyer_skill_shown_in after insert on lawyer_skill begin
      update lawyer_skill set shown = coalesce((select case when l.disabled = 0 then 1 else 0 end from lawyer l where l.id = new.lawyer_id), 1)
        where lawyer_id = new.lawyer_id and name = new.name;
    end`.execute(db)
  }
  await db.schema.dropTable('list_total').execute()
  await db.schema.dropIndex('question_listed_time').execute()

  await db.schema.dropIndex('lawyer_shown_id').execute()
  for (const column of ORDERS) {
    await db.schema.dropIndex(`lawyer_shown_city_${column}`).execute()
    await db.schema.dropIndex(`lawyer_shown_${column}`).execute()
    await db.schema.createIndex(`lawyer_city_${column}`).on('lawyer').columns(['city', `${column} desc`, 'id']).execute()
    await db.schema.createIndex(`lawyer_${column}`).on('lawyer').columns([`${column} desc`, 'id']).execute()
  }
  for (const column of ORDERS) {
    await db.schema.dropIndex(`lawyer_skill_shown_city_${column}`).execute()
    await db.schema.dropIndex(`lawyer_skill_shown_${column}`).execute()
  }
  await db.schema.dropIndex('lawyer_skill_shown_name_city').execute()
  await db.schema.dropIndex('lawyer_skill_shown_name').execute()
  await db.schema.createIndex('lawyer_skill_shown_name_city').on('lawyer_skill').columns(['name', 'city']).where(sql.ref('shown'), '=', 1).execute()
  for (const column of [...ORDERS].reverse()) await db.schema.alterTable('lawyer_skill').dropColumn(column).execute()
}
