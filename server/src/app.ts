import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Kysely } from 'kysely'
import { createDatabase, type Database } from './db/index.js'
import { JSON_DIR, serveFiles } from './files/serve.js'
import { UploadStore } from './files/store.js'
import { installErrorHandling } from './http/errors.js'
import { routeModules } from './routes/registry.js'
import type { Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    uploads: UploadStore
  }
}

export type App = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

export interface BuildOptions {
  /** Use this database instead of opening the one of the settings; the caller then closes it. */
  db?: Kysely<Database>
  /** Overrides the logger made from settings.logLevel (tests pass a stream to read the log). */
  logger?: FastifyServerOptions['logger']
  /** Folder of the reference data files; defaults to server/static/json. */
  jsonDir?: string
}

/**
 * The whole service as one Fastify instance, not yet listening: /api/ (the service), /cdn/ (the
 * file store), / (the built app). Migrations are the caller's step (main.ts, tests).
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({ logger: options.logger ?? { level: settings.logLevel } }).withTypeProvider<TypeBoxTypeProvider>()

  // Plugins.
  const uploads = new UploadStore(settings.dataDir)
  await uploads.init()
  const db = options.db ?? createDatabase(settings)
  if (!options.db) app.addHook('onClose', async () => db.destroy())
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('uploads', uploads)

  installErrorHandling(app)
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  // Bodies are JSON, multipart (uploads) or form-encoded (the login form); nothing else.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  })

  // Files and the app.
  await serveFiles(app, { store: uploads, jsonDir: options.jsonDir ?? JSON_DIR, appDir: settings.appDir })

  // Routes.
  await app.register(
    async (api) => {
      for (const routes of routeModules) await api.register(routes)
    },
    { prefix: '/api' },
  )

  return app
}
