import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Server, ServerResponse } from 'node:http'
import { clientKey } from './rate-limit.js'
import { requestLine } from './request-log.js'

// The server-sent event streams (push and chat) and what keeps them in bounds. Anyone may open
// one, and each holds a socket (a file descriptor) for as long as it lasts, so together they are
// bounded: a few per client address, a ceiling for the instance, and a lifetime after which the
// stream ends and EventSource comes back with Last-Event-ID. Beyond a bound the answer is 429
// (this address holds enough) or 503 (the instance is full), with Retry-After. Each owner (a
// push client id, a chat identity) holds a few streams at most; a newer one replaces its oldest.
// Push and chat streams count against the same bounds: one instance, one book.

/** Tells EventSource how long to wait before reconnecting. */
export const RETRY_MS = 3000
/** A ping now and then keeps proxies from closing a quiet stream. */
export const PING_MS = 20_000
export const STREAMS_PER_CLIENT = 4
/** A stream's lifetime is shortened by up to this share, at random, so that streams opened
 *  together (after a restart, say) do not all come back at the same moment. */
export const LIFETIME_JITTER = 0.1
/** A refused client is told to wait this long, plus up to as long again at random (seconds). */
export const REFUSED_RETRY_S = 15
/** A stream whose reader lets this much pile up unread is ended; it gets the rest on its
 *  reconnect. Well above a full replay. */
export const MAX_UNREAD_BYTES = 1024 * 1024

/** At most one warning a minute about refused streams, however many there are. */
const REFUSAL_LOG_MS = 60_000

export interface EventStream {
  readonly open: boolean
  /** Writes while the stream is open; a reader that lets too much pile up is let go. */
  write(text: string): void
  /** Forgets the stream and ends its response (once; later calls do nothing). */
  end(): void
}

interface Entry {
  group: string
  owner: string
  /** The client address as clientKey counts it. */
  address: string
  end(): void
}

/** What the open streams of one group hold. */
export interface GroupCounts {
  streams: number
  /** Client addresses with at least one open stream. */
  addresses: number
  /** Owners with at least one open stream. */
  clients: number
}

function bump(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by
  if (next > 0) map.set(key, next)
  else map.delete(key)
}

/** The open streams of an instance, by owner and by address, and their total. */
class StreamBook {
  private readonly byOwner = new Map<string, Set<Entry>>()
  private readonly byAddress = new Map<string, number>()
  private readonly groups = new Map<string, { streams: number; addresses: Map<string, number>; owners: number }>()
  private total = 0

  get size(): number {
    return this.total
  }

  private group(name: string) {
    let g = this.groups.get(name)
    if (!g) this.groups.set(name, (g = { streams: 0, addresses: new Map(), owners: 0 }))
    return g
  }

  add(entry: Entry): void {
    const ownerKey = `${entry.group}\n${entry.owner}`
    let set = this.byOwner.get(ownerKey)
    const g = this.group(entry.group)
    if (!set) {
      this.byOwner.set(ownerKey, (set = new Set()))
      g.owners++
    }
    set.add(entry)
    bump(this.byAddress, entry.address, 1)
    bump(g.addresses, entry.address, 1)
    g.streams++
    this.total++
  }

  remove(entry: Entry): void {
    const ownerKey = `${entry.group}\n${entry.owner}`
    const set = this.byOwner.get(ownerKey)
    if (!set?.delete(entry)) return
    const g = this.group(entry.group)
    if (set.size === 0) {
      this.byOwner.delete(ownerKey)
      g.owners--
    }
    bump(this.byAddress, entry.address, -1)
    bump(g.addresses, entry.address, -1)
    g.streams--
    this.total--
  }

  atAddress(address: string): number {
    return this.byAddress.get(address) ?? 0
  }

