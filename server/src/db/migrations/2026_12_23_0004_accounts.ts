import type { Kysely } from 'kysely'

// Sign-in state that every instance must share: SMS codes and how often a number was sent one,
// the local WeChat stand-in's grants, and the per-client request counters of the rate limits.
// Times are milliseconds since the epoch, compared by the service against its own clock.

export async function up(db: Kysely<any>): Promise<void> {
  // The current code of a number for one purpose (login | bind); a fresh code replaces it. The
  // code itself is never stored, only SHA-256 over a per-code salt and the code.
  await db.schema
    .createTable('sms_code')
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_code_pk', ['mobile', 'purpose'])
    .execute()

  // How often a number was sent a code: the last time, and the count of the current China day.
  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute()

  // The WeChat stand-in's authorisation codes and access tokens, by hash; single-use codes.
  await db.schema
    .createTable('wechat_standin_grant')
    .addColumn('grant_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull()) // code | token
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('wechat_standin_grant_expiry').on('wechat_standin_grant').column('expires_at').execute()

  // Requests of one client address in one fixed window of one bucket (sms, login, …).
  await db.schema
    .createTable('rate_counter')
    .addColumn('bucket', 'varchar(32)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counter_pk', ['bucket', 'client', 'window_start'])
    .execute()
  await db.schema.createIndex('rate_counter_end').on('rate_counter').column('window_end').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['rate_counter', 'wechat_standin_grant', 'sms_throttle', 'sms_code']) {
    await db.schema.dropTable(t).execute()
  }
}
