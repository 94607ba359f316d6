import { IM_TEXT_MAX, type ImConversation, type ImHistory, type ImHistoryQuery, type ImMarks, type ImMessage, type ImPeer, type ImSendBody, type Page } from 'contract'
import type { Kysely, Transaction } from 'kysely'
import type { ChatSide, Database } from '../db/types.js'
import { isUniqueViolation } from './accounts.js'
import { storePathOf, type Addresses } from './cdn-address.js'
import { MISSING, refuse } from './failure.js'
import { peerIdOf, type ChatIdentity } from './im-tokens.js'
import { pageWindow } from './paging.js'

// Chat between one user and one lawyer. A conversation is always found from the reader's own
// identity plus the peer named in the path, never from an id the client sends, so nobody reaches
// another person's conversation. A user may write to any lawyer (the first message opens the
// conversation); a lawyer only where a user has written. Each side's marks say how far it has
// received (delivered) and read the other side's messages; raising them leaves a chat_mark row
// that every instance's hub reads to tell the other side.

type Db = Kysely<Database> | Transaction<Database>

export const CHAT_MISSING = '会话不存在'
const PEER_WRONG = '聊天对象不正确'
/** Messages a history page holds when the client does not say. */
export const HISTORY_SIZE = 20
/** The largest id a row may have (the id columns are 32-bit). */
const ID_MAX = 2_147_483_647
/** How long chat_mark rows are kept: far longer than any instance takes to read them. */
const MARKS_KEPT_MS = 3600_000

/** A message with its conversation's parties and marks: what a reader's form is made from. */
export interface ChatRow {
  id: number
  conversation_id: number
  sender: ChatSide
  kind: 'text' | 'image'
  text: string
  image: string
  client_id: string
  sent_at: number
  consumer_id: number
  lawyer_id: number
  user_delivered: number
  user_read: number
  lawyer_delivered: number
  lawyer_read: number
}

interface Marks {
  user_delivered: number
  user_read: number
  lawyer_delivered: number
  lawyer_read: number
}

interface ConversationRow extends Marks {
  id: number
  consumer_id: number
  lawyer_id: number
}

const other = (side: ChatSide): ChatSide => (side === 'u' ? 'l' : 'u')

/** The peer named in a path ("u12", "l7"), which must be of the other side. */
export function peerOf(reader: ChatIdentity, peer: string): { side: ChatSide; id: number } {
  const match = /^([ul])([1-9][0-9]{0,9})$/.exec(peer)
  const id = match ? Number(match[2]) : NaN
  if (!match || !Number.isSafeInteger(id) || id > ID_MAX || match[1] !== other(reader.side)) throw refuse.input(PEER_WRONG)
  return { side: match[1] as ChatSide, id }
}

/** The user and the lawyer of the reader's conversation with `peer`. */
function pairOf(reader: ChatIdentity, peer: string): { consumerId: number; lawyerId: number } {
  const p = peerOf(reader, peer)
  return reader.side === 'u' ? { consumerId: reader.id, lawyerId: p.id } : { consumerId: p.id, lawyerId: reader.id }
}

const messageColumns = [
  'm.id',
  'm.conversation_id',
  'm.sender',
  'm.kind',
  'm.text',
  'm.image',
  'm.client_id',
  'm.sent_at',
  'c.consumer_id',
  'c.lawyer_id',
  'c.user_delivered',
  'c.user_read',
  'c.lawyer_delivered',
  'c.lawyer_read',
] as const

function normalRow(row: ChatRow): ChatRow {
  // PostgreSQL answers bigint as text.
  return { ...row, sent_at: Number(row.sent_at) }
}

/** The message as `reader` sees it. */
export function toImMessage(row: ChatRow, reader: Pick<ChatIdentity, 'side'>, to: Addresses): ImMessage {
  const mine = row.sender === reader.side
  const userId = `u${row.consumer_id}`
  const lawyerId = `l${row.lawyer_id}`
  // Mine: how far the other side has got with it; theirs: whether I have read it.
  const [delivered, read] = (mine ? reader.side === 'u' : reader.side === 'l')
    ? [row.lawyer_delivered, row.lawyer_read]
    : [row.user_delivered, row.user_read]
  const status = mine ? (row.id <= read ? 'read' : row.id <= delivered ? 'delivered' : 'sent') : row.id <= read ? 'read' : 'delivered'
  return {
    id: row.id,
    peerId: reader.side === 'u' ? lawyerId : userId,
    from: row.sender === 'u' ? userId : lawyerId,
    mine,
    kind: row.kind,
    text: row.kind === 'text' ? row.text : '',
    image: row.kind === 'image' ? to.image(row.image) : '',
    time: Number(row.sent_at),
    clientId: row.client_id,
    status,
  }
}