  /** The owner's oldest stream when it holds as many as it may (a new one then replaces it). */
  replaced(group: string, owner: string): Entry | undefined {
    const set = this.byOwner.get(`${group}\n${owner}`)
    return set && set.size >= STREAMS_PER_CLIENT ? set.values().next().value : undefined
  }

  all(group: string): Entry[] {
    return [...this.byOwner.values()].flatMap((set) => [...set]).filter((e) => e.group === group)
  }

  counts(group: string): GroupCounts {
    const g = this.groups.get(group)
    return g ? { streams: g.streams, addresses: g.addresses.size, clients: g.owners } : { streams: 0, addresses: 0, clients: 0 }
  }
}

export interface StreamBounds {
  /** Open event streams one client address may hold. */
  streamsPerAddress: number
  /** Open event streams of the whole instance. */
  streamsMax: number
  /** A stream is ended after this long (ms), less up to LIFETIME_JITTER of it. */
  streamLifetimeMs: number
}

/**
 * How a stream is pinged. A comment line keeps proxies from closing it but never reaches the
 * page's listeners; an `event: ping` (no id, so the client's place is kept) does, so a client can
 * tell a stream that died without a word (a phone in the background, a NAT that dropped an idle
 * connection) from one that is merely quiet.
 */
export type PingForm = 'comment' | 'event'

const PINGS: Record<PingForm, string> = { comment: ': ping\n\n', event: 'event: ping\ndata: {}\n\n' }

export interface OpenOptions {
  /** "push", "chat": the streams of a group are ended together and counted apart. */
  group: string
  /** Whose stream it is, for the per-owner bound. */
  owner: string
  /** 'comment' unless the group's clients watch for the ping. */
  ping?: PingForm
  /** Called once when the stream ends, whatever ends it. */
  onEnd(): void
}

/** The stream answers of one instance; one per listening server, shared by every stream route. */
export class EventStreams {
  private readonly book = new StreamBook()
  private refusedSinceLog = 0
  private lastRefusalLog = -Infinity
  /** How often an open stream is pinged (ms), read as each stream opens; tests set it shorter. */
  pingMs = PING_MS

  constructor(
    private readonly app: FastifyInstance,
    private readonly bounds: StreamBounds,
  ) {}

  counts(group: string): GroupCounts {
    return this.book.counts(group)
  }

  /** Ends every open stream of the group (before the server closes: they would hold it open). */
  endAll(group: string): void {
    for (const entry of this.book.all(group)) entry.end()
  }

  /** A refusal before any stream: 401 for a pass that is unknown, used or expired. */
  unauthorized(reply: FastifyReply, why: string): FastifyReply {
    return reply
      .code(401)
      .header('cache-control', 'no-store')
      .header('connection', 'close')
      .type('text/event-stream; charset=utf-8')
      .send(`: ${why}\n\n`)
  }

