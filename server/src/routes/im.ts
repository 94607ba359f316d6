import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog, ImStreamQuery } from 'contract'
import { checkMessage, conversations, history, markRead, sendMessage, toImHistory, toImMarks, toImMessage, unreadCount } from '../domain/chat.js'
import { ImHub, type ImSubscriber } from '../domain/im-hub.js'
import { holderKey, holderOf, IM_TICKET_MS, issueImTicket, peerIdOf, redeemImTicket } from '../domain/im-tokens.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { eventStreamsOf, eventText, type EventStream } from '../http/event-stream.js'
import { imIdentityFor, imTokenOf, requireIm } from '../http/im-auth.js'
import { addressesFor } from '../http/public-url.js'
import { rateLimit, RATE_WINDOW_MS } from '../http/rate-limit.js'

// IM: chat between a user and a lawyer on our own service. IM.TOKEN (the app's login token) and
// WS.IM_TOKEN (the workspace's) hand out an IM token; every other entry here takes that token
// alone. Messages are sent by POST, through the body limits and the per-identity rate limit, and
// arrive live through one server-sent events stream per open client:
//
//   GET im/stream?ticket=<one-use pass from IM.CONNECT>[&after=<last message id the client has>]
//
// with events `message` (`id:` the message id, data the message as this reader sees it), `marks`
// (how far the peer has received and read the reader's messages), `ready`, and `ping` (the
// keep-alive, as an event the client sees). A reconnect's Last-Event-ID (or `after`) gets what
// the client missed first. The stream shares the push stream's bounds (http/event-stream.ts).

/** Digits only, as an event id is written. */
const EVENT_ID = /^\d{1,15}$/

export const imRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const hub = new ImHub(db, { pollMs: settings.streamPollMs, onError: (error) => app.log.error({ err: error }, 'chat delivery failed') })
  const streams = eventStreamsOf(app)

  app.addHook('preClose', async () => {
    streams.endAll('chat')
    await hub.close()
  })

  app.post('/im/token', { schema: catalog['IM.TOKEN'] }, async (request) => {
    const consumerId = await requireUser(request)
    const identity = await imIdentityFor(request, { consumerId }, { side: 'u', id: consumerId }, async () => {
      const row = await db.selectFrom('consumer').select(['nickname', 'head']).where('id', '=', consumerId).executeTakeFirst()
      return { name: row?.nickname.trim() || `用户${consumerId}`, head: addressesFor(request).image(row?.head ?? '') }
    })
    return ok(identity)
  })

  app.post('/im/connect', { schema: catalog['IM.CONNECT'] }, async (request) => {
    const identity = await requireIm(request)
    // Per holder, as IM.TOKEN: every stream a client opens asks for one.
    await rateLimit(request, 'im-connect', { limit: settings.im.tokensPerMinute, windowMs: RATE_WINDOW_MS, client: holderKey(holderOf(identity)) })
    const ticket = await issueImTicket(db, imTokenOf(request)!)
    return ok({ userId: peerIdOf(identity), ticket, expiresIn: IM_TICKET_MS / 1000 })
  })

  app.get('/im/stream', { schema: { querystring: ImStreamQuery } }, async (request, reply) => {
    const { ticket, after } = request.query
    const header = request.headers['last-event-id']
    const afterId = typeof header === 'string' && EVENT_ID.test(header.trim()) ? Number(header.trim()) : (after ?? null)
    // Read before the bounds are counted, so that nothing is awaited between counting and opening.
    const grant = await redeemImTicket(db, ticket)
    if (!grant) return streams.unauthorized(reply, 'the ticket is unknown, used or expired')
    const { identity, tokenHash } = grant
    const to = addressesFor(request)
    const userId = peerIdOf(identity)

    let stream!: EventStream
    const subscriber: ImSubscriber = {
      identity,
      tokenHash,
      active: () => stream.open,
      send: (row) => stream.write(eventText('message', JSON.stringify(toImMessage(row, identity, to)), row.id)),
      // No id: a marks event must not move the client's place among the messages.
      marks: (change) => stream.write(eventText('marks', JSON.stringify(toImMarks(change.conversation, identity)))),
      ready: (at) => stream.write(eventText('ready', JSON.stringify({ userId }), at)),
      end: () => stream.end(),
    }
    return streams.serve(request, reply, {
      group: 'chat',
      owner: userId,
      // The client counts a stream as dropped once nothing, not even a ping, came for a while:
      // a stream can die without an error (a phone in the background, a proxy or NAT that let
      // an idle connection go), and a comment ping would never reach it.
      ping: 'event',
      start: (opened) => {
        stream = opened
        return hub.subscribe(subscriber, afterId)
      },
      stop: () => hub.unsubscribe(subscriber),
    })
  })

  app.get('/im/conversations', { schema: catalog['IM.CONVERSATIONS'] }, async (request) => {
    const identity = await requireIm(request)
    return ok(await conversations(db, identity, request.query, addressesFor(request)))
  })

  app.get('/im/conversations/:peer/messages', { schema: catalog['IM.HISTORY'] }, async (request) => {
    const identity = await requireIm(request)
    const page = await history(db, identity, request.params.peer, request.query)
    return ok(toImHistory(page, identity, addressesFor(request)))
  })

  app.post('/im/conversations/:peer/messages', { schema: catalog['IM.SEND'] }, async (request) => {
    const identity = await requireIm(request)
    const to = addressesFor(request)
    const message = checkMessage(request.body, to.base)
    // Per identity, not per address: many users may share one address, one user many.
    await rateLimit(request, 'im', { limit: settings.im.sendsPerMinute, windowMs: RATE_WINDOW_MS, client: peerIdOf(identity) })
    const row = await sendMessage(db, identity, request.params.peer, message)
    return ok(toImMessage(row, identity, to))
  })

  app.post('/im/conversations/:peer/read', { schema: catalog['IM.READ'] }, async (request) => {
    const identity = await requireIm(request)
    await markRead(db, identity, request.params.peer, request.body.upTo)
    return ok(null)
  })

  app.get('/im/unread', { schema: catalog['IM.UNREAD'] }, async (request) => {
    const identity = await requireIm(request)
    return ok({ count: await unreadCount(db, identity) })
  })

}
