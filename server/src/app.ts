import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { mkdirSync } from 'node:fs'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Kysely } from 'kysely'
import { WriteWatch, createDatabase, isPostgres, type Database } from './db/index.js'
import { WriteListener } from './db/notify.js'
import { wakeImHubs } from './domain/im-hub.js'
import { settleMarks } from './domain/marks.js'
import { forgetTokens } from './domain/tokens.js'
import { settleViews } from './domain/view-counts.js'
import { wakePushHubs } from './domain/push-hub.js'
import { JSON_DIR, serveFiles } from './files/serve.js'
import { UploadStore } from './files/store.js'
import { serveWorkspace } from './files/workspace.js'
import { AnswerCache } from './http/answer-cache.js'
import { COMPRESS_THRESHOLD } from './http/content-coding.js'
import { fail } from './http/envelope.js'
import { installErrorHandling } from './http/errors.js'
import { serveHealth } from './http/health.js'
import { ServiceMetrics, serveMetricsRoute } from './http/metrics.js'
import { RequestLog, installRequestLog, requestIdFor } from './http/request-log.js'
import { poolStatsOf } from './db/index.js'
import { LocalCounts } from './http/rate-limit.js'
import { installSecurityHeaders } from './http/security-headers.js'
import { routeModules } from './routes/registry.js'
import type { Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    uploads: UploadStore
    metrics: ServiceMetrics
  }
}

export type App = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

export interface BuildOptions {
  /** Use this database instead of opening the one of the settings; the caller then closes it.
   *  Writes the caller makes through its own handle, not app.db, reach kept answers only when
   *  those expire. */
  db?: Kysely<Database>
  /** The kept list answers (tests pass one with their own clock). */
  answers?: AnswerCache
  /** Overrides the logger made from settings.logLevel (tests pass a stream to read the log). */
  logger?: FastifyServerOptions['logger']
  /** Folder of the reference data files; defaults to server/static/json. */
  jsonDir?: string
}

export { COMPRESS_THRESHOLD }

/** A mainland mobile number anywhere in a text, as 138****0001 (the SMS entries carry one in their path). */
export function maskMobiles(text: string): string {
  return text.replace(/(^|\D)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g, '$1$2****$3')
}

/**
 * Request lines are logged without their query (a WeChat redirect carries its one-time code
 * there, and nothing secret may reach the log) and with mobile numbers masked. Every line names
 * the instance (one log store gathers several).
 */
function withRequestSerializer(logger: NonNullable<FastifyServerOptions['logger']>, instance: string): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object') return logger
  return {
    base: { instance },
    ...logger,
    serializers: {
      req: (request: { method: string; url: string; host?: string; ip?: string }) => ({
        method: request.method,
        url: maskMobiles(request.url.split('?')[0] ?? ''),
        host: request.host,
        remoteAddress: request.ip,
      }),
      ...(logger as { serializers?: Record<string, unknown> }).serializers,
    },
  } as FastifyServerOptions['logger']
}

