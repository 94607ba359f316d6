import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect.js'

// Chat between one user and one lawyer:
// - im_token: short-lived IM tokens (their SHA-256 only), each for one identity: a user
//   (consumer_id) or a lawyer's workspace account (staff_id; it speaks as that staff row's lawyer).
// - im_ticket: one-use passes (SHA-256 only) with which a chat stream is opened, so that no
//   token travels in a stream's address; each belongs to the IM token it was asked with.
// - chat_conversation: one per user and lawyer, with each side's marks: the highest id of the
//   other side's messages that side's client received (delivered) and that side read.
//   last_message_id orders each side's list by newest activity.
// - chat_message: a text or a picture (a path in the file store); sender "u" or "l"; client_id
//   is the sender's own id for it, unique per conversation and sender, so a resend stores nothing
//   twice; staff_id the workspace account that wrote a lawyer's message; sent_at in ms.
// - chat_mark: a side's marks of a conversation were raised (the side: "u" or "l"); every
//   instance reads the new rows and tells the other side's open streams. Kept a while only.
// A message's picture is found by the upload cleanup like any other record's (triggers below).

function id(db: Kysely<any>) {
  return (col: any) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())
}

/** Looks like an upload path (as the upload cleanup's triggers test it). */
const LOOKS_LIKE_UPLOAD = '%u/____/__/%'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)

  await db.schema
    .createTable('im_token')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('consumer_id', 'integer', (c) => c.references('consumer.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('im_token_one_holder', sql`(consumer_id is null) <> (staff_id is null)`)
    .execute()
  await db.schema.createIndex('im_token_consumer').on('im_token').column('consumer_id').execute()
  await db.schema.createIndex('im_token_staff').on('im_token').column('staff_id').execute()
  await db.schema.createIndex('im_token_expiry').on('im_token').column('expires_at').execute()

  await db.schema
    .createTable('im_ticket')
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().references('im_token.token_hash').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('im_ticket_token').on('im_ticket').columns(['token_hash', 'expires_at']).execute()
  await db.schema.createIndex('im_ticket_expiry').on('im_ticket').column('expires_at').execute()

  await db.schema
    .createTable('chat_conversation')
    .addColumn('id', 'integer', id(db))
    .addColumn('consumer_id', 'integer', (c) => c.notNull().references('consumer.id').onDelete('cascade'))
    .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyer.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lawyer_delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lawyer_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('chat_conversation_pair', ['consumer_id', 'lawyer_id'])
    .execute()
  // Each side's list, newest activity first.
  await db.schema.createIndex('chat_conversation_user').on('chat_conversation').columns(['consumer_id', 'last_message_id']).execute()
  await db.schema.createIndex('chat_conversation_lawyer').on('chat_conversation').columns(['lawyer_id', 'last_message_id']).execute()

  await db.schema
    .createTable('chat_message')
    .addColumn('id', 'integer', id(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversation.id').onDelete('cascade'))
    .addColumn('sender', 'varchar(1)', (c) => c.notNull())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chat_message_client', ['conversation_id', 'sender', 'client_id'])
    .execute()
  // A conversation's history by id; one side's messages above a mark (unread counts). The hub's
  // "messages above an id" is the primary key.
  await db.schema.createIndex('chat_message_conversation').on('chat_message').columns(['conversation_id', 'id']).execute()
  await db.schema.createIndex('chat_message_side').on('chat_message').columns(['conversation_id', 'sender', 'id']).execute()

  await db.schema
    .createTable('chat_mark')
    .addColumn('id', 'integer', id(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversation.id').onDelete('cascade'))
    .addColumn('side', 'varchar(1)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_mark_at').on('chat_mark').column('at').execute()

  if (pg) {
    await sql`create trigger chat_message_upload_scan after insert or delete or update of image on chat_message
      for each row execute function upload_scan_queue('image')`.execute(db)
  } else {
    const looks = (row: 'new' | 'old') => sql`${sql.ref(`${row}.image`)} like ${sql.lit(LOOKS_LIKE_UPLOAD)}`
    const queue = (row: 'new' | 'old') => sql`insert into upload_scan (source, source_id) values ('chat_message', ${sql.ref(`${row}.id`)});`
    await sql`create trigger chat_message_upload_in after insert on chat_message when ${looks('new')} begin ${queue('new')} end`.execute(db)
    await sql`create trigger chat_message_upload_up after update of image on chat_message
      when ${looks('old')} or ${looks('new')} begin ${queue('new')} end`.execute(db)
    await sql`create trigger chat_message_upload_out after delete on chat_message when ${looks('old')} begin ${queue('old')} end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger chat_message_upload_scan on chat_message`.execute(db)
  } else {
    for (const kind of ['in', 'up', 'out']) await sql`drop trigger ${sql.id(`chat_message_upload_${kind}`)}`.execute(db)
  }
  for (const table of ['chat_mark', 'chat_message', 'chat_conversation', 'im_ticket', 'im_token']) await db.schema.dropTable(table).execute()
}
