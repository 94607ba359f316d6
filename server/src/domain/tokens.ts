import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'

// Login tokens: 256 random bits, handed to the app once and kept here only as their SHA-256, so a
// copy of the database lets nobody sign in. Sent back unchanged in Authorization (no scheme word).

export const TOKEN_DAYS = 30
/** A token that only allows binding a number serves the few minutes the binding page takes. */
export const BIND_TOKEN_MINUTES = 15
const DAY_MS = 24 * 3600 * 1000

export type TokenPurpose = 'login' | 'bind'

/** How long a token of each purpose stays valid, in ms. */
export const TOKEN_LIFETIME_MS: Readonly<Record<TokenPurpose, number>> = {
  login: TOKEN_DAYS * DAY_MS,
  bind: BIND_TOKEN_MINUTES * 60_000,
}

/** A fresh secret for a client to hold (a token, a ticket): 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** What is kept of a secret: its SHA-256, never the secret itself. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Creates a new token for the account; returns the token text (shown to the client once). */
export async function issueToken(
  db: Kysely<Database>,
  consumerId: number,
  purpose: TokenPurpose = 'login',
  now = Date.now(),
): Promise<string> {
  const token = newSecret()
  await db
    .insertInto('session_token')
    .values({ consumer_id: consumerId, token_hash: hashToken(token), purpose, expires_at: now + TOKEN_LIFETIME_MS[purpose] })
    .execute()
  return token
}

/** The account a token stands for, or null when it is absent, unknown, expired, revoked or of
 *  another purpose. */
export async function resolveToken(
  db: Kysely<Database>,
  token: string | undefined,
  purpose: TokenPurpose = 'login',
  now = Date.now(),
): Promise<number | null> {
  // Tokens we issue are 43 characters; anything far off is not worth a query.
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('session_token')
    .select(['consumer_id', 'purpose', 'expires_at', 'revoked'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.revoked || row.purpose !== purpose || Number(row.expires_at) <= now) return null
  return row.consumer_id
}

/** Revokes the token; answers whether IM tokens went with it. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<boolean> {
  const hash = hashToken(token)
  // Signing out ends the user's chat too: their IM tokens go.
  const dropped = await db
    .deleteFrom('im_token')
    .where('consumer_id', 'in', db.selectFrom('session_token').select('consumer_id').where('token_hash', '=', hash).where('purpose', '=', 'login').where('revoked', '=', 0))
    .executeTakeFirst()
  await db.updateTable('session_token').set({ revoked: 1 }).where('token_hash', '=', hash).execute()
  return Number(dropped.numDeletedRows) > 0
}
