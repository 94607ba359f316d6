import { PUSH_PROVIDER } from 'contract'
import type { Kysely } from 'kysely'
import type { Database, PushKind } from '../db/types.js'
import { PollLoop, WakeList, type HubOptions } from './poll-loop.js'

// Push without a vendor. A message is a row of push_message; every instance's hub reads the rows
// above the last one it delivered and hands them to its open streams. So a message sent on any
// instance (or by the operator's command line) reaches every open app, and a stream that comes
// back with the last id it saw gets what it missed. A message for one user (consumer_id set)
// reaches only the streams opened as that user; the others, anonymous ones included, never see it.

/** The provider the app subscribes through (PUSH_PROVIDER); our hub speaks for it. */
export { PUSH_PROVIDER }
export const PUSH_PROVIDERS: readonly string[] = [PUSH_PROVIDER]
export const PUSH_KINDS: readonly PushKind[] = ['passthrough', 'notification']
/** A message is shown as JSON text in a toast: a few kilobytes is plenty. */
export const PUSH_PAYLOAD_MAX_BYTES = 4096

export interface StoredPush {
  id: number
  kind: PushKind
  /** JSON text of an object. */
  payload: string
  /** The one user it is for; absent when it is for everyone. */
  to?: number
}

/** A message the hub refuses to send; the sentence is for an operator. */
export class PushInputError extends Error {
  override name = 'PushInputError'
}

// Wakes the hubs of this process at once when a message is stored here, instead of at their
// next poll.
const wakers = new WakeList()

/** Wakes this process's hubs on `db` now, e.g. once a transaction that stored a push commits. */
export function wakePushHubs(db: Kysely<Database>): void {
  wakers.wake(db)
}

export function isPushKind(kind: string): kind is PushKind {
  return (PUSH_KINDS as readonly string[]).includes(kind)
}

/** Stores a message for every subscribed app, or with `to` for that user's apps only; returns its
 *  id. Inside a transaction the streams get it at their next poll after the commit. */
