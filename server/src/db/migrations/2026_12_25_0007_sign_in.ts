import type { Kysely } from 'kysely'

// Sign-in bounds that every instance must share:
// - the wrong tries at an SMS code per client address, so that one client's failures cannot end
//   the code for the number's owner (sms_code.tries stays the total over all clients);
// - the series a code belongs to: a fresh code that replaces a live one carries on its series,
//   and with it every count, so asking again never buys more guesses;
// - the SMS codes the whole service sent in each clock hour, against the hourly budget;
// - and no token that only allows binding outlives its 15 minutes.
// Times are milliseconds since the epoch.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_code').addColumn('series', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute()

  // One client's tries at the current code of a number: counted against the code (salt) and its
  // series; a row of an older series counts as none.
  await db.schema
    .createTable('sms_try')
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('series', 'varchar(32)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addColumn('counted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_try_pk', ['mobile', 'purpose', 'client'])
    .execute()
  await db.schema.createIndex('sms_try_counted').on('sms_try').column('counted_at').execute()

  // Codes sent in the clock hour that starts at window_start; warned once the budget ran out.
  await db.schema
    .createTable('sms_budget')
    .addColumn('window_start', 'bigint', (c) => c.primaryKey())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('warned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Tokens that only allow binding a number now live 15 minutes; those issued for 30 days get
  // what is left of the 15 from now.
  const latest = Date.now() + 15 * 60_000
  await db.updateTable('session_token').set({ expires_at: latest }).where('purpose', '=', 'bind').where('expires_at', '>', latest).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_budget').execute()
  await db.schema.dropTable('sms_try').execute()
  await db.schema.alterTable('sms_code').dropColumn('series').execute()
}
