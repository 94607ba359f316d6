import type { FastifyReply, FastifyRequest } from 'fastify'
import { chooseCoding, COMPRESS_THRESHOLD, encode, type Coding } from './content-coding.js'
import { cdnBase } from './public-url.js'
import { limitHere } from './rate-limit.js'

// The busiest lists (lectures, lawyers, daily talks) show the same rows to every reader, signed in
// or not, and building one costs several times more than sending it. Their finished answers are
// kept for a moment, each as its bytes in every coding asked for (compressed once, when first
// asked), and sent as they are.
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
  /** Most bytes of answers kept at once, every coding's copy counted. */
  maxBytes?: number
  /** Answers smaller than this (bytes) are sent only as they are. */
  compressFrom?: number
  /** Makes an answer's copy in a coding (tests count the calls). */
  encode?: (coding: Coding, body: Buffer) => Promise<Buffer>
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
  id: string
  scope: AnswerScope
  generation: number
  /** When its read began. */
  born: number
  body: Buffer
  /** Its copies in the codings asked for so far; one that came out no smaller is `body` itself. */
  copies: Map<Coding, Buffer>
  /** Copies being made: whoever asks meanwhile waits for the same one. */
  making: Map<Coding, Promise<Buffer>>
  /** `body` and every copy but those that are `body`. */
  bytes: number
}

/** An answer as it goes out. */
export interface CodedAnswer {
  coding: Coding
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
  readonly compressFrom: number
  readonly #now: () => number
  readonly #encode: (coding: Coding, body: Buffer) => Promise<Buffer>
  // A Map keeps insertion order, and an answer is always added anew: the first is the oldest.
  readonly #kept = new Map<string, Kept>()
  // Reads under way: a reader who comes meanwhile waits for the same one instead of starting its
  // own, so an expired or dropped answer is read once, not once per waiting connection.
  readonly #reading = new Map<string, Reading>()
  readonly #scopes = new Map<string, AnswerScope>()
  readonly #byTable = new Map<string, AnswerScope[]>()
  #bytes = 0
  /** Answers served kept or from a read under way (hits), and those read afresh (misses). */
  readonly lookups = { hits: 0, misses: 0 }

