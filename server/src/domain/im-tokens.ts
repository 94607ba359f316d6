import type { Kysely, Transaction } from 'kysely'
import type { ChatSide, Database } from '../db/types.js'
import { hashToken, newSecret } from './tokens.js'

// The built-in chat's own tokens. A signed-in user or lawyer asks for one with their login token
// and then speaks to the chat entries with it alone: it opens nothing else, and no login token
// opens the chat. Each stands for one identity, "u" + a user's id or "l" + a lawyer's id (every
// workspace account of a lawyer speaks as that lawyer); it is kept as its SHA-256 only and serves
// a few minutes. Who a lawyer's token stands for is read from the staff row on every use, so a
// disabled or removed registration ends its chat at once too.
//
// EventSource cannot send headers, so a stream is opened with a ticket asked for with the token:
// good once, for a minute, kept as its SHA-256 only, and no better than the token it came from.
// An open stream serves only as long as its token does: the chat hub checks its streams' tokens
// every few seconds (servingImTokens) and ends the streams of those that no longer serve.

type Db = Kysely<Database> | Transaction<Database>

/** Who a chat token speaks as. */
export interface ChatIdentity {
  side: ChatSide
  /** The user's account id ("u"), or the lawyer record's id ("l"). */
  id: number
  /** The workspace account a lawyer is signed in with; null for a user. */
  staffId: number | null
}

export type ImHolder = { consumerId: number } | { staffId: number }

export const IM_TICKET_MS = 60_000
/** Unused tickets one token may hold at once; asking for more drops the oldest. */
export const IM_TICKETS_PER_TOKEN = 8
/** Unexpired IM tokens one holder may hold at once (each device asks for its own). */
export const IM_TOKENS_PER_HOLDER = 20

/** The identity's name in the chat: "u12", "l7". */
export function peerIdOf(identity: Pick<ChatIdentity, 'side' | 'id'>): string {
  return `${identity.side}${identity.id}`
}

/** Who holds the tokens an identity speaks with: the user, or the lawyer's workspace account. */
export function holderOf(identity: ChatIdentity): ImHolder {
  return identity.staffId === null ? { consumerId: identity.id } : { staffId: identity.staffId }
}

/** A holder as the per-holder limits count it: "u12" (a user), "s5" (a workspace account). */
export function holderKey(holder: ImHolder): string {
  return 'consumerId' in holder ? `u${holder.consumerId}` : `s${holder.staffId}`
}

/** A fresh IM token for a user or a lawyer's workspace account, serving `minutes`. */
export async function issueImToken(db: Kysely<Database>, holder: ImHolder, minutes: number, now = Date.now()): Promise<{ token: string; expiresIn: number }> {
  const token = newSecret()
  const ms = minutes * 60_000
  const owner = 'consumerId' in holder ? ({ consumer_id: holder.consumerId, staff_id: null } as const) : ({ consumer_id: null, staff_id: holder.staffId } as const)
  await db.transaction().execute(async (trx) => {
    const mine = trx.deleteFrom('im_token')
    await (owner.consumer_id !== null ? mine.where('consumer_id', '=', owner.consumer_id) : mine.where('staff_id', '=', owner.staff_id)).where('expires_at', '<=', now).execute()
    // A holder asking again and again keeps a bounded number: the oldest go.
    const kept = await (owner.consumer_id !== null
      ? trx.selectFrom('im_token').select('token_hash').where('consumer_id', '=', owner.consumer_id)
      : trx.selectFrom('im_token').select('token_hash').where('staff_id', '=', owner.staff_id))
      .orderBy('expires_at', 'desc')
      .offset(IM_TOKENS_PER_HOLDER - 1)
      .limit(1000)
      .execute()
    if (kept.length > 0) await trx.deleteFrom('im_token').where('token_hash', 'in', kept.map((k) => k.token_hash)).execute()
    await trx.insertInto('im_token').values({ token_hash: hashToken(token), ...owner, expires_at: now + ms }).execute()
  })
  return { token, expiresIn: Math.floor(ms / 1000) }
}

