import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { chatMarksAfter, chatMessagesAfter, chatMessagesFor, latestChatIds, partiesOf, raiseMarks, type ChatRow, type MarkChange } from './chat.js'
import { servingImTokens, type ChatIdentity } from './im-tokens.js'
import { PollLoop, WakeList, type HubOptions } from './poll-loop.js'
import { deliverable } from './push-hub.js'

// Live chat for this instance's open streams. Every instance reads the messages (and raised
// marks) stored after the last ones it handed on, so a message stored on any instance reaches
// every open stream of its two parties, and nobody else's. A message stored by this process wakes
// its hubs at once (wakeImHubs); on PostgreSQL the database's notice of a write on any instance
// does the same (db/notify.ts), and the poll only catches a notice lost on the way. A stream
// that comes back with the last id it has gets what it missed first.
//
// A stream serves only as long as the IM token it was opened with: every few seconds the hub asks,
// in one query for all its streams, which of their tokens still serve (signed out, expired, a
// lawyer's registration disabled or removed, on whichever instance), and ends the others; the
// client's reconnect is then refused and it reports the token expired. When this process drops
// tokens (imTokensDropped), the check comes before anything more is delivered.

const wakers = new WakeList()
const drops = new WakeList()

/** Wakes this process's chat hubs on `db` now (once a write of a message or of marks is in). */
export function wakeImHubs(db: Kysely<Database>): void {
  wakers.wake(db)
}

/** Tells this process's chat hubs on `db` that IM tokens have just stopped serving (a sign-out, a
 *  registration removed): they end the streams opened with them before they deliver anything more. */
export function imTokensDropped(db: Kysely<Database>): void {
  drops.wake(db)
}

export interface ImSubscriber {
  identity: Pick<ChatIdentity, 'side' | 'id'>
  /** The SHA-256 of the IM token the stream was opened with: once that token no longer serves
   *  (or no longer speaks for `identity`), the stream is ended. */
  tokenHash: string
  /** A message of one of the identity's conversations. */
  send(row: ChatRow): void
  /** The other side of one of its conversations raised its marks. */
  marks(change: MarkChange): void
  /** Once the stream is in place, with the message id it stands at. */
  ready?(at: number): void
  /** False once the stream has gone. */
  active?(): boolean
  /** Ends the stream (its replay was cut short; the client comes back for the rest). */
  end?(): void
}

export interface ImHubOptions extends HubOptions {
  /** Most messages a returning stream is sent before it is ended and comes back for more. */
  replayMax?: number
  /** How often the streams' tokens are checked (ms). */
  tokenCheckMs?: number
}

const BATCH = 200
export const TOKEN_CHECK_MS = 5000

/** One per app instance: reads chat_message and chat_mark for all of its open streams at once. */
export class ImHub {
  private readonly byPeer = new Map<string, Map<ImSubscriber, { lastId: number }>>()
  private readonly holes = { message: new Map<number, number>(), mark: new Map<number, number>() }
  private readonly settleMs: number
  private readonly replayMax: number
  private readonly tokenCheckMs: number
  private readonly onError: (error: unknown) => void
  /** One job at a time: only jobs move the cursors. */
  private readonly loop: PollLoop
  private cursor: { message: number; mark: number } | null = null
  private count = 0
  private closed = false
  /** Token checks asked for by drops in this process, and how many of them a check has answered. */
  private checksAsked = 0
  private checksDone = 0
  private tokenTimer: ReturnType<typeof setInterval> | null = null
  private stopDrops: (() => void) | null = null

  constructor(
    private readonly db: Kysely<Database>,
    options: ImHubOptions = {},
  ) {
    this.settleMs = options.settleMs ?? 3000
    this.replayMax = options.replayMax ?? 200
    this.tokenCheckMs = options.tokenCheckMs ?? TOKEN_CHECK_MS
    const onError = (this.onError = options.onError ?? (() => {}))
    const work = async () => {
      if (this.checksDone < this.checksAsked) await this.checkTokens()
      await this.deliverMessages()
      await this.deliverMarks()
    }
    this.loop = new PollLoop({ pollMs: options.pollMs ?? 1000, work, onError, listen: (wake) => wakers.on(db, wake) })
  }

