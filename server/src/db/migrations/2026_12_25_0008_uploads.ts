import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// What bounds the uploads, and what finds the ones nothing uses:
// - upload_quota: bytes stored per client address and China day; upload_usage: bytes of all
//   stored uploads, kept by triggers so that every writer keeps it right.
// - upload_ref: which record names which upload. Triggers queue in upload_scan every row whose
//   picture columns are written with (or lose) something that looks like an upload path; the
//   cleanup reads the queued rows, one at a time, and keeps upload_ref in step. So it never
//   searches rich text for a name, however many lectures there are.
// - upload.unreferenced_since: since when (ms) nothing names the upload; removing_at: when its
//   removal began (a crash in between is finished later).
// Times are milliseconds since the epoch, written by the service with its own clock.

/** The columns that may name an upload, by table; frozen as of this migration. */
const SOURCES: Record<string, string[]> = {
  consumer: ['head'],
  feedback: ['imgs'],
  lawyer: ['head', 'info'],
  classroom: ['image', 'content'],
  daily_talk: ['image', 'content'],
  banner: ['image'],
  question: ['title', 'content'],
  question_answer: ['content'],
}

/** Looks like an upload path: "u/2026/12/…" (alone, in a full address or in rich text). */
const LOOKS_LIKE_UPLOAD = '%u/____/__/%'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const like = pg ? sql`ilike` : sql`like`

  await db.schema.alterTable('upload').addColumn('unreferenced_since', 'bigint').execute()
  await db.schema.alterTable('upload').addColumn('removing_at', 'bigint').execute()
  // The cleanup's two reads, each one ordered index range: unused uploads not being removed,
  // longest unused first; removals begun long ago.
  await db.schema
    .createIndex('upload_unused')
    .on('upload')
    .column('unreferenced_since')
    .where(sql.ref('removing_at'), 'is', null)
    .execute()
  await db.schema
    .createIndex('upload_removing')
    .on('upload')
    .column('removing_at')
    .where(sql.ref('removing_at'), 'is not', null)
    .execute()
  // Uploads from before: unused from now on, until the queued rows below say otherwise.
  await db.updateTable('upload').set({ unreferenced_since: Date.now() }).execute()

  await db.schema
    .createTable('upload_ref')
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('source_id', 'integer', (c) => c.notNull())
    .addColumn('stored_name', 'varchar(255)', (c) => c.notNull())
    // The queue entry the reference was read for; the row named '' marks the entry of the
    // record's last applied reading, so that an older reading never overrides a newer one.
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_ref_pk', ['source', 'source_id', 'stored_name'])
    .execute()
  await db.schema.createIndex('upload_ref_name').on('upload_ref').column('stored_name').execute()

  await db.schema
    .createTable('upload_scan')
    .addColumn('seq', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('source_id', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_scan_row').on('upload_scan').columns(['source', 'source_id']).execute()

  await db.schema
    .createTable('upload_quota')
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_quota_pk', ['client', 'day'])
    .execute()
  await db.schema.createIndex('upload_quota_day').on('upload_quota').column('day').execute()

  await db.schema
    .createTable('upload_usage')
    .addColumn('name', 'varchar(16)', (c) => c.primaryKey())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into upload_usage (name, bytes) select 'total', coalesce(sum(size), 0) from upload`.execute(db)

  if (pg) await postgresTriggers(db)
  else await sqliteTriggers(db)

  // Rows written before: queued once, so that their pictures are known before anything goes.
  for (const [table, columns] of Object.entries(SOURCES)) {
    const looks = sql.join(
      columns.map((c) => sql`${sql.ref(c)} ${like} ${LOOKS_LIKE_UPLOAD}`),
      sql` or `,
    )
    await sql`insert into upload_scan (source, source_id) select ${table}, id from ${sql.table(table)} where ${looks} order by id`.execute(db)
  }
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  const statements = [
    sql`create trigger upload_usage_in after insert on upload begin
      update upload_usage set bytes = bytes + new.size where name = 'total';
    end`,
    sql`create trigger upload_usage_out after delete on upload begin
      update upload_usage set bytes = bytes - old.size where name = 'total';
    end`,
  ]
  for (const [table, columns] of Object.entries(SOURCES)) {
    const looks = (row: 'new' | 'old') =>
      sql.join(
        columns.map((c) => sql`${sql.ref(`${row}.${c}`)} like ${sql.lit(LOOKS_LIKE_UPLOAD)}`),
        sql` or `,
      )
    const queue = (row: 'new' | 'old') =>
      sql`insert into upload_scan (source, source_id) values (${sql.lit(table)}, ${sql.ref(`${row}.id`)});`
    const cols = sql.join(columns.map((c) => sql.ref(c)))
    statements.push(
      sql`create trigger ${sql.id(`${table}_upload_in`)} after insert on ${sql.table(table)} when ${looks('new')} begin ${queue('new')} end`,
      sql`create trigger ${sql.id(`${table}_upload_up`)} after update of ${cols} on ${sql.table(table)}
        when ${looks('old')} or ${looks('new')} begin ${queue('new')} end`,
      sql`create trigger ${sql.id(`${table}_upload_out`)} after delete on ${sql.table(table)} when ${looks('old')} begin ${queue('old')} end`,
    )
  }
  for (const statement of statements) await statement.execute(db)
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const statements = [
    sql`create function upload_usage() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update upload_usage set bytes = bytes + new.size where name = 'total';
        else
          update upload_usage set bytes = bytes - old.size where name = 'total';
        end if;
        return null;
      end $$`,
    sql`create trigger upload_usage after insert or delete on upload for each row execute function upload_usage()`,
    // The columns to look at are the trigger's arguments.
    sql`create function upload_scan_queue() returns trigger language plpgsql as $$
      declare
        col text;
        hit boolean := false;
      begin
        foreach col in array tg_argv loop
          if tg_op <> 'INSERT' and coalesce(to_jsonb(old) ->> col, '') ilike ${sql.lit(LOOKS_LIKE_UPLOAD)} then hit := true; end if;
          if tg_op <> 'DELETE' and coalesce(to_jsonb(new) ->> col, '') ilike ${sql.lit(LOOKS_LIKE_UPLOAD)} then hit := true; end if;
        end loop;
        if hit then
          insert into upload_scan (source, source_id)
            values (tg_table_name, case when tg_op = 'DELETE' then old.id else new.id end);
        end if;
        return null;
      end $$`,
  ]
  for (const [table, columns] of Object.entries(SOURCES)) {
    const cols = sql.join(columns.map((c) => sql.ref(c)))
    const args = sql.join(columns.map((c) => sql.lit(c)))
    statements.push(
      sql`create trigger ${sql.id(`${table}_upload_scan`)} after insert or delete or update of ${cols} on ${sql.table(table)}
        for each row execute function upload_scan_queue(${args})`,
    )
  }
  for (const statement of statements) await statement.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  if (pg) {
    for (const table of Object.keys(SOURCES)) await sql`drop trigger ${sql.id(`${table}_upload_scan`)} on ${sql.table(table)}`.execute(db)
    await sql`drop trigger upload_usage on upload`.execute(db)
    await sql`drop function upload_scan_queue()`.execute(db)
    await sql`drop function upload_usage()`.execute(db)
  } else {
    for (const table of Object.keys(SOURCES)) {
      for (const kind of ['in', 'up', 'out']) await sql`drop trigger ${sql.id(`${table}_upload_${kind}`)}`.execute(db)
    }
    await sql`drop trigger upload_usage_in`.execute(db)
    await sql`drop trigger upload_usage_out`.execute(db)
  }
  for (const table of ['upload_usage', 'upload_quota', 'upload_scan', 'upload_ref']) await db.schema.dropTable(table).execute()
  await db.schema.dropIndex('upload_removing').execute()
  await db.schema.dropIndex('upload_unused').execute()
  await db.schema.alterTable('upload').dropColumn('removing_at').execute()
  await db.schema.alterTable('upload').dropColumn('unreferenced_since').execute()
}