  /**
   * Opens a stream for the request within the bounds, or answers the refusal (then `refused` is
   * the reply to return). Nothing may be awaited between this call and the stream's use: the
   * bounds are counted here.
   */
  private open(request: FastifyRequest, reply: FastifyReply, options: OpenOptions): { stream: EventStream } | { refused: FastifyReply } {
    const { streamsPerAddress, streamsMax, streamLifetimeMs } = this.bounds
    const book = this.book
    const address = clientKey(request)
    // An owner at its own bound replaces its oldest stream (say, one whose network went away
    // unnoticed); that one's place counts as free here.
    const replaced = book.replaced(options.group, options.owner)
    const atAddress = book.atAddress(address) - (replaced?.address === address ? 1 : 0)
    if (atAddress >= streamsPerAddress) return { refused: this.refuse(reply, 429, `too many ${options.group} streams from this address`, address, options.group) }
    if (book.size - (replaced ? 1 : 0) >= streamsMax) return { refused: this.refuse(reply, 503, `this instance holds all the event streams it may`, address, options.group) }
    replaced?.end()

    reply.hijack()
    const raw: ServerResponse = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'x-request-id': request.id,
    })

    let open = true
    const write = (text: string) => {
      if (!open) return
      raw.write(text)
      if (raw.writableLength > MAX_UNREAD_BYTES) end()
    }
    const pingText = PINGS[options.ping ?? 'comment']
    const ping = setInterval(() => write(pingText), this.pingMs)
    const lifetime = streamLifetimeMs - Math.floor(Math.random() * streamLifetimeMs * LIFETIME_JITTER)
    // At its end the response finishes normally: EventSource reconnects after RETRY_MS with the
    // last id it saw, and the hub replays what was sent in between.
    const expiry = setTimeout(() => end(), lifetime)
    const end = () => {
      if (!open) return
      open = false
      clearInterval(ping)
      clearTimeout(expiry)
      book.remove(entry)
      options.onEnd()
      // The framework lets go of a hijacked answer: its request line and count come from here.
      request.log.info(requestLine(request, reply), 'request completed')
      request.server.metrics?.answered(request, reply)
      if (raw.writableEnded) return
      // The connection goes too, rather than idling as a kept-alive socket: the reconnect
      // opens one of its own. (The response lets go of its socket once finished.)
      const socket = raw.socket
      raw.once('finish', () => socket?.end())
      raw.end()
    }
    const entry: Entry = { group: options.group, owner: options.owner, address, end }
    book.add(entry)
    raw.on('close', () => end())
    write(`retry: ${RETRY_MS}\n\n`)
    return {
      stream: {
        get open() {
          return open
        },
        write,
        end,
      },
    }
  }

  /**
   * Serves a stream within the bounds: `start` (say, a hub's subscribe) runs once it is open, and
   * `stop` once it ends (also when it ended while starting). Answers the refusal to return, if any.
   */
  async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { group: string; owner: string; ping?: PingForm; start(stream: EventStream): Promise<unknown>; stop(): void },
  ): Promise<FastifyReply | undefined> {
    const opened = this.open(request, reply, { group: options.group, owner: options.owner, ping: options.ping, onEnd: options.stop })
    if ('refused' in opened) return opened.refused
    const stream = opened.stream
    try {
      await options.start(stream)
      // Ended while it was being set up.
      if (!stream.open) options.stop()
    } catch (error) {
      request.log.error({ err: error }, `${options.group} stream could not start`)
      stream.end()
    }
    return undefined
  }

  /** The answer beyond a bound: no stream, and when to ask again (for EventSource as `retry:`). */
  private refuse(reply: FastifyReply, status: 429 | 503, why: string, address: string, group: string): FastifyReply {
    const seconds = REFUSED_RETRY_S + Math.floor(Math.random() * (REFUSED_RETRY_S + 1))
    this.refusedSinceLog++
    const now = Date.now()
    if (now - this.lastRefusalLog >= REFUSAL_LOG_MS) {
      this.app.log.warn({ refused: this.refusedSinceLog, open: this.book.size, address, why }, `${group} streams refused`)
      this.lastRefusalLog = now
      this.refusedSinceLog = 0
    }
    return reply
      .code(status)
      .header('retry-after', String(seconds))
      .header('cache-control', 'no-store')
      // The socket goes with the answer: a refused flood keeps no file descriptors either.
      .header('connection', 'close')
      .type('text/event-stream; charset=utf-8')
      .send(`: ${why}\nretry: ${seconds * 1000}\n\n`)
  }
}

const instances = new WeakMap<Server, EventStreams>()

/** The instance's streams (made on first use, with the bounds of its settings). */
export function eventStreamsOf(app: FastifyInstance): EventStreams {
  let streams = instances.get(app.server)
  if (!streams) instances.set(app.server, (streams = new EventStreams(app, app.settings.push)))
  return streams
}

/** The stream's own retry line and an event; `data` is one line of JSON. */
export function eventText(event: string, data: string, id?: number): string {
  return `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${data}\n\n`
}
