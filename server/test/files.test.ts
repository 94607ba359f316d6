/*
 * Checks what the server hands out from disk and what it must keep to itself: files under /cdn/,
 * the built web app at / and the removal of uploads. Before the tests, a temporary folder gets a
 * small JSON file and a pretend build, and files with a known secret text are put just outside the
 * folders being served. Requests that try to climb out must never bring that text back. One app,
 * started once its folders are filled, serves all the tests but the last, which starts one without
 * a build.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'

const SECRET = 'TOP-SECRET-CONTENT'
let t: TestApp
/**
 * Holds json and dist, with secret.txt beside them, so a single ".." from the JSON folder would be
 * enough to reach it.
 */
let outside: string

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'chl-files-'))
  const jsonDir = join(outside, 'json')
  const appDir = join(outside, 'dist')
  mkdirSync(jsonDir)
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  writeFileSync(join(jsonDir, 'city.json'), JSON.stringify([{ label: '北京市' }]))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>澄衡律</title>')
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)')
  // What the build writes beside its text files, and its service worker.
  const page = Buffer.from('<!doctype html><title>澄衡律</title>')
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(join(appDir, 'index.html.gz'), gzipSync(page))
  // The script gets a Brotli copy but no gzip one, which the test of the plain fallback below
  // depends on.
  writeFileSync(join(appDir, 'assets', 'app.js.br'), brotliCompressSync('console.log(1)'))
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // Files that must never be reachable from /cdn/.
  writeFileSync(join(outside, 'secret.txt'), SECRET)
  t = await buildTestApp({ jsonDir, env: { APP_DIR: appDir } })
  // A second secret, one level above the uploads folder. It can only be written now, since the
  // data folder is known once the app exists.
  writeFileSync(join(t.dataDir, 'secret.txt'), SECRET)
})
afterAll(async () => {
  await t.close()
  rmSync(outside, { recursive: true, force: true })
})

describe('the file store', () => {
  it('serves the reference data as JSON, cached briefly and revalidated', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/cdn/static/json/city.json' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual([{ label: '北京市' }])
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('public, max-age=300')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Sends the ETag of the first answer back; an unchanged file gives 304, and the browser goes
    // on using its copy.
    const again = await t.app.inject({
      method: 'GET',
      url: '/cdn/static/json/city.json',
      headers: { 'if-none-match': String(res.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('lets browsers keep the demo pictures for a year, revalidated by ETag', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/cdn/static/demo/banner/b01.png' })
    expect(res.statusCode).toBe(200)
    // 31536000 seconds are 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000')
    const again = await t.app.inject({ method: 'GET', url: '/cdn/static/demo/banner/b01.png', headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('answers a missing file with 404', async () => {
    // No upload was stored under this name, so the answer is the JSON failure and not a file.
    const res = await t.app.inject({ method: 'GET', url: '/cdn/u/2026/12/0123456789abcdef0123456789abcdef.png' })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe('E_NOT_FOUND')
  })

  // The same climb in many spellings: plain dots, escapes in both cases, an escaped slash or
  // backslash, an empty segment and a null byte. %252e is escaped twice: decoded once it is %2e,
  // and only a second decoding would make it a dot.
  it.each([
    '/cdn/u/../../secret.txt',
    '/cdn/u/../secret.txt',
    '/cdn/u/%2e%2e/secret.txt',
    '/cdn/u/%2e%2e/%2e%2e/secret.txt',
    '/cdn/u/..%2fsecret.txt',
    '/cdn/u/%2e%2e%2fsecret.txt',
    '/cdn/u/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/cdn/u/..%5csecret.txt',
    '/cdn/u//secret.txt',
    '/cdn/static/json/../../secret.txt',
    '/cdn/static/json/%2e%2e/secret.txt',
    '/cdn/static/json/..%2f..%2fsecret.txt',
    '/cdn/u/%252e%252e/secret.txt',
    '/cdn/u/%00/../secret.txt',
  ])('never leaves its folder: %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // Either status will do, as a path may be refused as malformed or simply not found. What
    // counts is that the secret is not in the body.
    expect([400, 404]).toContain(res.statusCode)
    expect(res.body).not.toContain(SECRET)
  })
})

describe('removing uploads', () => {
  // Names reach remove() from the upload table, which operators may also write.
  it.each(['u/../secret.txt', 'u/2026/12/../../../secret.txt', '../secret.txt', 'u/2026/12/secret.txt', 'u/2026/12/%2e%2e/secret.txt'])(
    'never removes a file outside the store, whatever the name: %s',
    async (name) => {
      // This file lies inside the store and has to survive too, even for u/2026/12/secret.txt,
      // which points straight at it. The recursive option also lets the call repeat for each name
      // without failing on a folder that exists.
      mkdirSync(join(t.dataDir, 'uploads', '2026', '12'), { recursive: true })
      writeFileSync(join(t.dataDir, 'uploads', '2026', '12', 'secret.txt'), SECRET)
      // An unacceptable name has to be passed over quietly: a rejection here would fail the test.
      await t.app.uploads.remove(name)
      // Reading throws when the file is gone, so this checks both that it exists and that it is
      // unchanged.
      expect(readFileSync(join(t.dataDir, 'secret.txt'), 'utf8')).toBe(SECRET)
      expect(readFileSync(join(t.dataDir, 'uploads', '2026', '12', 'secret.txt'), 'utf8')).toBe(SECRET)
    },
  )
})

describe('the app', () => {
  it('serves index.html at /, not cached, and its assets', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<title>澄衡律</title>')
    // no-cache lets a browser store the page but makes it ask before each use, so a new build is
    // noticed.
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await t.app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['content-type']).toMatch(/javascript/)
  })

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'public, max-age=86400'],
  ])('lets browsers keep %s as "%s", compressed or not', async (url, cacheControl) => {
    // Only / and the script have compressed copies, so for the other two the plain file answers
    // each encoding. The caching rule must not depend on which copy is sent.
    for (const encoding of ['identity', 'br', 'gzip']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })

  it('sends the compressed copy the browser accepts, and says that the answer varies with it', async () => {
    // Brotli is named last here and still chosen, so the order of the header does not decide.
    const br = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['content-type']).toMatch(/^text\/html/)
    // Without Vary, a shared cache could give the Brotli copy to a client that cannot read it.
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    // Uses the raw bytes, because turning compressed data into text would damage it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toContain('<title>澄衡律</title>')
    const gz = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const script = await t.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': 'br' } })
    expect(script.headers['content-encoding']).toBe('br')
    // The type has to be that of the script itself, not one guessed from the .br ending.
    expect(script.headers['content-type']).toMatch(/javascript/)
    // No copy for that encoding: the file as it is.
    const plain = await t.app.inject({ method: 'GET', url: '/assets/app.js', headers: { 'accept-encoding': 'gzip' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log(1)')
  })

  it('says how to build it when there is no build', async () => {
    // No APP_DIR is passed, so this app has no build to serve and answers / with plain text naming
    // the command, still with status 200.
    const bare = await buildTestApp()
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/plain/)
      expect(page.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})