  get size(): number {
    return this.count
  }

  /**
   * Adds a stream. With `afterId` it first gets the identity's messages above it (at most
   * replayMax; beyond that it is ended once they are sent, and comes back for the rest); without,
   * what is stored from now on. Resolves with the id the stream stands at.
   */
  subscribe(subscriber: ImSubscriber, afterId: number | null): Promise<number> {
    return this.loop.enqueue(async () => {
      if (this.closed) throw new Error('the chat hub is closed')
      if (subscriber.active?.() === false) return this.cursor?.message ?? 0
      if (this.cursor === null) {
        this.cursor = await latestChatIds(this.db)
        this.loop.start()
        // The tokens are checked on a clock of their own: the reads may poll far more slowly.
        this.tokenTimer = setInterval(() => void this.loop.enqueue(() => this.checkTokens()).catch(this.onError), this.tokenCheckMs)
        this.tokenTimer.unref?.()
        this.stopDrops = drops.on(this.db, () => {
          this.checksAsked++
          void this.tick()
        })
      }
      // Its ticket was good a moment ago, but a token dropped since would be checked for the
      // streams counted then only.
      const serving = await servingImTokens(this.db, [subscriber.tokenHash])
      if (!speaksFor(serving, subscriber)) {
        const at = this.cursor.message
        subscriber.end?.()
        if (this.count === 0) this.stop()
        return at
      }
      const at = this.cursor.message
      const lastId = at
      if (afterId !== null && afterId < at) {
        const replay = await chatMessagesFor(this.db, subscriber.identity, afterId, at, this.replayMax + 1)
        const cut = replay.length > this.replayMax
        const sent = replay.slice(0, this.replayMax)
        for (const row of sent) subscriber.send(row)
        await this.delivered(subscriber.identity, sent)
        if (cut) {
          subscriber.end?.()
          return sent.at(-1)!.id
        }
      }
      const peer = key(subscriber.identity)
      let set = this.byPeer.get(peer)
      if (!set) this.byPeer.set(peer, (set = new Map()))
      set.set(subscriber, { lastId })
      this.count++
      subscriber.ready?.(at)
      return at
    })
  }

  unsubscribe(subscriber: ImSubscriber): void {
    const peer = key(subscriber.identity)
    const set = this.byPeer.get(peer)
    if (!set?.delete(subscriber)) return
    this.count--
    if (set.size === 0) this.byPeer.delete(peer)
    if (this.count === 0) {
      void this.loop.enqueue(async () => {
        if (this.count === 0) this.stop()
      })
    }
  }

  /** Reads and delivers now (also what the timer and the wake-up do). */
  tick(): Promise<void> {
    return this.loop.tick()
  }

  async close(): Promise<void> {
    this.closed = true
    this.byPeer.clear()
    this.count = 0
    await this.loop.enqueue(async () => this.stop())
  }