/** The other side's marks, as `reader` is told them. */
export function toImMarks(conversation: ConversationRow, reader: Pick<ChatIdentity, 'side'>): ImMarks {
  return reader.side === 'u'
    ? { peerId: `l${conversation.lawyer_id}`, delivered: conversation.lawyer_delivered, read: conversation.lawyer_read }
    : { peerId: `u${conversation.consumer_id}`, delivered: conversation.user_delivered, read: conversation.user_read }
}

async function findConversation(db: Db, pair: { consumerId: number; lawyerId: number }): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('chat_conversation')
    .select(['id', 'consumer_id', 'lawyer_id', 'user_delivered', 'user_read', 'lawyer_delivered', 'lawyer_read'])
    .where('consumer_id', '=', pair.consumerId)
    .where('lawyer_id', '=', pair.lawyerId)
    .executeTakeFirst()
}

/** The reader's conversation with `peer`, or null when there is none yet. A user naming a lawyer
 *  that does not exist is refused. */
async function conversationFor(db: Db, reader: ChatIdentity, peer: string): Promise<ConversationRow | null> {
  const pair = pairOf(reader, peer)
  const found = await findConversation(db, pair)
  if (found) return found
  if (reader.side === 'u') {
    const lawyer = await db.selectFrom('lawyer').select('id').where('id', '=', pair.lawyerId).executeTakeFirst()
    if (!lawyer) throw refuse.notFound(MISSING.lawyer)
  }
  return null
}

export interface CheckedMessage {
  clientId: string
  kind: 'text' | 'image'
  text: string
  /** A path in the file store. */
  image: string
}

/** The message to store, or a refusal. A picture must be in our own file store: given as its
 *  address there (under `cdnBase`) or as its path ("u/…"). */
export function checkMessage(body: ImSendBody, cdnBase: string): CheckedMessage {
  if (body.kind === 'text') {
    const text = (body.text ?? '').trim()
    if (text === '') throw refuse.input('消息不能为空')
    if ([...text].length > IM_TEXT_MAX) throw refuse.input(`消息最多${IM_TEXT_MAX}字`)
    return { clientId: body.clientId, kind: 'text', text, image: '' }
  }
  const address = (body.image ?? '').trim()
  const path = /^[a-z][a-z0-9+.-]*:/i.test(address) ? storePathOf(address, cdnBase) : storePathOf(cdnBase + address, cdnBase)
  if (!address || path === null) throw refuse.input('图片地址无效')
  return { clientId: body.clientId, kind: 'image', text: '', image: path }
}

async function storedByClientId(db: Db, conversationId: number, sender: ChatSide, clientId: string): Promise<ChatRow | undefined> {
  const row = await db
    .selectFrom('chat_message as m')
    .innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id')
    .select(messageColumns)
    .where('m.conversation_id', '=', conversationId)
    .where('m.sender', '=', sender)
    .where('m.client_id', '=', clientId)
    .executeTakeFirst()
  return row && normalRow(row as ChatRow)
}

/**
 * Stores the reader's message to `peer` and answers it as stored; a clientId the reader already
 * stored in this conversation answers that message again and stores nothing. A user's first
 * message opens the conversation; a lawyer may write only where a user has.
 */
