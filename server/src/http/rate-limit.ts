import type { FastifyRequest } from 'fastify'
import type { Server } from 'node:http'
import { isIP } from 'node:net'
import { sql } from 'kysely'
import type { RateBucket } from '../settings.js'
import { fail } from './envelope.js'

// Per-client request limits on the entries that cost us something (an SMS, a login check, a
// stored file, a stored report). The counters live in the database, so every instance behind a
// load balancer counts the same requests: one row per bucket, client address and fixed window.
//
// Searches and list reads are counted in this instance's memory instead (limitHere): a database
// write per read would cost more than most reads it guards, and on SQLite every read would then
// wait for the one writer. What those limits keep safe is this instance's event loop, so a count
// per instance is the right one; behind a balancer that spreads one client over n instances the
// client gets at most n times the limit, and no instance more than its share.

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

/** Clients counted at once by one instance's in-memory limits; beyond it the longest quiet go. */
export const CLIENTS_COUNTED = 50_000

/**
 * Fixed-window counters in memory, per bucket and client, for one window length. All windows
 * start on the same clock ticks, so a new window simply forgets the last one. At most `maxEntries`
 * (bucket, client) pairs are kept: a flood of new addresses pushes out the clients that have been
 * quiet longest, whose counts only forgive them, and never grows the process.
 */
export class LocalCounts {
  readonly #counts = new Map<string, number>()
  #windowStart = Number.NEGATIVE_INFINITY

  constructor(
    readonly windowMs = RATE_WINDOW_MS,
    readonly maxEntries = CLIENTS_COUNTED,
    readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one request; answers 0 when it is within `limit`, else the seconds until the window
   *  ends. A refused request counts too: a client that keeps asking stays refused. */
  hit(bucket: string, client: string, limit: number): number {
    const now = this.now()
    const windowStart = now - (now % this.windowMs)
    if (windowStart !== this.#windowStart) {
      this.#counts.clear()
      this.#windowStart = windowStart
    }
    const id = `${bucket}\n${client}`
    const hits = (this.#counts.get(id) ?? 0) + 1
    // Taken out and put back: the Map's order is then the order of last use, oldest first.
    this.#counts.delete(id)
    this.#counts.set(id, hits)
    if (this.#counts.size > this.maxEntries) this.#counts.delete(this.#counts.keys().next().value!)
    if (hits <= limit) return 0
    return Math.max(1, Math.ceil((windowStart + this.windowMs - now) / 1000))
  }

  /** (bucket, client) pairs counted now. */
  get size(): number {
    return this.#counts.size
  }
}

// One set of counters per service instance: keyed by its HTTP server, which the whole app and
// every plugin of it share (request.server is the plugin's own view of the app).
const countsOf = new WeakMap<Server, LocalCounts>()

/** This instance's in-memory counters (made on first use). */
export function localCounts(request: FastifyRequest): LocalCounts {
  const server = request.server.server
  let counts = countsOf.get(server)
  if (!counts) countsOf.set(server, (counts = new LocalCounts()))
  return counts
}

/**
 * Counts this request of the client against the bucket's limit (RATE_LIMIT_SEARCH,
 * RATE_LIMIT_READ) in this instance's memory; throws the 429 failure once the client has used up
 * the minute. Synchronous, so it can stand in front of work that others may share.
 */
export function limitHere(request: FastifyRequest, bucket: 'search' | 'read'): void {
  const limit = request.server.settings.rateLimits[bucket]
  if (!limit) return
  const seconds = localCounts(request).hit(bucket, clientKey(request), limit)
  if (seconds > 0) throw fail.rate(`操作太频繁，请${seconds}秒后再试`, seconds)
}
