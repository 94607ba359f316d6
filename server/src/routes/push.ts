import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog, PUSH_EVENT_ID as EVENT_ID, PushStreamQuery } from 'contract'
import type { FastifyReply } from 'fastify'
import type { Server, ServerResponse } from 'node:http'
import { PUSH_PROVIDER, PUSH_PROVIDERS, PushHub, type StoredPush } from '../domain/push-hub.js'
import { issuePushTicket, PUSH_TICKET_MS, redeemPushTicket } from '../domain/push-tickets.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { clientKey } from '../http/rate-limit.js'

// Push: the providers we speak for, and one server-sent events stream per subscribed app.
//
//   GET push/stream?cid=<the app's own random id>[&lastEventId=<id>][&ticket=<one-use pass>]
//
// EventSource cannot send headers, so the client names itself by a random id of its own, never
// by its login token. A signed-in app first asks POST push/ticket (token in Authorization) for a
// one-use pass and opens the stream with it: that stream also gets the user's own messages, which
// no other stream ever sees. A ticket that is unknown, used or expired gets a 401 and no stream
// (EventSource then gives up; the app asks for a new ticket), never a quietly anonymous one.
// Each message is one event (`passthrough` or `notification`) with `id:` the
// message id; a reconnect's Last-Event-ID (or `lastEventId` on a first connect) replays what the
// app missed. `ready` tells the app the stream is in place.
//
// Anyone may open a stream, and each holds a socket (a file descriptor) for as long as it lasts,
// so streams are bounded: a few per client address, a ceiling for the instance, and a lifetime
// after which the stream ends and EventSource comes back with Last-Event-ID. Beyond a bound the
// answer is 429 (this address holds enough) or 503 (the instance is full), with Retry-After.

/** Tells EventSource how long to wait before reconnecting. */
export const RETRY_MS = 3000
/** A comment line now and then keeps proxies from closing a quiet stream. */
export const PING_MS = 20_000
export const STREAMS_PER_CLIENT = 4
/** A stream's lifetime is shortened by up to this share, at random, so that streams opened
 *  together (after a restart, say) do not all come back at the same moment. */
export const LIFETIME_JITTER = 0.1
/** A refused client is told to wait this long, plus up to as long again at random (seconds). */
export const REFUSED_RETRY_S = 15
/** A stream whose reader lets this much pile up unread is ended; it gets the rest on its
 *  reconnect. Well above a full replay (50 messages of at most 4 KB). */
export const MAX_UNREAD_BYTES = 1024 * 1024

/** At most one warning a minute about refused streams, however many there are. */
const REFUSAL_LOG_MS = 60_000

function eventText(message: StoredPush): string {
  // The payload is JSON.stringify output: one line, so one data line.
  return `id: ${message.id}\nevent: ${message.kind}\ndata: ${message.payload}\n\n`
}

interface OpenStream {
  cid: string
  /** The client address as clientKey counts it. */
  address: string
  /** Forgets the stream and ends its response (once; later calls do nothing). */
  end(): void
}

/** What the open streams hold, for an operator or a test to look at. */
export interface StreamCounts {
  streams: number
  /** Client addresses with at least one open stream. */
  addresses: number
  /** Client ids with at least one open stream. */
  clients: number
  /** Streams the hub delivers to. */
  subscribers: number
}

/** The open streams, by client id and by address, and their total. */
class StreamBook {
  private readonly byClient = new Map<string, Set<OpenStream>>()
  private readonly byAddress = new Map<string, number>()
  private total = 0

  get size(): number {
    return this.total
  }

  add(stream: OpenStream): void {
    let set = this.byClient.get(stream.cid)
    if (!set) this.byClient.set(stream.cid, (set = new Set()))
    set.add(stream)
    this.byAddress.set(stream.address, (this.byAddress.get(stream.address) ?? 0) + 1)
    this.total++
  }

  remove(stream: OpenStream): void {
    const set = this.byClient.get(stream.cid)
    if (!set?.delete(stream)) return
    if (set.size === 0) this.byClient.delete(stream.cid)
    const left = (this.byAddress.get(stream.address) ?? 1) - 1
    if (left > 0) this.byAddress.set(stream.address, left)
    else this.byAddress.delete(stream.address)
    this.total--
  }

  atAddress(address: string): number {
    return this.byAddress.get(address) ?? 0
  }

  /** The client's oldest stream when it holds as many as it may (a new one then replaces it). */
  replaced(cid: string): OpenStream | undefined {
    const set = this.byClient.get(cid)
    return set && set.size >= STREAMS_PER_CLIENT ? set.values().next().value : undefined
  }

  all(): OpenStream[] {
    return [...this.byClient.values()].flatMap((set) => [...set])
  }

  counts(): Omit<StreamCounts, 'subscribers'> {
    return { streams: this.total, addresses: this.byAddress.size, clients: this.byClient.size }
  }
}

/** Each listening server's open streams, for pushStreamCounts. */
const books = new WeakMap<Server, () => StreamCounts>()

