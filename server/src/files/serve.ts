import { existsSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_PREFIX, type UploadStore } from './store.js'

// What is not the service: the file store under /cdn/ and the built app under /.

/** The reference data files (city, type, rank), served as CDN + "static/json/…". */
export const JSON_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../static/json')

/** Pictures of the demo content, served as CDN + "static/demo/…". */
export const DEMO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../static/demo')

const YEAR_SECONDS = 365 * 24 * 3600

/**
 * How long a browser may keep a file of the built app, by its path in the build. The page and
 * the service worker must be fetched anew after a rebuild (the worker decides what the app keeps);
 * hashed assets never change under their name; the few unhashed files (icon, web manifest) for a day.
 */
export function appCacheControl(path: string): string {
  const file = path.split(sep).join('/').replace(/\.(br|gz)$/, '')
  if (file.endsWith('.html') || file === 'sw.js') return 'no-cache'
  if (file.startsWith('assets/')) return `public, max-age=${YEAR_SECONDS}, immutable`
  return 'public, max-age=86400'
}

export interface ServeOptions {
  store: UploadStore
  jsonDir: string
  appDir: string
}

export async function serveFiles(app: FastifyInstance, options: ServeOptions): Promise<void> {
  // Reference data changes rarely but does change: a short max-age, revalidated by ETag. Its
  // larger files have .br and .gz copies beside them (made with them): the one the browser
  // accepts goes out, compressed once, not per request.
  await app.register(fastifyStatic, {
    root: options.jsonDir,
    prefix: '/cdn/static/json/',
    decorateReply: false,
    index: false,
    maxAge: 300_000,
    etag: true,
    preCompressed: true,
  })
  // Demo pictures shipped with the service (covers, portraits, banners): they change only with
  // a release and a stale one is harmless, so browsers keep them for long (revalidated by ETag).
  await app.register(fastifyStatic, {
    root: DEMO_DIR,
    prefix: '/cdn/static/demo/',
    decorateReply: false,
    index: false,
    maxAge: YEAR_SECONDS * 1000,
    etag: true,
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
      // The build writes .br and .gz beside each text file; send the one the browser accepts.
      preCompressed: true,
      setHeaders: (reply, path) => reply.header('cache-control', appCacheControl(relative(options.appDir, path))),
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('澄衡律: the app is not built yet. Run "npm run build", then reload this page.\n'),
    )
  }
}
