import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESS_THRESHOLD } from '../src/app.js'
import { DEMO_DIR, JSON_DIR } from '../src/files/serve.js'
import { addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// The service's answers are compressed as the browser accepts; the file store and the app are
// not compressed again (the app and the reference data go out as their precompressed copies),
// and the push stream is never held back.

const LARGE = '/api/classroom/list?page=1&size=10'
const SMALL = '/api/banner/addr/APP_INDEX'
const PAGE = Buffer.from(`<!doctype html><title>澄衡律</title>${'<p>首页</p>'.repeat(200)}`)

let t: TestApp
let outside: string

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'chl-compress-'))
  const appDir = join(outside, 'dist')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), PAGE)
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(PAGE))
  t = await buildTestApp({ env: { APP_DIR: appDir } })
  for (let i = 1; i <= 12; i++) {
    await addLecture(t.app.db, { title: `劳动合同纠纷第${i}讲：加班费怎么算`, tags: '劳动纠纷', image: 'static/demo/cover/c01.png' })
  }
})
afterAll(async () => {
  await t.close()
  rmSync(outside, { recursive: true, force: true })
})

const decode = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

async function fetchRaw(url: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url, headers })
  return { res, body: res.rawPayload, encoding: res.headers['content-encoding'] as string | undefined }
}

describe('compression of the service answers', () => {
  it.each([
    ['no accept-encoding', LARGE, undefined, undefined],
    ['gzip', LARGE, 'gzip', 'gzip'],
    ['br', LARGE, 'br', 'br'],
    ["a browser's gzip, deflate, br", LARGE, 'gzip, deflate, br', 'br'],
    ['br refused by q=0', LARGE, 'br;q=0, gzip', 'gzip'],
    ['deflate only (not offered)', LARGE, 'deflate', undefined],
    ['identity', LARGE, 'identity', undefined],
    ['br, on an answer under the threshold', SMALL, 'br', undefined],
  ])('with %s: %s goes out as %s', async (_case, url, accept, expected) => {
    const plain = await fetchRaw(url)
    expect(plain.encoding).toBeUndefined()
    expect(plain.res.headers['content-type']).toMatch(/^application\/json/)
    if (url === LARGE) expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    else expect(plain.body.length).toBeLessThan(COMPRESS_THRESHOLD)

    const sent = await fetchRaw(url, accept === undefined ? {} : { 'accept-encoding': accept })
    expect(sent.res.statusCode).toBe(200)
    expect(sent.encoding).toBe(expected)
    // The same bytes once decoded, whether built afresh or a kept answer.
    expect(decode(sent.encoding, sent.body).equals(plain.body)).toBe(true)
    if (expected) {
      expect(sent.body.length).toBeLessThan(plain.body.length / 2)
      expect(sent.res.headers.vary).toMatch(/accept-encoding/i)
      const length = sent.res.headers['content-length']
      if (length !== undefined) expect(Number(length)).toBe(sent.body.length)
    }
  })

  it('compresses the answers of a signed-in reader too', async () => {
    const header = { authorization: 'no-such-token' }
    const plain = await fetchRaw(LARGE, header)
    const sent = await fetchRaw(LARGE, { ...header, 'accept-encoding': 'gzip' })
    expect([plain.res.statusCode, sent.res.statusCode]).toEqual([200, 200])
    expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(sent.encoding).toBe('gzip')
    expect(decode(sent.encoding, sent.body).equals(plain.body)).toBe(true)
  })
})

describe('what is not compressed again', () => {
  const picture = join(DEMO_DIR, 'banner/b01.png')

  it.each([
    ['a demo picture', '/cdn/static/demo/banner/b01.png', picture, 'gzip, deflate, br'],
    ['the reference data to a client that accepts no coding', '/cdn/static/json/city.json', join(JSON_DIR, 'city.json'), 'identity'],
  ])('%s goes out as the file, with its ETag and ranges', async (_case, url, file, accepts) => {
    const bytes = readFileSync(file)
    const full = await fetchRaw(url, { 'accept-encoding': accepts })
    expect(full.res.statusCode).toBe(200)
    expect(full.encoding).toBeUndefined()
    expect(full.body.equals(bytes)).toBe(true)
    const etag = full.res.headers.etag as string
    expect(etag).toBeTruthy()

    const again = await fetchRaw(url, { 'accept-encoding': accepts, 'if-none-match': etag })
    expect(again.res.statusCode).toBe(304)

    const part = await fetchRaw(url, { 'accept-encoding': accepts, range: 'bytes=0-99' })
    expect(part.res.statusCode).toBe(206)
    expect(part.encoding).toBeUndefined()
    expect(part.body.equals(bytes.subarray(0, 100))).toBe(true)
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])('sends the reference data to a browser accepting "%s" as its %s copy, revalidated by its own ETag', async (accepts, coding) => {
    const bytes = readFileSync(join(JSON_DIR, 'city.json'))
    const sent = await fetchRaw('/cdn/static/json/city.json', { 'accept-encoding': accepts })
    expect(sent.res.statusCode).toBe(200)
    expect(sent.encoding).toBe(coding)
    expect(sent.res.headers['content-type']).toMatch(/^application\/json/)
    expect(sent.res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(sent.encoding, sent.body).equals(bytes)).toBe(true)
    expect(sent.body.length).toBeLessThan(bytes.length / 3)
    const etag = sent.res.headers.etag as string
    const plain = await fetchRaw('/cdn/static/json/city.json', {})
    expect(plain.res.headers.etag).not.toBe(etag)
    const again = await fetchRaw('/cdn/static/json/city.json', { 'accept-encoding': accepts, 'if-none-match': etag })
    expect(again.res.statusCode).toBe(304)
  })

  it('keeps beside each reference file of a kilobyte or more copies that still hold it', () => {
    const large = readdirSync(JSON_DIR).filter((name) => name.endsWith('.json') && statSync(join(JSON_DIR, name)).size >= 1024)
    expect(large).toContain('city.json')
    for (const name of large) {
      const bytes = readFileSync(join(JSON_DIR, name))
      expect(brotliDecompressSync(readFileSync(join(JSON_DIR, name + '.br'))).equals(bytes), name + '.br').toBe(true)
      expect(gunzipSync(readFileSync(join(JSON_DIR, name + '.gz'))).equals(bytes), name + '.gz').toBe(true)
    }
  })

  it("sends the app's page as the build's brotli copy, not compressed a second time", async () => {
    const sent = await fetchRaw('/', { 'accept-encoding': 'gzip, deflate, br' })
    expect(sent.encoding).toBe('br')
    expect(brotliDecompressSync(sent.body).equals(PAGE)).toBe(true)
  })

  it('writes the push stream as it goes, uncompressed, to a browser that accepts compression', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get(`http://127.0.0.1:${port}/api/push/stream?cid=${'c'.repeat(32)}`, { headers: { 'accept-encoding': 'gzip, br' } }, resolve).on(
        'error',
        reject,
      )
    })
    try {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
      expect(res.headers['content-encoding']).toBeUndefined()
      // The first block arrives by itself, readable as it is: nothing waits for more to compress.
      const first = await new Promise<string>((resolve) => res.once('data', (chunk: Buffer) => resolve(chunk.toString())))
      expect(first).toMatch(/^retry: \d+\n\n/)
    } finally {
      res.destroy()
    }
  })
})
