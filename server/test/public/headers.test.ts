/*
 * Writes a tiny built app into a temporary folder, starts the service on it and checks the
 * security headers of injected answers. One shared root holds a folder for each app; it is made
 * before the first suite's hook runs and removed after the last. The first suite sends its
 * requests to a single instance, while the other two build one per case and close it in a finally
 * block. Header text goes through one parser that turns the policy into a map, so the assertions
 * compare whole source lists instead of searching a string.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_SOURCES_FILE } from '../../src/http/security-headers.js'
import { buildTestApp, type TestApp } from '../helpers.js'

// The browser security headers of every answer: the built app, the file store and the service,
// found and refused alike, as a browser on a phone gets them.

const SCRIPT_HASH = "'sha256-c2NyaXB0IG9mIHRoZSB0aW55IGJ1aWxkIGluIHRoaXMgdGVzdA=='"
/**
 * Goes into the build file through BUILT and is expected back in style-src character for
 * character; nothing here computes it from a file.
 */
const STYLE_HASH = "'sha256-c3R5bGUgb2YgdGhlIHRpbnkgYnVpbGQgaW4gdGhpcyB0ZXN0IQ=='"
/** What the build file of the tiny app says: HOST and CDN elsewhere, IM configured. */
const BUILT = {
  host: 'https://api.example.cn/api/',
  cdn: 'https://files.example.cn/cdn/',
  im: ['https://*.rong-edge.com', 'wss://*.rong-edge.com'],
  scripts: [SCRIPT_HASH],
  styles: [STYLE_HASH],
  images: ['data:'],
}
/**
 * The path below /cdn/. Its 'u/' belongs to the address only: on disk the file lies in uploadsDir
 * under the rest, so the '2026/01' folder made in the setup has to match this value.
 */
const UPLOAD = 'u/2026/01/0123456789abcdef0123456789abcdef.png'
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082', 'hex')

/**
 * Set by the file-level beforeAll, so tinyApp may only be called from hooks and tests. Called
 * while the describe bodies are being collected, root is still undefined and join throws.
 */
let root: string

/** A tiny built app: the page, a hashed asset, both with their .br and .gz, the worker, and the
 *  build file (unless `sources` is null; a string is written as it stands). */
function tinyApp(name: string, sources: unknown = BUILT): string {
  // Each caller needs a name of its own. A second call with the same name writes into the same
  // folder, and with null sources it would leave the build file of the earlier call in place.
  const dir = join(root, name)
  mkdirSync(join(dir, 'assets'), { recursive: true })
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html lang="zh-CN"><head><title>澄衡律</title></head><body><div id="app"></div></body></html>',
    'assets/index-abc123.js': 'document.getElementById("app").textContent = "澄衡律"\n'.repeat(40),
    'sw.js': 'self.addEventListener("fetch", () => {})',
  }
  // The script ends up as three files: index-abc123.js, index-abc123.js.br and index-abc123.js.gz.
  // The worker is written plain only, which is why its case names no encoding.
  for (const [path, body] of Object.entries(files)) {
    writeFileSync(join(dir, path), body)
    if (path !== 'sw.js') {
      writeFileSync(join(dir, path + '.br'), brotliCompressSync(body))
      writeFileSync(join(dir, path + '.gz'), gzipSync(body))
    }
  }
  // Only an explicit null leaves the file out, because undefined selects the default BUILT. A
  // string skips JSON.stringify, so '{"host": ' reaches the disk as broken JSON.
  if (sources !== null) {
    mkdirSync(join(dir, '.vite'), { recursive: true })
    writeFileSync(join(dir, PAGE_SOURCES_FILE), typeof sources === 'string' ? sources : JSON.stringify(sources))
  }
  return dir
}

