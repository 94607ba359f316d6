import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { ServiceMetrics } from './metrics.js'

// One line per request for a log store that gathers several instances: the request id (the
// balancer's, so its own log and ours can be joined), the instance (every line says it, see the
// logger's base in app.ts), the client as TRUST_PROXY lets us see it, the route pattern, the status
// and the time. What the line shows of the request goes through the request serializer of app.ts
// (no query, mobile numbers masked); headers are never logged.

/** A request id we take from a proxy: short, and nothing that could break a log line or a header. */
const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/

/**
 * The id of each request: the X-Request-Id a trusted proxy sent, else a fresh one. A client that
 * is not one of the proxies cannot choose it (it could pass itself off as another request).
 */
export function requestIdFor(trustProxy: readonly string[]): (request: IncomingMessage) => string {
  const trusted = trustList(trustProxy)
  return (request) => {
    const given = request.headers['x-request-id']
    if (trusted && typeof given === 'string' && REQUEST_ID.test(given) && isTrusted(trusted, request.socket?.remoteAddress)) return given
    return randomUUID()
  }
}

function trustList(entries: readonly string[]): BlockList | null {
  if (entries.length === 0) return null
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/')
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6'
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(prefix), family)
  }
  return list
}

function isTrusted(list: BlockList, peer: string | undefined): boolean {
  if (!peer) return false
  // An IPv4 peer on a dual-stack socket arrives as ::ffff:a.b.c.d; TRUST_PROXY names it plainly.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer)
  if (mapped && list.check(mapped[1]!, 'ipv4')) return true
  return list.check(peer, isIP(peer) === 4 ? 'ipv4' : 'ipv6')
}

/** The route label of a request no route matched (a 404 of the framework). */
export const NO_ROUTE = '(none)'

/** The route pattern a request matched (/api/lectures/:id, /cdn/*), never its own address. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? NO_ROUTE
}

/** What the request line says of a request and its answer. */
export function requestLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  return { req: request, route: routeOf(request), res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }
}

/**
 * The framework's request lines: no "incoming request" line, and the one written when the answer
 * is sent carries all of the request (or "request errored" when sending it failed). A route that
 * logs at warn (the health checks, the token exchanges) gets no line at info.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = requestLine(request, reply)
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/** Echoes the request id in every answer, and counts each answer. */
export function installRequestLog(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onRequest', async (request, reply) => {
    void reply.header('x-request-id', request.id)
  })
  app.addHook('onResponse', async (request, reply) => {
    metrics.answered(request, reply)
  })
}
