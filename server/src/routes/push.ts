import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog, PUSH_EVENT_ID as EVENT_ID, PushStreamQuery } from 'contract'
import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import { PUSH_PROVIDER, PUSH_PROVIDERS, PushHub, type StoredPush } from '../domain/push-hub.js'
import { issuePushTicket, PUSH_TICKET_MS, redeemPushTicket } from '../domain/push-tickets.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { eventStreamsOf, eventText, type EventStream, type GroupCounts } from '../http/event-stream.js'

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
// Each stream holds a socket, so streams are bounded (http/event-stream.ts): a few per client
// address, a ceiling for the instance, and a lifetime; the chat's streams count against the same
// bounds.

export { LIFETIME_JITTER, MAX_UNREAD_BYTES, PING_MS, REFUSED_RETRY_S, RETRY_MS, STREAMS_PER_CLIENT } from '../http/event-stream.js'

function pushEvent(message: StoredPush): string {
  // The payload is JSON.stringify output: one line, so one data line.
  return eventText(message.kind, message.payload, message.id)
}

/** What the open streams hold, for an operator or a test to look at. */
export interface StreamCounts extends GroupCounts {
  /** Streams the hub delivers to. */
  subscribers: number
}

/** Each listening server's push hub size, for pushStreamCounts. */
const hubs = new WeakMap<Server, () => number>()

/** How many push streams the app behind this server holds open, and what they hold in the hub. */
export function pushStreamCounts(app: FastifyInstance): StreamCounts {
  const size = hubs.get(app.server)
  return size ? { ...eventStreamsOf(app).counts('push'), subscribers: size() } : { streams: 0, addresses: 0, clients: 0, subscribers: 0 }
}

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const hub = new PushHub(app.db, { pollMs: app.settings.streamPollMs, onError: (error) => app.log.error({ err: error }, 'push delivery failed') })
  const streams = eventStreamsOf(app)
  hubs.set(app.server, () => hub.size)

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    streams.endAll('push')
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

  app.get('/push/stream', { schema: { querystring: PushStreamQuery } }, async (request, reply) => {
    const { cid, lastEventId, ticket } = request.query
    const header = request.headers['last-event-id']
    const resumeText = typeof header === 'string' && EVENT_ID.test(header.trim()) ? header.trim() : lastEventId
    const afterId = resumeText === undefined ? null : Number(resumeText)
    // Read before the bounds are counted, so that nothing is awaited between counting and opening.
    const consumerId = ticket === undefined ? null : await redeemPushTicket(app.db, ticket)
    if (ticket !== undefined && consumerId === null) return streams.unauthorized(reply, 'the ticket is unknown, used or expired')

    let stream!: EventStream
    const subscriber = {
      consumerId,
      active: () => stream.open,
      send: (message: StoredPush) => stream.write(pushEvent(message)),
      ready: (at: number) => stream.write(eventText('ready', JSON.stringify({ provider: PUSH_PROVIDER }), at)),
    }
    return streams.serve(request, reply, {
      group: 'push',
      owner: cid,
      start: (opened) => {
        stream = opened
        return hub.subscribe(subscriber, afterId)
      },
      stop: () => hub.unsubscribe(subscriber),
    })
  })
}