  private async deliverMessages(): Promise<void> {
    for (;;) {
      if (this.cursor === null || this.count === 0) return
      const rows = await chatMessagesAfter(this.db, this.cursor.message, BATCH)
      if (rows.length === 0) return
      // A message stored after a drop in this process may be among them: the drop's check first.
      await this.checkIfAsked()
      const { deliver, cursor } = deliverable(rows, this.cursor.message, this.holes.message, Date.now(), this.settleMs)
      this.cursor.message = cursor
      const received = new Map<string, { identity: Pick<ChatIdentity, 'side' | 'id'>; rows: ChatRow[] }>()
      for (const row of deliver) {
        for (const peer of partiesOf(row)) {
          for (const [subscriber, state] of this.byPeer.get(peer) ?? []) {
            if (row.id <= state.lastId) continue
            state.lastId = row.id
            try {
              subscriber.send(row)
            } catch (error) {
              this.onError(error)
            }
            if (row.sender !== subscriber.identity.side) {
              const entry = received.get(peer) ?? { identity: subscriber.identity, rows: [] }
              if (entry.rows.at(-1) !== row) entry.rows.push(row)
              received.set(peer, entry)
            }
          }
        }
      }
      for (const { identity, rows: got } of received.values()) await this.delivered(identity, got)
      if (deliver.length < rows.length) this.loop.tickIn(this.settleMs)
      if (rows.length < BATCH || deliver.length < rows.length) return
    }
  }

  private async deliverMarks(): Promise<void> {
    for (;;) {
      if (this.cursor === null || this.count === 0) return
      const rows = await chatMarksAfter(this.db, this.cursor.mark, BATCH)
      if (rows.length === 0) return
      await this.checkIfAsked()
      const { deliver, cursor } = deliverable(rows, this.cursor.mark, this.holes.mark, Date.now(), this.settleMs)
      this.cursor.mark = cursor
      for (const change of deliver) {
        // The side whose marks rose is not told of them: the other one is.
        const [user, lawyer] = partiesOf(change.conversation)
        for (const subscriber of this.byPeer.get(change.side === 'u' ? lawyer : user)?.keys() ?? []) {
          try {
            subscriber.marks(change)
          } catch (error) {
            this.onError(error)
          }
        }
      }
      if (deliver.length < rows.length) this.loop.tickIn(this.settleMs)
      if (rows.length < BATCH || deliver.length < rows.length) return
    }
  }

  /** A stream of `identity` received these messages: their conversations' delivered marks rise. */
  private async delivered(identity: Pick<ChatIdentity, 'side' | 'id'>, rows: readonly ChatRow[]): Promise<void> {
    const top = new Map<number, number>()
    for (const row of rows) if (row.sender !== identity.side) top.set(row.conversation_id, Math.max(top.get(row.conversation_id) ?? 0, row.id))
    for (const [conversationId, id] of top) {
      try {
        await raiseMarks(this.db, identity, conversationId, { delivered: id })
      } catch (error) {
        this.onError(error)
      }
    }
  }

  /** Ends the streams whose tokens no longer serve: one query per few hundred tokens. */
  private async checkTokens(): Promise<void> {
    const asked = this.checksAsked
    const subscribers = [...this.byPeer.values()].flatMap((set) => [...set.keys()])
    const serving = subscribers.length > 0 ? await servingImTokens(this.db, subscribers.map((s) => s.tokenHash)) : new Map()
    this.checksDone = asked
    for (const subscriber of subscribers) {
      if (speaksFor(serving, subscriber)) continue
      this.unsubscribe(subscriber)
      try {
        subscriber.end?.()
      } catch (error) {
        this.onError(error)
      }
    }
  }

  /** A drop in this process since the last check: that check comes first. */
  private async checkIfAsked(): Promise<void> {
    if (this.checksDone < this.checksAsked) await this.checkTokens()
  }

  private stop(): void {
    this.loop.stop()
    if (this.tokenTimer) clearInterval(this.tokenTimer)
    this.tokenTimer = null
    this.stopDrops?.()
    this.stopDrops = null
    this.cursor = null
    this.holes.message.clear()
    this.holes.mark.clear()
  }
}

/** The subscriber's token still serves, and for the identity the stream was opened as. */
function speaksFor(serving: ReadonlyMap<string, ChatIdentity>, subscriber: ImSubscriber): boolean {
  const now = serving.get(subscriber.tokenHash)
  return now !== undefined && key(now) === key(subscriber.identity)
}

function key(identity: Pick<ChatIdentity, 'side' | 'id'>): string {
  return `${identity.side}${identity.id}`
}