  constructor(options: AnswerCacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? ANSWER_TTL_MS
    this.maxEntries = options.maxEntries ?? ANSWERS_KEPT
    this.maxBytes = options.maxBytes ?? ANSWER_BYTES_KEPT
    this.compressFrom = options.compressFrom ?? COMPRESS_THRESHOLD
    this.#now = options.now ?? Date.now
    this.#encode = options.encode ?? encode
    const limits = [['ttlMs', this.ttlMs], ['maxEntries', this.maxEntries], ['maxBytes', this.maxBytes], ['compressFrom', this.compressFrom]] as const
    for (const [name, n] of limits) {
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
    return (await this.#body(scope, key, read, admit)).body
  }

  /**
   * The answer of this key as `answer` gives it, in `coding`: its kept copy in that coding, made
   * once when first asked and kept with it. An answer under `compressFrom` bytes, or one that
   * would come out no smaller, goes out as it is (and says so).
   */
  async coded(scope: AnswerScope, key: string, coding: Coding, read: () => Promise<Buffer>, admit?: () => void): Promise<CodedAnswer> {
    const { body, kept } = await this.#body(scope, key, read, admit)
    if (coding === 'identity' || body.length < this.compressFrom) return { coding: 'identity', body }
    let copy = kept?.copies.get(coding)
    if (!copy) {
      let making = kept?.making.get(coding)
      if (!making) {
        making = this.#copy(coding, body)
        if (kept) {
          const entry = kept
          entry.making.set(coding, making)
          void making.then((made) => {
            entry.making.delete(coding)
            this.#addCopy(entry, coding, made)
          })
        }
      }
      copy = await making
    }
    return copy === body ? { coding: 'identity', body } : { coding, body: copy }
  }

  /** The answer as read, and its entry when it is the kept one. */
  async #body(scope: AnswerScope, key: string, read: () => Promise<Buffer>, admit?: () => void): Promise<{ body: Buffer; kept?: Kept }> {
    const now = this.#now()
    const id = `${scope.name}\n${key}`
    const kept = this.#kept.get(id)
    if (kept) {
      if (this.#good(kept, now)) {
        this.lookups.hits++
        return { body: kept.body, kept }
      }
      this.#drop(id, kept)
    }
    const reading = this.#reading.get(id)
    if (reading && this.#good(reading, now)) {
      this.lookups.hits++
      const body = await reading.body
      return { body, kept: this.#keptAs(id, body) }
    }

    admit?.()
    this.lookups.misses++
    const generation = scope.generation
    const mine: Reading = { scope, generation, born: now, body: (async () => read())() }
    this.#reading.set(id, mine)
    try {
      const body = await mine.body
      // A write during the read may or may not be in it: then it is not kept.
      if (scope.generation === generation) this.#keep({ id, scope, generation, born: now, body, copies: new Map(), making: new Map(), bytes: body.length })
      return { body, kept: this.#keptAs(id, body) }
    } finally {
      if (this.#reading.get(id) === mine) this.#reading.delete(id)
    }
  }

  /** The kept entry of `id` if it holds exactly this body. */
  #keptAs(id: string, body: Buffer): Kept | undefined {
    const kept = this.#kept.get(id)
    return kept && kept.body === body ? kept : undefined
  }

  /** The body in `coding`, or the body itself when that is no smaller or the coding failed. */
  async #copy(coding: Coding, body: Buffer): Promise<Buffer> {
    try {
      const made = await this.#encode(coding, body)
      return made.length < body.length ? made : body
    } catch {
      return body
    }
  }

  /** Keeps a copy made for an entry that is still kept and good; the budget counts it. */
  #addCopy(entry: Kept, coding: Coding, copy: Buffer): void {
    const now = this.#now()
    if (this.#kept.get(entry.id) !== entry || !this.#good(entry, now) || entry.copies.has(coding)) return
    entry.copies.set(coding, copy)
    if (copy === entry.body) return
    entry.bytes += copy.length
    this.#bytes += copy.length
    this.#trim(now)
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

  #keep(entry: Kept): void {
    const old = this.#kept.get(entry.id)
    if (old) this.#drop(entry.id, old)
    if (entry.bytes > this.maxBytes || this.maxEntries === 0 || this.ttlMs === 0) return
    this.#kept.set(entry.id, entry)
    this.#bytes += entry.bytes
    this.#trim(entry.born)
  }

  /** Drops, oldest first, those past their time, then as many as it takes to fit. */
  #trim(now: number): void {
    for (const [oldestId, oldest] of this.#kept) {
      const over = this.#kept.size > this.maxEntries || this.#bytes > this.maxBytes
      if (!over && this.#good(oldest, now)) break
      this.#drop(oldestId, oldest)
    }
  }

  #drop(id: string, entry: Kept): void {
    if (this.#kept.get(id) !== entry) return
    this.#kept.delete(id)
    this.#bytes -= entry.bytes
  }
}

export interface ListAnswerOptions {
  /** The limit a read afresh counts against (kept answers and shared reads cost nothing). */
  freshReads?: 'read'
}

/**
 * Sends a list's answer, the kept one when there is one, in the coding the client accepts best.
 * A list is the same for every reader, so the token is not read at all: whatever Authorization
 * comes (none, a real one, junk) gets the same kept answer. `key` names everything of the query
 * that changes the answer; the route and the file store's address (which the image addresses
 * carry) are added here. The route is registered with `compress: false`: what goes out here is
 * already in its coding, and is not to be compressed again.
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
  const id = `${request.routeOptions.url}\n${cdnBase(request)}\n${key}`
  // Serialised by the route's own answer schema, exactly as a fresh answer would be sent.
  const read = async () => {
    const text = reply.serialize(await build())
    return typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as ArrayBuffer)
  }
  const answer = await request.server.answers.coded(scope, id, chooseCoding(request.headers['accept-encoding']), read, admit)
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  if (answer.coding !== 'identity') reply.header('content-encoding', answer.coding)
  return reply.type('application/json; charset=utf-8').header('content-length', answer.body.length).send(answer.body)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Finished list answers kept for a moment (http/answer-cache.ts). */
    answers: AnswerCache
  }
}
