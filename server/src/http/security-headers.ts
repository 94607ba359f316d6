import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Settings } from '../settings.js'

// Browser security headers on every answer: the app, the file store (/cdn/) and the service
// (/api/) each get a policy of their own, chosen by the request's path so that 404s, errors and
// HEAD requests get the same headers as the answers around them. They are set on the raw
// response before any route runs: a header that a route sets itself (the WeChat stand-in's own
// policy, say) replaces them, and streams that write to the socket themselves keep them.

/** What the build writes beside the app (app/vite.config.ts): the sources its page needs. */
export const PAGE_SOURCES_FILE = join('.vite', 'csp.json')

export interface PageSources {
  /** HOST when it is not on the page's own origin (origin and path), else null. */
  host: string | null
  /** CDN when it is not on the page's own origin, else null. */
  cdn: string | null
  /** The IM vendor's servers; empty when the build has no IM app key. */
  im: string[]
  /** Hashes of index.html's inline scripts and styles, as CSP sources ('sha256-…'). */
  scripts: string[]
  styles: string[]
  /** Schemes the bundle draws pictures from beyond addresses ("data:" for inlined images). */
  images: string[]
}

/** Without the build's file: the page's own origin only. */
export const SELF_ONLY: Readonly<PageSources> = { host: null, cdn: null, im: [], scripts: [], styles: [], images: [] }

type Area = 'app' | 'cdn' | 'api'

const HOST_SOURCE = /^(?:(?:https?|wss?):\/\/)?(?:\*\.)?[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[^\s;,'"]*)?$/
const HASH_SOURCE = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/
const PICTURE_SCHEMES = new Set(['data:', 'blob:'])

/**
 * The build's sources, or the page's own origin only (with the reason) when the file is missing
 * or holds anything that is not a plain source: a value of it ends up in a header.
 */
export function readPageSources(appDir: string): { sources: PageSources; problem: string | null } {
  const path = join(appDir, PAGE_SOURCES_FILE)
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
    return { sources: SELF_ONLY, problem: missing ? `${path} is missing` : `${path} is not valid JSON` }
  }
  const sources = raw && typeof raw === 'object' ? parseSources(raw as Record<string, unknown>) : null
  return sources ? { sources, problem: null } : { sources: SELF_ONLY, problem: `${path} holds a value that is not a plain source` }
}

function parseSources(value: Record<string, unknown>): PageSources | null {
  const single = (item: unknown) => (item == null ? null : typeof item === 'string' && HOST_SOURCE.test(item) ? item : undefined)
  const list = (item: unknown, valid: (entry: string) => boolean) =>
    item == null ? [] : Array.isArray(item) && item.every((entry) => typeof entry === 'string' && valid(entry)) ? (item as string[]) : undefined
  const parsed = {
    host: single(value.host),
    cdn: single(value.cdn),
    im: list(value.im, (entry) => HOST_SOURCE.test(entry)),
    scripts: list(value.scripts, (entry) => HASH_SOURCE.test(entry)),
    styles: list(value.styles, (entry) => HASH_SOURCE.test(entry)),
    images: list(value.images, (entry) => PICTURE_SCHEMES.has(entry)),
  }
  return Object.values(parsed).includes(undefined) ? null : (parsed as PageSources)
}

/** A base address as a CSP source: origin and path, or the origin alone when its path could not
 *  stand in a header. */
function baseSource(address: string): string {
  const url = new URL(address)
  return /^[^\s;,'"]*$/.test(url.pathname) ? url.origin + url.pathname : url.origin
}

/** The page's policy: its own origin, HOST and CDN, the IM vendor where configured. */
export function appDirectives(settings: Settings, sources: PageSources): Record<string, string[]> {
  // Answers build picture addresses on PUBLIC_URL, which may differ from the origin the page was
  // opened on.
  const files = [sources.cdn, settings.publicUrl ? baseSource(settings.publicUrl + 'cdn/') : null].filter(
    (item): item is string => item !== null,
  )
  const services = [sources.host, sources.cdn].filter((item): item is string => item !== null)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...sources.scripts],
    // The page's own stylesheets and the hashed inline ones of index.html; style attributes for
    // the formatting that rich text keeps (its sanitiser takes out what could cover the app).
    'style-src': ["'self'", ...sources.styles],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", ...sources.images, ...files],
    'media-src': ["'self'", ...files],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...services, ...sources.im],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** What a file of the store or an answer of the service may do when opened as a page: nothing. */
const INERT: Record<string, string[]> = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
}