/** How many streams the app behind this server holds open, and what they hold in the hub. */
export function pushStreamCounts(app: { server: Server }): StreamCounts {
  return books.get(app.server)?.() ?? { streams: 0, addresses: 0, clients: 0, subscribers: 0 }
}

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { streamsPerAddress, streamsMax, streamLifetimeMs } = app.settings.push
  const hub = new PushHub(app.db, { onError: (error) => app.log.error({ err: error }, 'push delivery failed') })
  const book = new StreamBook()
  books.set(app.server, () => ({ ...book.counts(), subscribers: hub.size }))

  let refusedSinceLog = 0
  let lastRefusalLog = -Infinity

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const stream of book.all()) stream.end()
    await hub.close()
  })

  app.get('/push/providers', { schema: catalog['PUSH.PROVIDERS'] }, async () =>
    ok([...PUSH_PROVIDERS]),
  )

  app.post('/push/ticket', { schema: catalog['PUSH.TICKET'] }, async (request) => {
    const consumerId = await requireUser(request)
    const ticket = await issuePushTicket(app.db, consumerId)
    return ok({ ticket, expiresIn: PUSH_TICKET_MS / 1000 })
  })

  /** The answer beyond a bound: no stream, and when to ask again (for EventSource as `retry:`). */
  function refuse(reply: FastifyReply, status: 429 | 503, why: string, address: string) {
    const seconds = REFUSED_RETRY_S + Math.floor(Math.random() * (REFUSED_RETRY_S + 1))
    refusedSinceLog++
    const now = Date.now()
    if (now - lastRefusalLog >= REFUSAL_LOG_MS) {
      app.log.warn({ refused: refusedSinceLog, open: book.size, address, why }, 'push streams refused')
      lastRefusalLog = now
      refusedSinceLog = 0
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

  app.get('/push/stream', { schema: { querystring: PushStreamQuery } }, async (request, reply) => {
    const { cid, lastEventId, ticket } = request.query
    const header = request.headers['last-event-id']
    const resumeText = typeof header === 'string' && EVENT_ID.test(header.trim()) ? header.trim() : lastEventId
    const afterId = resumeText === undefined ? null : Number(resumeText)
    const address = clientKey(request)
    // Read before the bounds are counted, so that nothing is awaited between counting and opening.
    const consumerId = ticket === undefined ? null : await redeemPushTicket(app.db, ticket)
    if (ticket !== undefined && consumerId === null) {
      return reply
        .code(401)
        .header('cache-control', 'no-store')
        .header('connection', 'close')
        .type('text/event-stream; charset=utf-8')
        .send(': the ticket is unknown, used or expired\n\n')
    }

    // A client id at its own bound replaces its oldest stream (say, one whose network went away
    // unnoticed); that one's place counts as free here.
    const replaced = book.replaced(cid)
    const atAddress = book.atAddress(address) - (replaced?.address === address ? 1 : 0)
    if (atAddress >= streamsPerAddress) return refuse(reply, 429, 'too many push streams from this address', address)
    if (book.size - (replaced ? 1 : 0) >= streamsMax) return refuse(reply, 503, 'this instance holds all the push streams it may', address)
    replaced?.end()

    reply.hijack()
    const raw: ServerResponse = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })

    let open = true
    /** Writes while the stream is open; a reader that lets too much pile up is let go. */
    const write = (text: string) => {
      if (!open) return
      raw.write(text)
      if (raw.writableLength > MAX_UNREAD_BYTES) stream.end()
    }
    const subscriber = {
      consumerId,
      active: () => open,
      send: (message: StoredPush) => write(eventText(message)),
      ready: (at: number) => write(`id: ${at}\nevent: ready\ndata: ${JSON.stringify({ provider: PUSH_PROVIDER })}\n\n`),
    }
    const ping = setInterval(() => write(': ping\n\n'), PING_MS)
    const lifetime = streamLifetimeMs - Math.floor(Math.random() * streamLifetimeMs * LIFETIME_JITTER)
    // At its end the response finishes normally: EventSource reconnects after RETRY_MS with the
    // last id it saw, and the hub replays what was sent in between.
    const expiry = setTimeout(() => stream.end(), lifetime)
    const stream: OpenStream = {
      cid,
      address,
      end() {
        if (!open) return
        open = false
        clearInterval(ping)
        clearTimeout(expiry)
        hub.unsubscribe(subscriber)
        book.remove(stream)
        if (raw.writableEnded) return
        // The connection goes too, rather than idling as a kept-alive socket: the reconnect
        // opens one of its own. (The response lets go of its socket once finished.)
        const socket = raw.socket
        raw.once('finish', () => socket?.end())
        raw.end()
      },
    }
    book.add(stream)
    raw.on('close', () => stream.end())
    write(`retry: ${RETRY_MS}\n\n`)

    try {
      await hub.subscribe(subscriber, afterId)
      // Ended while it was being set up.
      if (!open) hub.unsubscribe(subscriber)
    } catch (error) {
      request.log.error({ err: error }, 'push stream could not start')
      stream.end()
    }
  })
}
