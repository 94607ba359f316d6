import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { hashToken, newSecret } from './tokens.js'

// EventSource cannot send headers, and a login token in an address ends up in logs and histories.
// So a signed-in app first asks for a ticket (with its token in Authorization) and opens the
// stream with it: the ticket is good once, for a minute, and is kept only as its SHA-256.

export const PUSH_TICKET_MS = 60_000
/** Unused tickets one user may hold at once; asking for more drops their oldest. */
export const PUSH_TICKETS_PER_USER = 8

export async function issuePushTicket(db: Kysely<Database>, consumerId: number, now = Date.now()): Promise<string> {
  const ticket = newSecret()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_ticket').where('expires_at', '<=', now).execute()
    const kept = await trx
      .selectFrom('push_ticket')
      .select('ticket_hash')
      .where('consumer_id', '=', consumerId)
      .orderBy('expires_at', 'desc')
      .offset(PUSH_TICKETS_PER_USER - 1)
      .limit(1000)
      .execute()
    if (kept.length > 0) await trx.deleteFrom('push_ticket').where('ticket_hash', 'in', kept.map((k) => k.ticket_hash)).execute()
    await trx.insertInto('push_ticket').values({ ticket_hash: hashToken(ticket), consumer_id: consumerId, expires_at: now + PUSH_TICKET_MS }).execute()
  })
  return ticket
}

/** The user a ticket was issued to, once: the ticket is gone afterwards. Null for an unknown,
 *  used or expired one. */
export async function redeemPushTicket(db: Kysely<Database>, ticket: string, now = Date.now()): Promise<number | null> {
  const hash = hashToken(ticket)
  // A read first: anyone may present a ticket, and a made-up one must cost no write (on SQLite a
  // write waits for the one writer).
  const found = await db.selectFrom('push_ticket').select('consumer_id').where('ticket_hash', '=', hash).where('expires_at', '>', now).executeTakeFirst()
  if (!found) return null
  // The delete decides: of two streams presenting the same ticket at once, one gets it.
  const gone = await db.deleteFrom('push_ticket').where('ticket_hash', '=', hash).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1 ? found.consumer_id : null
}