/** The IM tokens with these hashes, with what each one's identity is read from. */
function tokenRows(db: Db, hashes: readonly string[], now: number) {
  return db
    .selectFrom('im_token as t')
    .leftJoin('staff as s', 's.id', 't.staff_id')
    .select(['t.token_hash', 't.consumer_id', 't.staff_id', 's.role', 's.lawyer_id', 's.disabled'])
    .where('t.token_hash', 'in', hashes)
    .where('t.expires_at', '>', now)
    .execute()
}

function identityOf(row: Awaited<ReturnType<typeof tokenRows>>[number]): ChatIdentity | null {
  if (row.consumer_id !== null) return { side: 'u', id: row.consumer_id, staffId: null }
  // Only an active lawyer's account speaks in the chat.
  if (row.staff_id === null || row.role !== 'lawyer' || row.lawyer_id === null || row.disabled) return null
  return { side: 'l', id: row.lawyer_id, staffId: row.staff_id }
}

async function identityOfHash(db: Db, hash: string, now: number): Promise<ChatIdentity | null> {
  const [row] = await tokenRows(db, [hash], now)
  return row ? identityOf(row) : null
}

/** Hashes asked about by one query of servingImTokens (well within every database's bound on
 *  parameters). */
const SERVING_BATCH = 500

/**
 * Of these IM token hashes, the ones that still serve, each with the identity it stands for now:
 * one query per SERVING_BATCH of them, however many streams stand on them.
 */
export async function servingImTokens(db: Db, hashes: Iterable<string>, now = Date.now()): Promise<Map<string, ChatIdentity>> {
  const serving = new Map<string, ChatIdentity>()
  const unique = [...new Set(hashes)]
  for (let at = 0; at < unique.length; at += SERVING_BATCH) {
    for (const row of await tokenRows(db, unique.slice(at, at + SERVING_BATCH), now)) {
      const identity = identityOf(row)
      if (identity) serving.set(row.token_hash, identity)
    }
  }
  return serving
}

/** The identity an IM token stands for, or null (absent, unknown, expired, or its staff account
 *  no longer an active lawyer's). */
export async function resolveImToken(db: Db, token: string | undefined, now = Date.now()): Promise<ChatIdentity | null> {
  if (!token || token.length > 200) return null
  return identityOfHash(db, hashToken(token), now)
}

/** A one-use ticket for opening a stream as the IM token's identity. */
export async function issueImTicket(db: Kysely<Database>, token: string, now = Date.now()): Promise<string> {
  const ticket = newSecret()
  const tokenHash = hashToken(token)
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('im_ticket').where('expires_at', '<=', now).execute()
    const kept = await trx
      .selectFrom('im_ticket')
      .select('ticket_hash')
      .where('token_hash', '=', tokenHash)
      .orderBy('expires_at', 'desc')
      .offset(IM_TICKETS_PER_TOKEN - 1)
      .limit(1000)
      .execute()
    if (kept.length > 0) await trx.deleteFrom('im_ticket').where('ticket_hash', 'in', kept.map((k) => k.ticket_hash)).execute()
    await trx.insertInto('im_ticket').values({ ticket_hash: hashToken(ticket), token_hash: tokenHash, expires_at: now + IM_TICKET_MS }).execute()
  })
  return ticket
}

/** A redeemed ticket: whom the stream speaks for, and the token it was asked with (the stream
 *  serves only as long as that token does). */
export interface ImTicketGrant {
  identity: ChatIdentity
  tokenHash: string
}

/** The identity a ticket was issued for, once: the ticket is gone afterwards. Null for an unknown,
 *  used or expired ticket, or one whose token no longer serves. */
export async function redeemImTicket(db: Kysely<Database>, ticket: string, now = Date.now()): Promise<ImTicketGrant | null> {
  if (!ticket || ticket.length > 200) return null
  const hash = hashToken(ticket)
  // A read first: a made-up ticket costs no write.
  const found = await db.selectFrom('im_ticket').select('token_hash').where('ticket_hash', '=', hash).where('expires_at', '>', now).executeTakeFirst()
  if (!found) return null
  // The delete decides: of two streams presenting the same ticket at once, one gets it.
  const gone = await db.deleteFrom('im_ticket').where('ticket_hash', '=', hash).executeTakeFirst()
  if (Number(gone.numDeletedRows) !== 1) return null
  const identity = await identityOfHash(db, found.token_hash, now)
  return identity && { identity, tokenHash: found.token_hash }
}