export async function sendMessage(db: Kysely<Database>, reader: ChatIdentity, peer: string, message: CheckedMessage, now = Date.now()): Promise<ChatRow> {
  let conversation = await conversationFor(db, reader, peer)
  if (!conversation) {
    if (reader.side === 'l') throw refuse.notFound(CHAT_MISSING)
    const pair = pairOf(reader, peer)
    await db
      .insertInto('chat_conversation')
      .values({ consumer_id: pair.consumerId, lawyer_id: pair.lawyerId })
      .onConflict((oc) => oc.columns(['consumer_id', 'lawyer_id']).doNothing())
      .execute()
    // (A lawyer removed in between takes the conversation with them.)
    const opened = await findConversation(db, pair)
    if (!opened) throw refuse.notFound(MISSING.lawyer)
    conversation = opened
  }
  const conversationId = conversation.id
  const again = await storedByClientId(db, conversationId, reader.side, message.clientId)
  if (again) return again
  try {
    await db.transaction().execute(async (trx) => {
      const stored = await trx
        .insertInto('chat_message')
        .values({
          conversation_id: conversationId,
          sender: reader.side,
          kind: message.kind,
          text: message.text,
          image: message.image,
          client_id: message.clientId,
          staff_id: reader.staffId,
          sent_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('chat_conversation').set({ last_message_id: stored.id }).where('id', '=', conversationId).where('last_message_id', '<', stored.id).execute()
    })
  } catch (error) {
    // The same clientId sent twice at once: the second meets the first.
    if (!isUniqueViolation(error)) throw error
  }
  return (await storedByClientId(db, conversationId, reader.side, message.clientId))!
}

/** A page of the conversation, oldest first: the newest `size`, or those before `before`. Reading
 *  it counts as having received the peer's messages on it. */
export async function history(db: Kysely<Database>, reader: ChatIdentity, peer: string, query: ImHistoryQuery): Promise<{ rows: ChatRow[]; more: boolean }> {
  const conversation = await conversationFor(db, reader, peer)
  if (!conversation) return { rows: [], more: false }
  const size = query.size ?? HISTORY_SIZE
  let select = db
    .selectFrom('chat_message as m')
    .innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id')
    .select(messageColumns)
    .where('m.conversation_id', '=', conversation.id)
  // Ids are 32-bit: anything above them reads as "before everything", not as a database error.
  if (query.before !== undefined) select = select.where('m.id', '<', Math.min(query.before, ID_MAX))
  const found = (await select.orderBy('m.id', 'desc').limit(size + 1).execute()).map((r) => normalRow(r as ChatRow))
  const rows = found.slice(0, size).reverse()
  const theirs = rows.filter((r) => r.sender !== reader.side).at(-1)
  if (theirs && (await raiseMarks(db, reader, conversation.id, { delivered: theirs.id }))) {
    const side = reader.side === 'u' ? 'user_delivered' : 'lawyer_delivered'
    for (const row of rows) row[side] = Math.max(row[side], theirs.id)
  }
  return { rows, more: found.length > size }
}

export function toImHistory(page: { rows: ChatRow[]; more: boolean }, reader: ChatIdentity, to: Addresses): ImHistory {
  return { list: page.rows.map((row) => toImMessage(row, reader, to)), more: page.more }
}

/**
 * Raises the reader's marks of a conversation (never lowers them, never past the peer's newest
 * message); a read is a delivery too. Leaves a chat_mark row when something rose, so that the
 * peer's streams are told. Answers whether anything rose.
 */
export async function raiseMarks(db: Kysely<Database>, reader: Pick<ChatIdentity, 'side'>, conversationId: number, marks: { delivered?: number; read?: number }, now = Date.now()): Promise<boolean> {
  const [deliveredCol, readCol] = reader.side === 'u' ? (['user_delivered', 'user_read'] as const) : (['lawyer_delivered', 'lawyer_read'] as const)
  const newest = await db
    .selectFrom('chat_message')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .where('sender', '=', other(reader.side))
    .executeTakeFirst()
  const top = Number(newest?.id ?? 0)
  const read = Math.min(marks.read ?? 0, top)
  const delivered = Math.min(Math.max(marks.delivered ?? 0, read), top)
  if (delivered <= 0) return false
  return db.transaction().execute(async (trx) => {
    let rose = false
    if (read > 0) {
      const r = await trx.updateTable('chat_conversation').set({ [readCol]: read }).where('id', '=', conversationId).where(readCol, '<', read).executeTakeFirst()
      rose = Number(r.numUpdatedRows) > 0
    }
    const d = await trx.updateTable('chat_conversation').set({ [deliveredCol]: delivered }).where('id', '=', conversationId).where(deliveredCol, '<', delivered).executeTakeFirst()
    rose = rose || Number(d.numUpdatedRows) > 0
    if (rose) {
      await trx.insertInto('chat_mark').values({ conversation_id: conversationId, side: reader.side, at: now }).execute()
      // Now and then the rows every instance has long read go.
      if (Math.random() < 0.01) await trx.deleteFrom('chat_mark').where('at', '<', now - MARKS_KEPT_MS).execute()
    }
    return rose
  })
}

/** Every message from `peer` up to `upTo` is read (nothing when there is no conversation yet). */
export async function markRead(db: Kysely<Database>, reader: ChatIdentity, peer: string, upTo: number): Promise<void> {
  const conversation = await conversationFor(db, reader, peer)
  if (conversation) await raiseMarks(db, reader, conversation.id, { read: upTo })
}

/** Messages from the other side the reader has not read, over all their conversations. */
export async function unreadCount(db: Db, reader: ChatIdentity): Promise<number> {
  const readCol = reader.side === 'u' ? 'c.user_read' : 'c.lawyer_read'
  const row = await db
    .selectFrom('chat_message as m')
    .innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(reader.side === 'u' ? 'c.consumer_id' : 'c.lawyer_id', '=', reader.id)
    .where('m.sender', '=', other(reader.side))
    .whereRef('m.id', '>', readCol)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** What a reader may see of a user: their nickname and avatar, or a stand-in without the mobile. */
function userPeer(row: { id: number; nickname: string; head: string }, to: Addresses): ImPeer {
  return { id: `u${row.id}`, name: row.nickname.trim() || `用户${row.id}`, head: to.image(row.head) }
}

/** The reader's conversations, newest activity first, each with its peer, unread count and last
 *  message. */
export async function conversations(db: Db, reader: ChatIdentity, page: Page, to: Addresses): Promise<{ list: ImConversation[]; count: number }> {
  const mineCol = reader.side === 'u' ? 'consumer_id' : 'lawyer_id'
  const { limit, offset } = pageWindow(page)
  const base = db.selectFrom('chat_conversation as c').where(`c.${mineCol}`, '=', reader.id).where('c.last_message_id', '>', 0)
  const total = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  const readCol = reader.side === 'u' ? 'c.user_read' : 'c.lawyer_read'
  const rows = await base
    .innerJoin('chat_message as m', 'm.id', 'c.last_message_id')
    .select(messageColumns)
    .select((eb) =>
      eb
        .selectFrom('chat_message as u')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('u.conversation_id', '=', 'c.id')
        .where('u.sender', '=', other(reader.side))
        .whereRef('u.id', '>', readCol)
        .as('unread'),
    )
    .orderBy('c.last_message_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const peers = new Map<string, ImPeer>()
  if (reader.side === 'u') {
    const ids = [...new Set(rows.map((r) => r.lawyer_id))]
    const lawyers = ids.length ? await db.selectFrom('lawyer').select(['id', 'name', 'head']).where('id', 'in', ids).execute() : []
    for (const l of lawyers) peers.set(`l${l.id}`, { id: `l${l.id}`, name: l.name, head: to.image(l.head) })
  } else {
    const ids = [...new Set(rows.map((r) => r.consumer_id))]
    const users = ids.length ? await db.selectFrom('consumer').select(['id', 'nickname', 'head']).where('id', 'in', ids).execute() : []
    for (const u of users) peers.set(`u${u.id}`, userPeer(u, to))
  }
  const list = rows.map((r) => {
    const last = toImMessage(normalRow(r as ChatRow), reader, to)
    return { peer: peers.get(last.peerId) ?? { id: last.peerId, name: '', head: '' }, unread: Number(r.unread ?? 0), last }
  })
  return { list, count: Number(total?.n ?? 0) }
}

// For the hub --------------------------------------------------------------------------------------

/** Messages with an id above `afterId`, oldest first, with their conversations. */
export async function chatMessagesAfter(db: Db, afterId: number, limit: number): Promise<ChatRow[]> {
  const rows = await db
    .selectFrom('chat_message as m')
    .innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id')
    .select(messageColumns)
    .where('m.id', '>', afterId)
    .orderBy('m.id')
    .limit(limit)
    .execute()
  return rows.map((r) => normalRow(r as ChatRow))
}

/** The identity's messages in (afterId, upTo], oldest first, at most `limit`. */
export async function chatMessagesFor(db: Db, identity: Pick<ChatIdentity, 'side' | 'id'>, afterId: number, upTo: number, limit: number): Promise<ChatRow[]> {
  const rows = await db
    .selectFrom('chat_message as m')
    .innerJoin('chat_conversation as c', 'c.id', 'm.conversation_id')
    .select(messageColumns)
    .where(identity.side === 'u' ? 'c.consumer_id' : 'c.lawyer_id', '=', identity.id)
    .where('m.id', '>', afterId)
    .where('m.id', '<=', upTo)
    .orderBy('m.id')
    .limit(limit)
    .execute()
  return rows.map((r) => normalRow(r as ChatRow))
}

export async function latestChatIds(db: Db): Promise<{ message: number; mark: number }> {
  const [m, k] = await Promise.all([
    db.selectFrom('chat_message').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
    db.selectFrom('chat_mark').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst(),
  ])
  return { message: Number(m?.id ?? 0), mark: Number(k?.id ?? 0) }
}

export interface MarkChange {
  id: number
  /** The side whose marks rose: the other side is told. */
  side: ChatSide
  conversation: ConversationRow
}

/** Marks raised after `afterId`, oldest first, each with its conversation as it stands now. */
export async function chatMarksAfter(db: Db, afterId: number, limit: number): Promise<MarkChange[]> {
  const rows = await db
    .selectFrom('chat_mark as k')
    .innerJoin('chat_conversation as c', 'c.id', 'k.conversation_id')
    .select(['k.id as mark_id', 'k.side', 'c.id', 'c.consumer_id', 'c.lawyer_id', 'c.user_delivered', 'c.user_read', 'c.lawyer_delivered', 'c.lawyer_read'])
    .where('k.id', '>', afterId)
    .orderBy('k.id')
    .limit(limit)
    .execute()
  return rows.map(({ mark_id, side, ...conversation }) => ({ id: mark_id, side, conversation }))
}

/** The peer id of each party of a row's conversation. */
export function partiesOf(row: { consumer_id: number; lawyer_id: number }): [user: string, lawyer: string] {
  return [peerIdOf({ side: 'u', id: row.consumer_id }), peerIdOf({ side: 'l', id: row.lawyer_id })]
}