/** The policy as directive → sources. */
function policy(res: LightMyRequestResponse): Map<string, string[]> {
  const text = res.headers['content-security-policy']
  // A missing header is undefined and a repeated one can arrive as an array; both fail here,
  // before String() could turn them into text that parses.
  expect(typeof text, 'one Content-Security-Policy header').toBe('string')
  // "default-src 'self'; img-src 'self' data:" gives default-src → ['self'] and img-src → ['self',
  // data:]. The filter drops the empty part after a closing semicolon. A directive without values,
  // such as a bare sandbox, maps to an empty array, and a repeated name keeps its last values.
  return new Map(
    String(text)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  )
}

// Being at file level, this runs before the beforeAll hooks inside the suites, which already write
// below root.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'chl-headers-'))
})
// Runs after the suites' own afterAll hooks, so the shared instance is closed before the files it
// serves disappear.
afterAll(() => rmSync(root, { recursive: true, force: true }))

type Area = 'app' | 'cdn' | 'api'

describe('every answer carries the headers of its part', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await buildTestApp({ env: { APP_DIR: tinyApp('public'), PUBLIC_URL: 'https://app.example.cn/' } })
    // slice(2) cuts 'u/' from UPLOAD, so the file is stored as 2026/01/….png below uploadsDir and
    // asked for as /cdn/u/2026/01/….png.
    mkdirSync(join(t.app.uploads.uploadsDir, '2026/01'), { recursive: true })
    writeFileSync(join(t.app.uploads.uploadsDir, UPLOAD.slice(2)), PNG)
    // A route with a policy of its own, and a stream that writes to the socket itself.
    t.app.get('/api/own-policy', async (_request, reply) =>
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").type('text/html').send('<p>ok</p>'),
    )
    // After hijack Fastify no longer sends the reply, so nothing that works at sending time can
    // add headers. writeHead merges its own with those already set on the raw response, so this
    // case passes only if the defaults were put there before the handler ran. Both routes must be
    // added before the first inject, which boots the app.
    t.app.get('/api/own-stream', (_request, reply) => {
      reply.hijack()
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' })
      reply.raw.end('retry: 1000\n\n')
    })
  })
  afterAll(() => t.close())

  // The area follows the address and not the outcome: a missing asset is still 'app' and a missing
  // upload still 'cdn'. Where encoding is left out, the content-encoding of the answer is not
  // checked.
  const cases: { what: string; method: 'GET' | 'HEAD' | 'POST'; url: string; area: Area; status: number; encoding?: string; body?: string }[] = [
    { what: 'the page, brotli', method: 'GET', url: '/', area: 'app', status: 200, encoding: 'br' },
    { what: 'the page, HEAD', method: 'HEAD', url: '/', area: 'app', status: 200, encoding: 'br' },
    { what: 'a hashed asset, gzip', method: 'GET', url: '/assets/index-abc123.js', area: 'app', status: 200, encoding: 'gzip' },
    { what: 'a hashed asset, HEAD', method: 'HEAD', url: '/assets/index-abc123.js', area: 'app', status: 200, encoding: 'br' },
    { what: 'the service worker', method: 'GET', url: '/sw.js', area: 'app', status: 200 },
    { what: 'a missing asset', method: 'GET', url: '/assets/gone.js', area: 'app', status: 404 },
    { what: 'the build file, never served', method: 'GET', url: `/${PAGE_SOURCES_FILE}`, area: 'app', status: 404 },
    { what: 'a list of the service', method: 'GET', url: '/api/classroom/list?page=1&size=10', area: 'api', status: 200 },
    { what: 'a list, HEAD', method: 'HEAD', url: '/api/classroom/list?page=1&size=10', area: 'api', status: 200 },
    { what: 'an unknown entry', method: 'GET', url: '/api/nothing/here', area: 'api', status: 404 },
    { what: 'a refused body', method: 'POST', url: '/api/login', area: 'api', status: 400, body: '{not json' },
    { what: 'an event stream written to the socket', method: 'GET', url: '/api/own-stream', area: 'api', status: 200 },
    { what: 'reference data', method: 'GET', url: '/cdn/static/json/city.json', area: 'cdn', status: 200 },
    { what: 'a demo picture', method: 'GET', url: '/cdn/static/demo/banner/b01.png', area: 'cdn', status: 200 },
    { what: 'a demo picture, HEAD', method: 'HEAD', url: '/cdn/static/demo/banner/b01.png', area: 'cdn', status: 200 },
    { what: 'an upload', method: 'GET', url: `/cdn/${UPLOAD}`, area: 'cdn', status: 200 },
    { what: 'a missing upload', method: 'GET', url: '/cdn/u/2026/01/ffffffffffffffffffffffffffffffff.png', area: 'cdn', status: 404 },
    { what: 'a path out of the store', method: 'GET', url: '/cdn/u/..%2f..%2fchenghenglv.db', area: 'cdn', status: 404 },
    // The router reads %63 as "c": so does the choice of headers.
    { what: 'the store, escaped', method: 'GET', url: '/%63dn/static/json/city.json', area: 'cdn', status: 404 },
  ]

  it.each(cases)('$what: $method $url', async ({ method, url, area, status, encoding, body }) => {
    // Only the gzip case offers gzip alone. The others offer both, so the rows expecting br also
    // show that brotli is preferred. A body brings a JSON content type with it, so '{not json' is
    // refused as unparsable JSON with 400.
    const res = await t.app.inject({
      method,
      url,
      headers: { 'accept-encoding': encoding === 'gzip' ? 'gzip' : 'br, gzip', ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { payload: body } : {}),
    })
    expect(res.statusCode).toBe(status)
    if (encoding) expect(res.headers['content-encoding']).toBe(encoding)
    const h = res.headers
    // Never framed, never sniffed, HTTPS remembered (PUBLIC_URL is https).
    expect(h['x-frame-options']).toBe('DENY')
    expect(policy(res).get('frame-ancestors')).toEqual(["'none'"])
    expect(h['x-content-type-options']).toBe('nosniff')
    expect(h['strict-transport-security']).toBe('max-age=31536000')
    const csp = policy(res)
    if (area === 'app') {
      expect(csp.get('default-src')).toEqual(["'self'"])
      // The groups at both ends make the pattern match one whole entry of the comma-separated
      // list, not the tail of a longer feature name.
      expect(h['permissions-policy']).toMatch(/(^|, )geolocation=\(self\)(,|$)/)
      expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(h['cross-origin-resource-policy']).toBe('same-origin')
    } else {
      // Nothing here is a page: opened by itself it loads and runs nothing, asks for nothing.
      expect(csp.get('default-src')).toEqual(["'none'"])
      // Asked with has() because sandbox may stand without values. It must be present for the
      // store and absent for the API.
      expect(csp.has('sandbox')).toBe(area === 'cdn')
      expect(h['permissions-policy']).toMatch(/(^|, )geolocation=\(\)(,|$)/)
      // Looks at the whole header, not just geolocation: no feature at all may be granted to the
      // own origin or to everyone.
      expect(h['permissions-policy']).not.toMatch(/self|\*/)
      expect(h['referrer-policy']).toBe('no-referrer')
      // Pictures of the store load into an app on another origin; nothing else does.
      expect(h['cross-origin-resource-policy']).toBe(area === 'cdn' ? 'cross-origin' : 'same-origin')
    }
  })

  // toEqual compares order as well as content, so a source that is added, dropped or moved in the
  // policy breaks this test.
  it("names in the page's policy exactly what the build says it loads", async () => {
    const csp = policy(await t.app.inject({ method: 'GET', url: '/' }))
    expect(csp.get('script-src')).toEqual(["'self'", SCRIPT_HASH])
    expect(csp.get('style-src')).toEqual(["'self'", STYLE_HASH])
    expect(csp.get('connect-src')).toEqual(["'self'", BUILT.host, BUILT.cdn, ...BUILT.im])
    // Pictures from CDN, and from PUBLIC_URL's store, on which answers build their addresses.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', BUILT.cdn, 'https://app.example.cn/cdn/'])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'none'"])
    // Inline style attributes only (rich text keeps its formatting); nothing inline ever runs.
    expect(csp.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    const all = [...csp].filter(([name]) => name !== 'style-src-attr').flatMap(([, values]) => values)
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", "'unsafe-hashes'", '*', 'https:', 'blob:']) expect(all).not.toContain(loose)
  })

  // The route's policy replaces the default one whole, with no merging of directives. The referrer
  // policy is that of the API area, since the route lies under /api/.
  it("lets a route's own headers win over the defaults, and keeps the rest", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/own-policy' })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })
})