/**
 * The whole service as one Fastify instance, not yet listening: /api/ (the service), /cdn/ (the
 * file store), / (the built app). Migrations are the caller's step (main.ts, tests).
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger: withRequestSerializer(options.logger ?? { level: settings.logLevel }, settings.instanceId),
    // One line per request, written when it is answered (http/request-log.ts), with the request id
    // a trusted proxy gave or one of our own.
    logController: new RequestLog(),
    requestIdHeader: false,
    genReqId: requestIdFor(settings.trustProxy),
    // Only the proxies named in TRUST_PROXY may say who the client is; anyone else could name
    // any address and walk past every per-client limit.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A client that trickles its request holds a socket; it gets this long for all of it, headers
    // and body (Node lets a body trickle on while the headers' own timeout is the longer one), and
    // the connections are checked often enough for the cut to come close to it. A long answer,
    // such as the push stream, is not a long request: it is not cut.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.requestTimeoutMs / 10)),
    },
    // A malformed address (a bad percent-escape, say) still gets the envelope.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode === 414 ? 414 : 400
      const message = status === 414 ? '请求地址过长' : '请求地址不正确'
      void (reply as FastifyReply).code(status).send({ code: 'E_INPUT', msg: [message], data: null })
    },
    // Bytes the HTTP parser refuses never reach a route: answer them in the envelope too.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return
      const late = (error as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT'
      const body = JSON.stringify(late ? { code: 'E_TIMEOUT', msg: ['请求超时'], data: null } : { code: 'E_INPUT', msg: ['请求格式不正确'], data: null })
      socket.end(
        `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
      void error
    },
  }).withTypeProvider<TypeBoxTypeProvider>()
  if (settings.connectionsMax !== null) app.server.maxConnections = settings.connectionsMax

  // Plugins. The data folder is the service's alone (the database, uploads before they are checked).
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const uploads = new UploadStore(settings.dataDir)
  await uploads.init()
  const answers = options.answers ?? new AnswerCache()
  const metrics = new ServiceMetrics()
  const opened = options.db ?? createDatabase(settings, { onQueryTime: (seconds, failed) => metrics.queryTime.observe({ outcome: failed ? 'error' : 'ok' }, seconds) })
  // Every write through app.db drops the kept answers read from the tables it wrote, and a
  // transaction's writes do so once more when it commits. A push stored in a transaction (an
  // answer's) reaches this instance's streams on that commit, not at their next poll.
  const db: Kysely<Database> = new WriteWatch((tables) => {
    answers.written(tables)
    // Tokens found alive are kept a moment; a write to the tokens or the accounts drops them.
    if (tables === '*' || tables.includes('session_token') || tables.includes('consumer')) forgetTokens(db)
    if (tables === '*' || tables.includes('push_message')) wakePushHubs(db)
    if (tables === '*' || tables.includes('chat_message') || tables.includes('chat_mark')) wakeImHubs(db)
  }).watch(opened)
  // PostgreSQL: a push or chat row stored by any instance wakes this one's streams at once.
  if (settings.databaseUrl && isPostgres(db)) {
    const listener = new WriteListener({
      url: settings.databaseUrl,
      onWritten: (table) => {
        if (table === '*' || table === 'push_message') wakePushHubs(db)
        if (table === '*' || table === 'chat_message' || table === 'chat_mark') wakeImHubs(db)
      },
      onLost: (error, retryMs) => app.log.warn({ err: error, retryMs }, 'listening for other instances\' writes stopped; streams poll until it is back'),
    })
    await listener.start()
    app.addHook('onClose', () => listener.close())
  }
  // Marks waiting for their group's commit and the views gathered in memory are written before the
  // database closes.
  app.addHook('onClose', async () => {
    await settleMarks(db)
    await settleViews(db)
    if (!options.db) await db.destroy()
  })
  app.decorate('db', db)
  app.decorate('answers', answers)
  app.decorate('clientCounts', new LocalCounts())
  app.decorate('settings', settings)
  app.decorate('uploads', uploads)
  app.decorate('metrics', metrics)
  metrics.watch({ answers, app, pool: () => poolStatsOf(opened) })
  installRequestLog(app, metrics)

  await installSecurityHeaders(app, settings)
  installErrorHandling(app)
  // What the validator lets through that no handler may see: a number that is not finite (it
  // coerces "1e309" to Infinity and then skips its range checks), and a NUL character anywhere in
  // the query, the path or the body (PostgreSQL refuses it in text; SQLite would keep it).
  app.addHook('preHandler', async (request) => {
    for (const values of [request.query, request.params]) {
      if (!values || typeof values !== 'object') continue
      for (const [name, value] of Object.entries(values)) {
        if (typeof value === 'number' && !Number.isFinite(value)) throw fail.input(`参数${name}不正确`)
      }
    }
    if (hasNul([request.query, request.params, request.body])) throw fail.input('请求内容含有不允许的字符')
  })
  // Bodies are JSON, multipart (uploads) or form-encoded (the login form); nothing else.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })

  // What balancers and scrapers ask.
  serveHealth(app)
  serveMetricsRoute(app, metrics, settings.metrics)

  // Files and the app.
  await serveFiles(app, { store: uploads, jsonDir: options.jsonDir ?? JSON_DIR, appDir: settings.appDir })
  await serveWorkspace(app, settings)

  // Routes.
  await app.register(
    async (api) => {
      // The service's answers are compressed as the browser accepts; registered here, it reaches
      // /api/ only: /cdn/ and the app are pictures or sent as the build's precompressed copies.
      // The push stream writes to the socket itself, so nothing of it is held back; event streams
      // are left out in any case. Request bodies are taken as sent (no decompression). The kept
      // list answers are not for it: they are kept in every coding and go out as they are
      // (http/answer-cache.ts; their routes say `compress: false`).
      await api.register(compress, {
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_THRESHOLD,
        customTypes: /^application\/json|^text\/(?!event-stream)/,
        globalDecompression: false,
      })
      for (const routes of routeModules) await api.register(routes)
    },
    { prefix: '/api' },
  )

  return app
}

/** Whether a NUL character is in any string of these values (walked without recursion: a body
 *  may nest deeper than the stack). */
function hasNul(roots: unknown[]): boolean {
  const pending = [...roots]
  while (pending.length > 0) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true
    } else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if (key.includes('\u0000')) return true
        pending.push(inner)
      }
    }
  }
  return false
}