/** Features a page could ask the browser for; the app uses only the position. */
const FEATURES = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
]

function permissions(allowed: Record<string, string>): string {
  return FEATURES.map((feature) => `${feature}=(${allowed[feature] ?? ''})`).join(', ')
}

/** A year; sent only when PUBLIC_URL is https (browsers ignore it over http anyway). */
export const HSTS_MAX_AGE = 365 * 24 * 3600

/** Which policy a request gets, by its path (percent-escapes decoded as the router does). */
function areaOf(url: string): Area {
  let path = url.split('?')[0] ?? ''
  try {
    path = decodeURIComponent(path)
  } catch {
    // A malformed escape is answered as a bad request; any policy fits it.
  }
  if (path === '/api' || path.startsWith('/api/')) return 'api'
  if (path === '/cdn' || path.startsWith('/cdn/')) return 'cdn'
  return 'app'
}

type RawMiddleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void

interface AreaHeaders {
  csp: RawMiddleware
  headers: [string, string][]
}

/**
 * Installs the headers. Call before the files and routes are registered. A missing or damaged
 * build file refuses nothing: the page then gets its own origin only, and a warning says so.
 */
export async function installSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const { sources, problem } = readPageSources(settings.appDir)
  if (problem) app.log.warn(`the app's page policy allows its own origin only: ${problem} (rebuild the app)`)
  const csp = (directives: Record<string, string[]>) => fastifyHelmet.contentSecurityPolicy({ useDefaults: false, directives })
  const inert = permissions({})
  const areas: Record<Area, AreaHeaders> = {
    app: {
      csp: csp(appDirectives(settings, sources)),
      headers: [
        ['permissions-policy', permissions({ geolocation: 'self' })],
        // Other origins (CDN, the IM vendor) learn where a request came from, never which page.
        ['referrer-policy', 'strict-origin-when-cross-origin'],
        ['cross-origin-resource-policy', 'same-origin'],
      ],
    },
    cdn: {
      // sandbox: an uploaded file opened by itself runs nothing, not even on an origin of its own.
      csp: csp({ ...INERT, sandbox: [] }),
      headers: [
        ['permissions-policy', inert],
        ['referrer-policy', 'no-referrer'],
        // Pictures load into the app when CDN is another origin.
        ['cross-origin-resource-policy', 'cross-origin'],
      ],
    },
    api: {
      csp: csp(INERT),
      headers: [
        ['permissions-policy', inert],
        ['referrer-policy', 'no-referrer'],
        ['cross-origin-resource-policy', 'same-origin'],
      ],
    },
  }
  // Ours first: helmet's per-route options, and whatever a route sets, come later and win.
  app.addHook('onRequest', (request, reply, done) => {
    const area = areas[areaOf(request.url)]
    const res = reply.raw
    area.csp(request.raw, res, () => {})
    for (const [name, value] of area.headers) res.setHeader(name, value)
    done()
  })
  const https = settings.publicUrl?.startsWith('https:') ?? false
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: false,
    referrerPolicy: false,
    frameguard: { action: 'deny' },
    // Only the operator's own host: other names under the same domain may not have TLS yet.
    hsts: https ? { maxAge: HSTS_MAX_AGE, includeSubDomains: false } : false,
  })
}