describe('HSTS only where PUBLIC_URL is https', () => {
  // An undefined hsts means that the header must be absent. An undefined publicUrl leaves the
  // variable out of the environment altogether instead of passing it without a value.
  it.each([
    { publicUrl: 'https://app.example.cn/', hsts: 'max-age=31536000' },
    { publicUrl: 'http://192.168.1.20:8080/', hsts: undefined },
    { publicUrl: undefined, hsts: undefined },
  ])('PUBLIC_URL $publicUrl', async ({ publicUrl, hsts }) => {
    // The folder name comes from the first value that is set, with everything but word characters
    // replaced: hsts_max_age_31536000, hsts_http___192_168_1_20_8080_ and hsts_none. The three
    // cases therefore never share a folder.
    const t = await buildTestApp({ bare: true, env: { APP_DIR: tinyApp(`hsts-${hsts ?? publicUrl ?? 'none'}`.replace(/\W/g, '_')), ...(publicUrl ? { PUBLIC_URL: publicUrl } : {}) } })
    try {
      // Takes the page, an asset, an unknown API address and a store file, so the rule is checked
      // across all three areas. The url passed to expect names the failing address.
      for (const url of ['/', '/assets/index-abc123.js', '/api/nothing', '/cdn/static/json/city.json']) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.headers['strict-transport-security'], url).toBe(hsts)
        expect(res.headers['x-frame-options'], url).toBe('DENY')
      }
    } finally {
      await t.close()
    }
  })
})

