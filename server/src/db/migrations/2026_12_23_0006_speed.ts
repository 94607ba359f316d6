import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// What the hot lists need to answer without walking whole tables:
// - the directory's orders per city (and over all cities), so a page reads its rows in order and
//   stops after one page;
// - the city of each lawyer beside their specialities, so "speciality in a city" is counted from
//   one index range;
// - running totals of lectures and daily talks, and of each title gram's lectures, so the lists'
//   counts are one row instead of a count over every entry.
// The copies are kept by triggers, in the statement that changes what they copy, so every writer
// (seeding, the import, tests, operators' SQL) keeps them right without knowing of them.

const ORDERS = ['service_score', 'service_num', 'job_year', 'attention_num'] as const
const COUNTED = ['classroom', 'daily_talk'] as const

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)

  for (const column of ORDERS) {
    await db.schema.createIndex(`lawyer_city_${column}`).on('lawyer').columns(['city', `${column} desc`, 'id']).execute()
    await db.schema.createIndex(`lawyer_${column}`).on('lawyer').columns([`${column} desc`, 'id']).execute()
  }

  // The lawyer's city beside each speciality.
  await db.schema.alterTable('lawyer_skill').addColumn('city', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()
  await sql`update lawyer_skill set city = (select l.city from lawyer l where l.id = lawyer_skill.lawyer_id)`.execute(db)
  await db.schema.createIndex('lawyer_skill_name_city').on('lawyer_skill').columns(['name', 'city']).execute()
  // A page's specialities in their shown order, without sorting them.
  await db.schema.createIndex('lawyer_skill_shown').on('lawyer_skill').columns(['lawyer_id', 'position', 'name']).execute()

  await db.schema
    .createTable('row_total')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  for (const table of COUNTED) {
    await sql`insert into row_total (name, n) select ${table}, count(*) from ${sql.table(table)}`.execute(db)
  }

  await db.schema
    .createTable('classroom_gram_total')
    .addColumn('gram', 'varchar(8)', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into classroom_gram_total (gram, n) select gram, count(*) from classroom_gram group by gram`.execute(db)

  if (pg) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const statements = [
    sql`create trigger lawyer_skill_city_in after insert on lawyer_skill begin
      update lawyer_skill set city = coalesce((select l.city from lawyer l where l.id = new.lawyer_id), '')
        where lawyer_id = new.lawyer_id and name = new.name;
    end`,
    sql`create trigger lawyer_city_moved after update of city on lawyer begin
      update lawyer_skill set city = new.city where lawyer_id = new.id;
    end`,
    sql`create trigger classroom_gram_in after insert on classroom_gram begin
      insert into classroom_gram_total (gram, n) values (new.gram, 1) on conflict (gram) do update set n = n + 1;
    end`,
    sql`create trigger classroom_gram_out after delete on classroom_gram begin
      update classroom_gram_total set n = n - 1 where gram = old.gram;
    end`,
  ]
  for (const table of COUNTED) {
    statements.push(
      sql`create trigger ${sql.id(`${table}_total_in`)} after insert on ${sql.table(table)} begin
        update row_total set n = n + 1 where name = ${sql.lit(table)};
      end`,
      sql`create trigger ${sql.id(`${table}_total_out`)} after delete on ${sql.table(table)} begin
        update row_total set n = n - 1 where name = ${sql.lit(table)};
      end`,
    )
  }
  for (const statement of statements) await statement.execute(db)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const statements = [
    sql`create function lawyer_skill_city() returns trigger language plpgsql as $$
      begin
        new.city := coalesce((select l.city from lawyer l where l.id = new.lawyer_id), '');
        return new;
      end $$`,
    sql`create trigger lawyer_skill_city_in before insert on lawyer_skill for each row execute function lawyer_skill_city()`,
    // Also when lawyer_id of a speciality changes.
    sql`create trigger lawyer_skill_city_moved before update of lawyer_id on lawyer_skill for each row execute function lawyer_skill_city()`,
    sql`create function lawyer_city_moved() returns trigger language plpgsql as $$
      begin
        update lawyer_skill set city = new.city where lawyer_id = new.id;
        return null;
      end $$`,
    sql`create trigger lawyer_city_moved after update of city on lawyer for each row
      when (old.city is distinct from new.city) execute function lawyer_city_moved()`,
    sql`create function classroom_gram_total() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into classroom_gram_total (gram, n) values (new.gram, 1) on conflict (gram) do update set n = classroom_gram_total.n + 1;
        else
          update classroom_gram_total set n = n - 1 where gram = old.gram;
        end if;
        return null;
      end $$`,
    sql`create trigger classroom_gram_total after insert or delete on classroom_gram for each row execute function classroom_gram_total()`,
    // One update per statement, not per row: a batch of inserts moves the total once.
    sql`create function row_total_in() returns trigger language plpgsql as $$
      begin
        update row_total set n = n + (select count(*) from new_rows) where name = tg_table_name;
        return null;
      end $$`,
    sql`create function row_total_out() returns trigger language plpgsql as $$
      begin
        update row_total set n = n - (select count(*) from old_rows) where name = tg_table_name;
        return null;
      end $$`,
  ]
  for (const table of COUNTED) {
    statements.push(
      sql`create trigger ${sql.id(`${table}_total_in`)} after insert on ${sql.table(table)}
        referencing new table as new_rows for each statement execute function row_total_in()`,
      sql`create trigger ${sql.id(`${table}_total_out`)} after delete on ${sql.table(table)}
        referencing old table as old_rows for each statement execute function row_total_out()`,
    )
  }
  for (const statement of statements) await statement.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const triggers: [string, string][] = [
    ['lawyer_skill_city_in', 'lawyer_skill'],
    ['lawyer_city_moved', 'lawyer'],
    ...COUNTED.flatMap((t) => [[`${t}_total_in`, t], [`${t}_total_out`, t]] as [string, string][]),
  ]
  if (pg) triggers.push(['lawyer_skill_city_moved', 'lawyer_skill'], ['classroom_gram_total', 'classroom_gram'])
  else triggers.push(['classroom_gram_in', 'classroom_gram'], ['classroom_gram_out', 'classroom_gram'])
  for (const [name, table] of triggers) {
    await (pg ? sql`drop trigger ${sql.id(name)} on ${sql.table(table)}` : sql`drop trigger ${sql.id(name)}`).execute(db)
  }
  if (pg) {
    for (const fn of ['lawyer_skill_city', 'lawyer_city_moved', 'classroom_gram_total', 'row_total_in', 'row_total_out']) {
      await sql`drop function ${sql.id(fn)}()`.execute(db)
    }
  }
  await db.schema.dropTable('classroom_gram_total').execute()
  await db.schema.dropTable('row_total').execute()
  await db.schema.dropIndex('lawyer_skill_shown').execute()
  await db.schema.dropIndex('lawyer_skill_name_city').execute()
  await db.schema.alterTable('lawyer_skill').dropColumn('city').execute()
  for (const column of ORDERS) {
    await db.schema.dropIndex(`lawyer_${column}`).execute()
    await db.schema.dropIndex(`lawyer_city_${column}`).execute()
  }
}
