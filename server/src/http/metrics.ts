import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { PoolStats } from '../db/index.js'
import type { SmsGateway, SmsMessage } from '../domain/sms-gateway.js'
import type { MetricsSettings } from '../settings.js'
import type { AnswerCache } from './answer-cache.js'
import { eventStreamsOf } from './event-stream.js'
import { routeOf } from './request-log.js'

// The instance's figures in the Prometheus text format. Labels only ever take a bounded set of
// values (route patterns, never addresses as asked; status classes), so a scraper's store cannot
// be filled by a client inventing URLs. The figures are served on a port of their own or to a
// scraper holding the token, never to anyone by default.

/** Stream groups counted apart. */
const STREAM_GROUPS = ['push', 'chat'] as const

export interface MetricSources {
  answers: AnswerCache
  app: FastifyInstance
  pool: () => PoolStats | null
}

// The process's own figures (memory, event loop, garbage collection) are gathered once per process:
// each gathering keeps observers running for good, and one process may build many apps (tests).
let processRegistry: Registry | undefined
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

export class ServiceMetrics {
  readonly registry = new Registry()
  readonly contentType = this.registry.contentType
  readonly requests: Counter<'method' | 'route' | 'status'>
  readonly latency: Histogram<'method' | 'route' | 'status'>
  readonly queryTime: Histogram<'outcome'>
  readonly smsSends: Counter<'purpose' | 'outcome'>
  readonly uploads: Counter
  readonly uploadBytes: Counter

  constructor() {
    const registers = [this.registry]
    this.requests = new Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route pattern and status class.',
      labelNames: ['method', 'route', 'status'],
      registers,
    })
    this.latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by method, route pattern and status class.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    this.queryTime = new Histogram({
      name: 'db_query_duration_seconds',
      help: 'Time of each database query, by outcome (ok, error).',
      labelNames: ['outcome'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    })
    this.smsSends = new Counter({
      name: 'sms_sends_total',
      help: 'SMS codes handed to the gateway, by purpose and outcome (sent, failed).',
      labelNames: ['purpose', 'outcome'],
      registers,
    })
    this.uploads = new Counter({ name: 'uploads_total', help: 'Pictures stored.', registers })
    this.uploadBytes = new Counter({ name: 'upload_bytes_total', help: 'Bytes of the pictures stored.', registers })
  }

  /** Figures read when scraped: the kept answers, the open streams, the database pool. */
  watch(sources: MetricSources): void {
    const registers = [this.registry]
    const { answers, app, pool } = sources
    new Counter({
      name: 'answer_cache_lookups_total',
      help: 'Lookups of kept list answers: hit (served kept, or joined a read under way) or miss (read afresh).',
      labelNames: ['result'],
      registers,
      collect() {
        this.reset()
        this.inc({ result: 'hit' }, answers.lookups.hits)
        this.inc({ result: 'miss' }, answers.lookups.misses)
      },
    })
    new Gauge({
      name: 'event_streams_open',
      help: 'Event streams open on this instance, by group (push, chat).',
      labelNames: ['group'],
      registers,
      collect() {
        const streams = eventStreamsOf(app)
        for (const group of STREAM_GROUPS) this.set({ group }, streams.counts(group).streams)
      },
    })
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool: connections open (total), idle among them, and queries waiting for one.',
      labelNames: ['state'],
      registers,
      collect() {
        const stats = pool()
        if (!stats) return
        this.set({ state: 'total' }, stats.total)
        this.set({ state: 'idle' }, stats.idle)
        this.set({ state: 'waiting' }, stats.waiting)
      },
    })
  }

  /** The scrape: this app's figures and the process's. */
  async text(): Promise<string> {
    return Registry.merge([processFigures(), this.registry]).metrics()
  }

  /** Counts an answered request (from the onResponse hook). */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    const labels = { method: request.method, route: routeOf(request), status: `${Math.floor(reply.statusCode / 100)}xx` }
    this.requests.inc(labels)
    this.latency.observe(labels, reply.elapsedTime / 1000)
  }

  /** The gateway, counting what it sends. */
  countSends(gateway: SmsGateway): SmsGateway {
    const sends = this.smsSends
    return {
      async send(message: SmsMessage) {
        try {
          await gateway.send(message)
        } catch (error) {
          sends.inc({ purpose: message.purpose, outcome: 'failed' })
          throw error
        }
        sends.inc({ purpose: message.purpose, outcome: 'sent' })
      },
    }
  }

  uploaded(bytes: number): void {
    this.uploads.inc()
    this.uploadBytes.inc(bytes)
  }
}

/** Whether an Authorization header carries the token; constant time in the token's content. */
export function holdsToken(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer (\S+)$/i.exec(authorization ?? '')
  if (!match) return false
  // Comparing digests keeps the time independent of where, and whether, the lengths differ.
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(match[1]!), digest(token))
}

/**
 * GET /metrics on the service's own port, only when a token is set; otherwise the path is not
 * served at all (it falls to the app like any unknown address).
 */
export function serveMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, settings: MetricsSettings): void {
  const token = settings.token
  if (!token) return
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    void reply.header('cache-control', 'no-store')
    if (!holdsToken(request.headers.authorization, token.reveal())) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 'E_AUTH', msg: ['需要指标令牌'], data: null })
    }
    return reply.type(metrics.contentType).send(await metrics.text())
  })
}

/**
 * The metrics port: /metrics and nothing else, asking for the token as well when one is set.
 * Resolves once it listens; close() it when the service stops.
 */
export async function listenMetrics(metrics: ServiceMetrics, settings: MetricsSettings, port = settings.port ?? 0): Promise<Server> {
  const token = settings.token
  const server = createServer((request, response) => {
    response.setHeader('cache-control', 'no-store')
    const path = (request.url ?? '').split('?')[0]
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    if (token && !holdsToken(request.headers.authorization, token.reveal())) {
      response.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' }).end('token needed\n')
      return
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed\n'),
    )
  })
  // A scraper asks for one short answer: nothing may hold a socket long.
  server.requestTimeout = 10_000
  server.headersTimeout = 10_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, settings.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}
