import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_PREFIX, type UploadStore } from './store.js'

// What is not the service: the file store under /cdn/ and the built app under /.

/** The reference data files (city, type, rank), served as CDN + "static/json/…". */
export const JSON_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../static/json')

/** Pictures of the demo content, served as CDN + "static/demo/…". */
export const DEMO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../static/demo')

export interface ServeOptions {
  store: UploadStore
  jsonDir: string
  appDir: string
}

export async function serveFiles(app: FastifyInstance, options: ServeOptions): Promise<void> {
  // Reference data changes rarely but does change: a short max-age, revalidated by ETag.
  await app.register(fastifyStatic, {
    root: options.jsonDir,
    prefix: '/cdn/static/json/',
    decorateReply: false,
    index: false,
    maxAge: 300_000,
    etag: true,
  })
  // Demo pictures shipped with the service (covers, portraits, banners).
  await app.register(fastifyStatic, {
    root: DEMO_DIR,
    prefix: '/cdn/static/demo/',
    decorateReply: false,
    index: false,
    maxAge: 7 * 24 * 3600 * 1000,
  })
  // An upload never changes under its random name.
  await app.register(fastifyStatic, {
    root: options.store.uploadsDir,
    prefix: `/cdn/${UPLOAD_PREFIX}`,
    decorateReply: false,
    index: false,
    maxAge: 365 * 24 * 3600 * 1000,
    immutable: true,
  })

  if (existsSync(join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      decorateReply: false,
      // The page must be fetched anew after a rebuild; its hashed assets may be kept.
      setHeaders: (reply, path) => {
        if (path.endsWith('.html')) reply.header('cache-control', 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('澄衡律: the app is not built yet. Run "npm run build", then reload this page.\n'),
    )
  }
}
