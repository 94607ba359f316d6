import type { FastifyRequest } from 'fastify'
import { isIP } from 'node:net'
import { sql } from 'kysely'
import type { RateBucket } from '../settings.js'
import { fail } from './envelope.js'

// Per-client request limits on the entries that cost us something (an SMS, a login check, a
// stored file, a stored report). The counters live in the database, so every instance behind a
// load balancer counts the same requests: one row per bucket, client address and fixed window.
//
// Searches and list reads are counted in this instance's memory instead (limitHere), as an
// allowance earned evenly: a database write per read would cost more than most reads it guards,
// and on SQLite every read would then wait for the one writer. What those limits keep safe is this
// instance's event loop, so a count per instance is the right one; behind a balancer that spreads
// one client over n instances the client gets at most n times the limit, and no instance more than
// its share.

export type { RateBucket } from '../settings.js'

export interface RateLimit {
  /** Requests allowed per window; 0 means no limit. */
  limit: number
  windowMs: number
  /** Who is counted; the client address (clientKey) when absent. */
  client?: string
}

export const RATE_WINDOW_MS = 60_000

/**
 * The client as every per-client bound counts it: its address (request.ip, which follows
 * X-Forwarded-For only through the proxies of TRUST_PROXY). An IPv6 client is its /64: one
 * subscriber usually holds a whole /64 and could otherwise take a fresh address per request.
 */
export function clientKey(request: FastifyRequest): string {
  return addressKey(request.ip || 'unknown')
}

/** An address as a bound counts it (see clientKey). */
export function addressKey(address: string): string {
  const text = address.trim().toLowerCase()
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (mapped) return mapped[1]!
  if (isIP(text) !== 6) return text.slice(0, 64)
  // Expand "::" so that the first four groups can be read off.
  const [head = '', tail = ''] = text.split('%')[0]!.split('::')
  const front = head ? head.split(':') : []
  const back = text.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = text.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':') + '::/64'
}

/** The configured limit of a bucket (settings RATE_LIMIT_*, per minute). */
export function limitOf(request: FastifyRequest, bucket: RateBucket): RateLimit {
  return { limit: request.server.settings.rateLimits[bucket], windowMs: RATE_WINDOW_MS }
}

/**
 * Counts this request of the client against the bucket; throws the 429 failure once the client
 * has used up the window. Without `options` the bucket's configured limit applies.
 */
export async function rateLimit(request: FastifyRequest, bucket: RateBucket, options?: RateLimit): Promise<void>
export async function rateLimit(request: FastifyRequest, bucket: string, options: RateLimit): Promise<void>
export async function rateLimit(request: FastifyRequest, bucket: string, options?: RateLimit): Promise<void> {
  const { limit, windowMs, client = clientKey(request) } = options ?? limitOf(request, bucket as RateBucket)
  if (!limit) return
  const now = Date.now()
  const windowStart = now - (now % windowMs)
  const windowEnd = windowStart + windowMs
  const db = request.server.db
  let hits: number
  try {
    const row = await db
      .insertInto('rate_counter')
      .values({ bucket, client, window_start: windowStart, window_end: windowEnd, hits: 1 })
      .onConflict((oc) => oc.columns(['bucket', 'client', 'window_start']).doUpdateSet({ hits: sql`rate_counter.hits + 1` }))
      .returning('hits')
      .executeTakeFirstOrThrow()
    hits = Number(row.hits)
    // A client's first request of a window: a good moment to forget every window that is over.
    if (hits === 1) await db.deleteFrom('rate_counter').where('window_end', '<=', now).execute()
  } catch (error) {
    // The limits protect the service; they must not take it down. A counter that cannot be
    // kept lets the request through, and says so in the log.
    request.log.warn({ err: error, bucket }, 'rate limit not counted')
    return
  }
  if (hits > limit) {
    const seconds = Math.max(1, Math.ceil((windowEnd - now) / 1000))
    throw fail.rate(`操作太频繁，请${seconds}秒后再试`, seconds)
  }
}

/** Clients counted at once by one instance's in-memory limits; beyond it the longest quiet go. */
export const CLIENTS_COUNTED = 50_000
/** Requests a client may make at once under an in-memory limit: a quarter of the minute's, but
 *  at least this many (and never more than the minute's). */
export const BURST_MIN = 10

/** How many requests at once a limit of `perMinute` allows. */
export function burstOf(perMinute: number): number {
  return Math.min(perMinute, Math.max(BURST_MIN, Math.ceil(perMinute / 4)))
}

/**
 * Allowances in memory, per bucket and client: each client may make `perMinute` requests a minute,
 * earned evenly, and save up a burst of them (burstOf). Unlike a fixed window, this never lets
 * every client spend a whole minute's requests at the same moment, which many clients together
 * would do at the turn of each minute. At most `maxEntries` (bucket, client) pairs are kept: a
 * flood of new addresses pushes out the clients that have been quiet longest, which only forgives
 * them, and never grows the process.
 */
export class LocalCounts {
  // A Map keeps insertion order: an entry used again moves to the end, the first is the oldest.
  readonly #allowances = new Map<string, { left: number; at: number }>()

  constructor(
    readonly maxEntries = CLIENTS_COUNTED,
    readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes one request from the client's allowance; answers 0 when it is allowed, else the
   *  seconds until it would be (a refused request takes nothing). */
  take(bucket: string, client: string, perMinute: number): number {
    const now = this.now()
    const perMs = perMinute / 60_000
    const burst = burstOf(perMinute)
    const id = `${bucket}\n${client}`
    const known = this.#allowances.get(id)
    let left = known ? Math.min(burst, known.left + Math.max(0, now - known.at) * perMs) : burst
    let wait = 0
    if (left >= 1) left -= 1
    else wait = Math.max(1, Math.ceil((1 - left) / perMs / 1000))
    this.#allowances.delete(id)
    this.#allowances.set(id, { left, at: now })
    if (this.#allowances.size > this.maxEntries) this.#allowances.delete(this.#allowances.keys().next().value!)
    return wait
  }

  /** (bucket, client) pairs kept now. */
  get size(): number {
    return this.#allowances.size
  }
}

/**
 * Counts this request of the client against the bucket's limit (RATE_LIMIT_SEARCH,
 * RATE_LIMIT_READ, per minute) in this instance's memory; throws the 429 failure, saying when to
 * ask again, once the client has used up its allowance. Synchronous, so it can stand in front of
 * work that others may share.
 */
export function limitHere(request: FastifyRequest, bucket: 'search' | 'read'): void {
  const limit = request.server.settings.rateLimits[bucket]
  if (!limit) return
  const seconds = request.server.clientCounts.take(bucket, clientKey(request), limit)
  if (seconds > 0) throw fail.rate(`操作太频繁，请${seconds}秒后再试`, seconds)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's in-memory allowances (limitHere). */
    clientCounts: LocalCounts
  }
}
