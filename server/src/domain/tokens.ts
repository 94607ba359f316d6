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
  const hash = hashToken(token)
  const kept = keptTokens(db)
  let row = kept.get(hash, now)
  if (!row) {
    const generation = kept.generation
    row = await db
      .selectFrom('session_token')
      .select(['consumer_id', 'purpose', 'expires_at', 'revoked'])
      .where('token_hash', '=', hash)
      .executeTakeFirst()
    if (row && !row.revoked) kept.set(hash, row, generation, now)
  }
  if (!row || row.revoked || row.purpose !== purpose || Number(row.expires_at) <= now) return null
  return row.consumer_id
}

// Every signed-in request checks its token, and most come from the same few tokens again and
// again, so a token found alive is kept in memory for a second. Any write to the tokens or the
// accounts through this process's database drops them all at once (forgetTokens, from the write
// watch), so a token revoked here is refused on its next request; a write by another instance or
// a tool reaches this one within that second. Expiry is judged on every request from the row kept.

/** How long a token found alive is believed without asking the database again, in ms. */
export const TOKEN_KEPT_MS = 1000
/** Tokens kept at most; past that the oldest go. */
const TOKENS_KEPT = 10_000

type TokenRow = { consumer_id: number; purpose: string; expires_at: number | string; revoked: number }

class KeptTokens {
  readonly #rows = new Map<string, { row: TokenRow; at: number }>()
  /** Moves on at every drop: a read that began before one must not keep what it read. */
  generation = 0

  get(hash: string, now: number): TokenRow | undefined {
    const kept = this.#rows.get(hash)
    if (!kept) return undefined
    // A clock set back makes a kept row as stale as an old one.
    if (now - kept.at >= TOKEN_KEPT_MS || now < kept.at) {
      this.#rows.delete(hash)
      return undefined
    }
    return kept.row
  }

  set(hash: string, row: TokenRow, generation: number, now: number): void {
    if (generation !== this.generation) return
    this.#rows.delete(hash)
    this.#rows.set(hash, { row, at: now })
    if (this.#rows.size > TOKENS_KEPT) this.#rows.delete(this.#rows.keys().next().value!)
  }

  clear(): void {
    this.generation++
    this.#rows.clear()
  }
}

const kept = new WeakMap<Kysely<Database>, KeptTokens>()

function keptTokens(db: Kysely<Database>): KeptTokens {
  let tokens = kept.get(db)
  if (!tokens) kept.set(db, (tokens = new KeptTokens()))
  return tokens
}

/** Drops every token kept for this database: call on any write to the tokens or the accounts. */
export function forgetTokens(db: Kysely<Database>): void {
  kept.get(db)?.clear()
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
  forgetTokens(db)
  return Number(dropped.numDeletedRows) > 0
}
