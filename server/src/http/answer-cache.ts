import type { FastifyReply, FastifyRequest } from 'fastify'
import { optionalUser } from './auth.js'
import { cdnBase } from './public-url.js'
import { limitHere } from './rate-limit.js'

// The busiest lists (lectures, lawyers, daily talks) show the same rows to every reader, and
// building one costs several times more than sending it. Their finished answers are kept for a
// moment, for readers who are not signed in only: a signed-in reader always gets a fresh read.
//
// An answer is kept under its scope, the tables it is read from. Any write to one of those tables
// through this process's database handle drops the scope's answers at once (db/index.ts reports
// the writes), so the next read here shows it. Writes this process cannot see (another instance,
// the operator's commands) show once the answer is older than the time to live.

export interface AnswerCacheOptions {
  /** How long an answer may be served after its read began, in ms. */
  ttlMs?: number
  /** Most answers kept at once. */
  maxEntries?: number
  /** Most bytes of answers kept at once. */
  maxBytes?: number
  /** The clock (tests move it by hand). */
  now?: () => number
}

export const ANSWER_TTL_MS = 1000
export const ANSWERS_KEPT = 1000
export const ANSWER_BYTES_KEPT = 8 * 1024 * 1024

/** One family of answers and the tables they are read from. */
export class AnswerScope {
  /** Goes up with every write to one of the tables; an answer read before it is no longer good. */
  generation = 0
  constructor(
    readonly name: string,
    readonly tables: readonly string[],
  ) {}
}

interface Kept {
  scope: AnswerScope
  generation: number
  /** When its read began. */
  born: number
  body: Buffer
}

interface Reading {
  scope: AnswerScope
  generation: number
  born: number
  body: Promise<Buffer>
}

export class AnswerCache {
  readonly ttlMs: number
  readonly maxEntries: number
  readonly maxBytes: number
  readonly #now: () => number
  // A Map keeps insertion order, and an answer is always added anew: the first is the oldest.
  readonly #kept = new Map<string, Kept>()
  // Reads under way: a reader who comes meanwhile waits for the same one instead of starting its
  // own, so an expired or dropped answer is read once, not once per waiting connection.
  readonly #reading = new Map<string, Reading>()
  readonly #scopes = new Map<string, AnswerScope>()
  readonly #byTable = new Map<string, AnswerScope[]>()
  #bytes = 0

  constructor(options: AnswerCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? ANSWER_TTL_MS
    this.maxEntries = options.maxEntries ?? ANSWERS_KEPT
    this.maxBytes = options.maxBytes ?? ANSWER_BYTES_KEPT
    this.#now = options.now ?? Date.now
    for (const [name, n] of [['ttlMs', this.ttlMs], ['maxEntries', this.maxEntries], ['maxBytes', this.maxBytes]] as const) {
      if (!Number.isFinite(n) || n < 0) throw new Error(`answer cache: ${name} must be a number ≥ 0`)
    }
  }

  /** The scope of this name, made on first use. */
  scope(name: string, tables: readonly string[]): AnswerScope {
    const known = this.#scopes.get(name)
    if (known) {
      if (known.tables.join() !== tables.join()) throw new Error(`answer scope ${name} is already read from ${known.tables.join(', ')}`)
      return known
    }
    const scope = new AnswerScope(name, [...tables])
    this.#scopes.set(name, scope)
    for (const table of tables) {
      const list = this.#byTable.get(table)
      if (list) list.push(scope)
      else this.#byTable.set(table, [scope])
    }
    return scope
  }

  /** These tables were written ('*': tables not known): their answers are no longer good. */
  written(tables: readonly string[] | '*'): void {
    if (tables === '*') {
      for (const scope of this.#scopes.values()) scope.generation++
      return
    }
    for (const table of tables) {
      const scopes = this.#byTable.get(table)
      if (scopes) for (const scope of scopes) scope.generation++
    }
  }

  /**
   * The kept answer of this key, else the one of a read under way, else `read`'s (then kept).
   * `admit` runs only when this caller is about to start a read of its own, before anyone can
   * share it: what it throws (a limit's refusal, say) reaches this caller alone.
   */
  async answer(scope: AnswerScope, key: string, read: () => Promise<Buffer>, admit?: () => void): Promise<Buffer> {
    const now = this.#now()
    const id = `${scope.name}\n${key}`
    const kept = this.#kept.get(id)
    if (kept) {
      if (this.#good(kept, now)) return kept.body
      this.#drop(id, kept)
    }
    const reading = this.#reading.get(id)
    if (reading && this.#good(reading, now)) return reading.body

    admit?.()
    const generation = scope.generation
    const mine: Reading = { scope, generation, born: now, body: (async () => read())() }
    this.#reading.set(id, mine)
    try {
      const body = await mine.body
      // A write during the read may or may not be in it: then it is not kept.
      if (scope.generation === generation) this.#keep(id, { scope, generation, born: now, body })
      return body
    } finally {
      if (this.#reading.get(id) === mine) this.#reading.delete(id)
    }
  }

  /** Answers kept now. */
  get size(): number {
    return this.#kept.size
  }

  /** Bytes of the answers kept now. */
  get bytes(): number {
    return this.#bytes
  }

  #good(entry: { scope: AnswerScope; generation: number; born: number }, now: number): boolean {
    return entry.generation === entry.scope.generation && now - entry.born < this.ttlMs
  }

  #keep(id: string, entry: Kept): void {
    const old = this.#kept.get(id)
    if (old) this.#drop(id, old)
    if (entry.body.length > this.maxBytes || this.maxEntries === 0 || this.ttlMs === 0) return
    this.#kept.set(id, entry)
    this.#bytes += entry.body.length
    // Oldest first: those past their time, then as many as it takes to fit.
    for (const [oldestId, oldest] of this.#kept) {
      const over = this.#kept.size > this.maxEntries || this.#bytes > this.maxBytes
      if (!over && this.#good(oldest, entry.born)) break
      this.#drop(oldestId, oldest)
    }
  }

  #drop(id: string, entry: Kept): void {
    if (this.#kept.get(id) !== entry) return
    this.#kept.delete(id)
    this.#bytes -= entry.body.length
  }
}

export interface ListAnswerOptions {
  /** The limit a read afresh counts against (kept answers and shared reads cost nothing). */
  freshReads?: 'read'
}

/**
 * Sends a list's answer: for a reader who is not signed in the kept one when there is one; a
 * signed-in reader gets `build` afresh. Only a token that stands for an account is signed in: any
 * other Authorization (junk, expired, revoked) reads like none, so it cannot be used to skip the
 * kept answers. `key` names everything of the query that changes the answer; the route and the
 * file store's address (which the image addresses carry) are added here.
 */
export async function sendListAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  scope: AnswerScope,
  key: string,
  build: () => Promise<unknown>,
  options: ListAnswerOptions = {},
): Promise<FastifyReply> {
  const bucket = options.freshReads
  const admit = bucket ? () => limitHere(request, bucket) : undefined
  if ((await optionalUser(request)) !== null) {
    admit?.()
    return reply.send(await build())
  }
  const id = `${request.routeOptions.url}\n${cdnBase(request)}\n${key}`
  // Serialised by the route's own answer schema, exactly as a fresh answer would be sent.
  const body = await request.server.answers.answer(
    scope,
    id,
    async () => {
      const text = reply.serialize(await build())
      return typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as ArrayBuffer)
    },
    admit,
  )
  return reply.type('application/json; charset=utf-8').send(body)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Finished list answers kept for a moment (http/answer-cache.ts). */
    answers: AnswerCache
  }
}