export async function sendPush(db: Kysely<Database>, kind: string, payload: unknown, options: { to?: number } = {}): Promise<number> {
  if (!isPushKind(kind)) throw new PushInputError(`The kind must be one of ${PUSH_KINDS.join(', ')}, not "${kind}".`)
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new PushInputError('The message must be a JSON object, such as {"title":"…"}.')
  }
  const text = JSON.stringify(payload)
  if (Buffer.byteLength(text, 'utf8') > PUSH_PAYLOAD_MAX_BYTES) {
    throw new PushInputError(`The message may take at most ${PUSH_PAYLOAD_MAX_BYTES} bytes as JSON.`)
  }
  const row = await db
    .insertInto('push_message')
    .values({ kind, payload: text, consumer_id: options.to ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  wakePushHubs(db)
  return row.id
}

export async function latestPushId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('push_message')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

function stored(row: { id: number; kind: PushKind; payload: string; consumer_id: number | null }): StoredPush {
  const message: StoredPush = { id: row.id, kind: row.kind, payload: row.payload }
  if (row.consumer_id !== null) message.to = row.consumer_id
  return message
}

/** Messages with an id above `afterId` (and at most `upTo` when given), oldest first. */
export async function pushMessagesAfter(
  db: Kysely<Database>,
  afterId: number,
  limit: number,
  upTo?: number,
): Promise<StoredPush[]> {
  let query = db.selectFrom('push_message').select(['id', 'kind', 'payload', 'consumer_id']).where('id', '>', afterId)
  if (upTo !== undefined) query = query.where('id', '<=', upTo)
  return (await query.orderBy('id').limit(limit).execute()).map(stored)
}

/** Whether a stream opened as `consumerId` (null: anonymous) may receive the message. */
export function isFor(message: StoredPush, consumerId: number | null): boolean {
  return message.to === undefined || message.to === consumerId
}

/** The newest `limit` messages in (afterId, upTo] that a stream opened as `consumerId` may
 *  receive, oldest first: what it missed, others' personal messages left out. */
export async function pushMessagesFor(
  db: Kysely<Database>,
  consumerId: number | null,
  afterId: number,
  upTo: number,
  limit: number,
): Promise<StoredPush[]> {
  const rows = await db
    .selectFrom('push_message')
    .select(['id', 'kind', 'payload', 'consumer_id'])
    .where('id', '>', afterId)
    .where('id', '<=', upTo)
    .where((eb) => (consumerId === null ? eb('consumer_id', 'is', null) : eb.or([eb('consumer_id', 'is', null), eb('consumer_id', '=', consumerId)])))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map(stored)
}

/**
 * Which of the rows read after `cursor` may be delivered now. Two instances may commit ids out of
 * order (11 visible before 10), so a missing id holds delivery back until it appears or has been
 * missing for `settleMs` (then it was rolled back and will never come). `holes` remembers when
 * each missing id was first noticed.
 */
export function deliverable<T extends { id: number }>(
  rows: readonly T[],
  cursor: number,
  holes: Map<number, number>,
  now: number,
  settleMs: number,
): { deliver: T[]; cursor: number } {
  const deliver: T[] = []
  let expected = cursor + 1
  for (const row of rows) {
    if (row.id < expected) continue
    if (row.id > expected) {
      const since = holes.get(expected) ?? now
      holes.set(expected, since)
      if (now - since < settleMs) break
    }
    deliver.push(row)
    expected = row.id + 1
  }
  const next = expected - 1
  for (const id of holes.keys()) if (id <= next) holes.delete(id)
  return { deliver, cursor: next }
}

export interface PushSubscriber {
  /** The user the stream was opened as; null or absent: anonymous (messages for everyone only). */
  consumerId?: number | null
  send(message: StoredPush): void
  /** Called once the stream is in place, with the id it stands at, before any new message. */
  ready?(at: number): void
  /** False once the stream has gone: a subscription still waiting its turn is then dropped
   *  without reading anything for it. */
  active?(): boolean
}

export interface PushHubOptions extends HubOptions {
  /** Most messages a reconnecting stream gets replayed. */
  replayMax?: number
  /** How many ids back a reconnecting stream's replay looks at most: personal messages of other
   *  users lie between its own, so the replay counts what it may receive, within this span. */
  replaySpan?: number
}

const BATCH = 200

/** One per app instance: reads push_message for all of its open streams at once. */
export class PushHub {
  private readonly subscribers = new Map<PushSubscriber, { lastId: number }>()
  private readonly holes = new Map<number, number>()
  private readonly pollMs: number
  private readonly settleMs: number
  private readonly replayMax: number
  private readonly replaySpan: number
  private readonly onError: (error: unknown) => void
  /** Database work runs one job at a time, so replay and delivery never interleave, and only
   *  jobs move the cursor. */
  private readonly loop: PollLoop
  /** The last id handed to the streams; null while no stream is open. */
  private cursor: number | null = null
  private closed = false

  constructor(
    private readonly db: Kysely<Database>,
    options: PushHubOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 1000
    this.settleMs = options.settleMs ?? 3000
    this.replayMax = options.replayMax ?? 50
    this.replaySpan = Math.max(this.replayMax, options.replaySpan ?? 10_000)
    const onError = (this.onError = options.onError ?? (() => {}))
    this.loop = new PollLoop({ pollMs: this.pollMs, work: () => this.deliverNew(), onError, listen: (wake) => wakers.on(db, wake) })
  }

  get size(): number {
    return this.subscribers.size
  }

  /**
   * Adds a stream. With `afterId` (the last id the client saw) it first gets the newer messages,
   * at most `replayMax` of them; without, it gets what is sent from now on. Resolves with the id
   * the stream now stands at, once it is in place.
   */
  subscribe(subscriber: PushSubscriber, afterId: number | null): Promise<number> {
    return this.loop.enqueue(async () => {
      if (this.closed) throw new Error('the push hub is closed')
      if (subscriber.active?.() === false) return this.cursor ?? 0
      if (this.cursor === null) {
        this.cursor = await latestPushId(this.db)
        this.loop.start()
      }
      const cursor = this.cursor
      // An id from before a database reset (above the newest) counts as "nothing missed".
      const from = afterId === null ? cursor : Math.max(Math.min(afterId, cursor), cursor - this.replaySpan)
      const viewer = subscriber.consumerId ?? null
      const replay = from < cursor ? await pushMessagesFor(this.db, viewer, from, cursor, this.replayMax) : []
      for (const message of replay) subscriber.send(message)
      this.subscribers.set(subscriber, { lastId: cursor })
      subscriber.ready?.(cursor)
      return cursor
    })
  }

  unsubscribe(subscriber: PushSubscriber): void {
    this.subscribers.delete(subscriber)
    // The cursor changes only inside a job: a read in flight must not see it vanish.
    if (this.subscribers.size === 0) {
      void this.loop.enqueue(async () => {
        if (this.subscribers.size === 0) this.stop()
      })
    }
  }

  /** Reads and delivers now (also what the timer and the in-process wake-up do). A database
   *  hiccup is reported, and the next tick reads again from the same cursor. */
  tick(): Promise<void> {
    return this.loop.tick()
  }

  async close(): Promise<void> {
    this.closed = true
    this.subscribers.clear()
    await this.loop.enqueue(async () => this.stop())
  }

  private async deliverNew(): Promise<void> {
    for (;;) {
      if (this.cursor === null || this.subscribers.size === 0) return
      const rows = await pushMessagesAfter(this.db, this.cursor, BATCH)
      if (rows.length === 0) return
      const { deliver, cursor } = deliverable(rows, this.cursor, this.holes, Date.now(), this.settleMs)
      this.cursor = cursor
      for (const message of deliver) {
        for (const [subscriber, state] of this.subscribers) {
          if (message.id <= state.lastId) continue
          state.lastId = message.id
          if (!isFor(message, subscriber.consumerId ?? null)) continue
          try {
            subscriber.send(message)
          } catch (error) {
            this.onError(error)
          }
        }
      }
      // Rows held back behind a missing id are read again once it has settled, not at a slow poll.
      if (deliver.length < rows.length) this.loop.tickIn(this.settleMs)
      // A full batch delivered whole may have more behind it; anything else waits for a tick.
      if (rows.length < BATCH || deliver.length < rows.length) return
    }
  }

  private stop(): void {
    this.loop.stop()
    this.cursor = null
    this.holes.clear()
  }
}