describe('a build file that is missing or not to be trusted', () => {
  // The last four rows spoil a single field and keep the rest of BUILT valid. As the test then
  // accepts no source from the file at all, one bad value has to discard the whole file, not just
  // its own entry.
  it.each([
    { what: 'missing', sources: null },
    { what: 'not JSON', sources: '{"host": ' },
    { what: 'a value that adds a directive', sources: { ...BUILT, host: "https://api.example.cn/; script-src 'unsafe-inline'" } },
    { what: 'a source that allows any host', sources: { ...BUILT, im: ['*'] } },
    { what: 'a scheme that allows any host', sources: { ...BUILT, cdn: 'https:' } },
    { what: 'a hash that is not one', sources: { ...BUILT, scripts: ["'unsafe-inline'"] } },
  ])('$what: the app still starts, its page allows its own origin only', async ({ what, sources }) => {
    const t = await buildTestApp({ bare: true, env: { APP_DIR: tinyApp(`file-${what.replace(/\W/g, '_')}`, sources) } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      const csp = policy(res)
      // Walks through every directive, so even 'data:' or a valid hash left over from the file
      // fails. PUBLIC_URL is not set here, so no store address is due in img-src either.
      for (const [name, values] of csp) {
        const allowed = name === 'style-src-attr' ? ["'unsafe-inline'"] : ["'self'", "'none'"]
        for (const value of values) expect(allowed, `${name} ${value}`).toContain(value)
      }
      // The loop says nothing about a directive that is missing or empty, so these two are checked
      // by their exact lists.
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('script-src')).toEqual(["'self'"])
    } finally {
      await t.close()
    }
  })
})
