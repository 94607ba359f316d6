import type { FastifyRequest } from 'fastify'
import { isIP } from 'node:net'
import { sql } from 'kysely'
import type { RateBucket } from '../settings.js'
import { fail } from './envelope.js'

// Per-client request limits on the entries that cost us something (an SMS, a login check, a
// stored file, a stored report). The counters live in the database, so every instance behind a
// load balancer counts the same requests: one row per bucket, client address and fixed window.

export type { RateBucket } from '../settings.js'

export interface RateLimit {
  /** Requests allowed per window; 0 means no limit. */
  limit: number
  windowMs: number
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
  const { limit, windowMs } = options ?? limitOf(request, bucket as RateBucket)
  if (!limit) return
  const now = Date.now()
  const windowStart = now - (now % windowMs)
  const windowEnd = windowStart + windowMs
  const client = clientKey(request)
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
