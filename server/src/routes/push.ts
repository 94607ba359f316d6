import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ServerResponse } from 'node:http'
import { PUSH_PROVIDER, PUSH_PROVIDERS, PushHub, type StoredPush } from '../domain/push-hub.js'
import { Envelope, ok } from '../http/envelope.js'

// Push: the providers we speak for, and one server-sent events stream per subscribed app.
//
//   GET push/stream?cid=<the app's own random id>[&lastEventId=<id>]
//
// EventSource cannot send headers, so the client names itself by a random id of its own, never
// by its login token. Each message is one event (`passthrough` or `notification`) with `id:` the
// message id; a reconnect's Last-Event-ID (or `lastEventId` on a first connect) replays what the
// app missed. `ready` tells the app the stream is in place.

/** Tells EventSource how long to wait before reconnecting. */
export const RETRY_MS = 3000
/** A comment line now and then keeps proxies from closing a quiet stream. */
export const PING_MS = 20_000
export const STREAMS_PER_CLIENT = 4

const CLIENT_ID = '^[A-Za-z0-9_-]{16,64}$'
const EVENT_ID = /^\d{1,15}$/

const StreamQuery = Type.Object({
  cid: Type.String({ pattern: CLIENT_ID }),
  lastEventId: Type.Optional(Type.String({ pattern: EVENT_ID.source })),
  provider: Type.Optional(Type.Literal(PUSH_PROVIDER)),
})

function eventText(message: StoredPush): string {
  // The payload is JSON.stringify output: one line, so one data line.
  return `id: ${message.id}\nevent: ${message.kind}\ndata: ${message.payload}\n\n`
}

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const hub = new PushHub(app.db, { onError: (error) => app.log.error({ err: error }, 'push delivery failed') })
  /** The open streams of each client id. Tabs of one app share an id, so several may be open;
   *  beyond STREAMS_PER_CLIENT the oldest is ended (say, one whose network went away unnoticed). */
  const streams = new Map<string, Set<ServerResponse>>()

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const set of streams.values()) for (const raw of set) raw.end()
    streams.clear()
    await hub.close()
  })

  app.get('/push/providers', { schema: { response: { 200: Envelope(Type.Array(Type.String())) } } }, async () =>
    ok([...PUSH_PROVIDERS]),
  )

  app.get('/push/stream', { schema: { querystring: StreamQuery } }, async (request, reply) => {
    const { cid, lastEventId } = request.query
    const header = request.headers['last-event-id']
    const resumeText = typeof header === 'string' && EVENT_ID.test(header.trim()) ? header.trim() : lastEventId
    const afterId = resumeText === undefined ? null : Number(resumeText)

    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    raw.write(`retry: ${RETRY_MS}\n\n`)

    const mine = streams.get(cid) ?? new Set<ServerResponse>()
    streams.set(cid, mine)
    mine.add(raw)
    if (mine.size > STREAMS_PER_CLIENT) mine.values().next().value?.end()

    let open = true
    const subscriber = {
      send(message: StoredPush) {
        if (open) raw.write(eventText(message))
      },
      ready(at: number) {
        if (open) raw.write(`id: ${at}\nevent: ready\ndata: ${JSON.stringify({ provider: PUSH_PROVIDER })}\n\n`)
      },
    }
    const ping = setInterval(() => raw.write(': ping\n\n'), PING_MS)
    const cleanUp = () => {
      if (!open) return
      open = false
      clearInterval(ping)
      hub.unsubscribe(subscriber)
      mine.delete(raw)
      if (mine.size === 0 && streams.get(cid) === mine) streams.delete(cid)
    }
    raw.on('close', cleanUp)

    try {
      await hub.subscribe(subscriber, afterId)
      // Closed while it was being set up.
      if (!open) hub.unsubscribe(subscriber)
    } catch (error) {
      request.log.error({ err: error }, 'push stream could not start')
      cleanUp()
      raw.end()
    }
  })
}
