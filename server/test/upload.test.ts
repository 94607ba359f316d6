/*
 * Posts multipart forms to /api/u/image and checks the answer, the upload table and the files on
 * disk against each other. Accepted uploads share one app, and their rows pile up from test to
 * test. Refused ones go to a second app that takes no good upload, so its table and store can be
 * required to be empty. Both apps allow 1024 bytes. A third app has no tables, which makes the
 * insert fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, filesUnder, multipart, type TestApp } from './helpers.js'
import { gif, jpeg, webpLossy } from './public/pictures.js'

// A real, tiny PNG (1×1).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
// Headers that give the picture's size, as every accepted upload's must.
const SIGNATURES = {
  jpg: jpeg(640, 480),
  gif: gif(32, 32),
  webp: webpLossy(64, 48),
}

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp({ env: { UPLOAD_MAX_BYTES: '1024' } })
})
afterAll(() => t.close())

async function upload(parts: Parameters<typeof multipart>[0]) {
  // The headers must travel with the payload they came with, as the content type names the
  // boundary that separates the parts.
  const { payload, headers } = await multipart(parts)
  return t.app.inject({
    method: 'POST',
    url: '/api/u/image',
    payload,
    headers: { ...headers, 'x-user-agent': 'swagger' },
  })
}

/**
 * Ordered by id, so the last entry is the newest upload even when earlier tests left rows.
 */
const rows = () => t.app.db.selectFrom('upload').selectAll().orderBy('id').execute()

describe('UPLOAD', () => {
  it('stores a PNG that the file store then serves byte for byte', async () => {
    const res = await upload({ file: { bytes: PNG, name: 'photo.png', mime: 'image/png' }, type: 'head' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 'S', msg: [], data: { url: expect.stringMatching(/^u\/\d{4}\/\d\d\/[0-9a-f]{32}\.png$/) } })

    const file = await t.app.inject({ method: 'GET', url: '/cdn/' + body.data.url })
    expect(file.statusCode).toBe(200)
    // Compared as raw bytes, since decoding the picture to text would change it.
    expect(file.rawPayload.equals(PNG)).toBe(true)
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    // The year-long immutable caching goes with names that are not reused: a cached URL can't come
    // to mean another picture.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    expect((await rows()).at(-1)).toMatchObject({ stored_name: body.data.url, type: 'head', mime: 'image/png', size: PNG.length })
  })

  it.each(Object.entries(SIGNATURES))('recognises %s by its bytes, whatever the name says', async (ext, bytes) => {
    // Both the name and the declared type say text, so the extension and the served type have to
    // come from the bytes; the SIGNATURES key is the extension expected.
    const res = await upload({ file: { bytes, name: 'picture.txt', mime: 'text/plain' }, type: 'feedback' })
    const url: string = res.json().data.url
    expect(url.endsWith('.' + ext)).toBe(true)
    const file = await t.app.inject({ method: 'GET', url: '/cdn/' + url })
    expect(file.headers['content-type']).toBe({ jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }[ext])
  })

  it('gives every upload its own name', async () => {
    const a = (await upload({ file: { bytes: PNG, name: 'a.png' } })).json().data.url
    const b = (await upload({ file: { bytes: PNG, name: 'a.png' } })).json().data.url
    expect(a).not.toBe(b)
  })
})

describe('refused uploads', () => {
  let fresh: TestApp
  beforeAll(async () => {
    fresh = await buildTestApp({ env: { UPLOAD_MAX_BYTES: '1024' } })
  })
  afterAll(() => fresh.close())

  // Starts as a real PNG, so its size is the reason for refusal and not its type. The limit of
  // 1024 bytes appears in the message as 1KB.
  const big = Buffer.concat([PNG, Buffer.alloc(2000)])
  it.each([
    ['a text file named .png', { file: { bytes: Buffer.from('hello, not an image'), name: 'x.png', mime: 'image/png' } }, 415, 'E_TYPE', '只能上传JPG、PNG、GIF或WebP图片'],
    ['an empty file', { file: { bytes: Buffer.alloc(0), name: 'x.png', mime: 'image/png' } }, 400, 'E_INPUT', '图片文件是空的'],
    ['a file over the limit', { file: { bytes: big, name: 'x.png', mime: 'image/png' }, type: 'head' }, 413, 'E_TOO_LARGE', '图片不能超过1KB'],
    ['a form without the file part', { type: 'head' }, 400, 'E_INPUT', '请选择要上传的图片'],
    ['a file under another part name', { image: { bytes: PNG, name: 'x.png' } }, 400, 'E_INPUT', '请选择要上传的图片'],
    ['a type that is not a word', { file: { bytes: PNG, name: 'x.png' }, type: '../../etc' }, 400, 'E_INPUT', '参数type只能是英文字母'],
  ] as const)('refuses %s and keeps nothing', async (_name, parts, status, code, message) => {
    const { payload, headers } = await multipart(parts)
    const res = await fresh.app.inject({ method: 'POST', url: '/api/u/image', payload, headers })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code, msg: [message], data: null })
    // Database files can lie in the same directory, so they are left out before the list is
    // required to be empty.
    expect(filesUnder(fresh.dataDir).filter((f) => !f.includes('chenghenglv.db'))).toEqual([])
    expect(await fresh.app.db.selectFrom('upload').selectAll().execute()).toEqual([])
  })

  it('refuses a body that is not multipart', async () => {
    // inject sends a plain object as JSON, so the content type is already wrong before any part
    // could be read.
    const res = await fresh.app.inject({ method: 'POST', url: '/api/u/image', payload: { file: 'x' } })
    expect(res.statusCode).toBe(415)
    expect(res.json().code).toBe('E_TYPE')
  })

  it('refuses a multipart body cut off in the middle', async () => {
    const { payload, headers } = await multipart({ file: { bytes: PNG, name: 'x.png' } })
    const res = await fresh.app.inject({ method: 'POST', url: '/api/u/image', payload: payload.subarray(0, 120), headers })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('E_INPUT')
    expect(filesUnder(fresh.dataDir).filter((f) => !f.includes('chenghenglv.db'))).toEqual([])
  })
})

describe('an upload whose record cannot be written', () => {
  it('answers a server error and leaves no file behind', async () => {
    // No migrations: the insert fails after the file has been moved into the store.
    const broken = await buildTestApp({ bare: true })
    try {
      const { payload, headers } = await multipart({ file: { bytes: PNG, name: 'x.png' } })
      const res = await broken.app.inject({ method: 'POST', url: '/api/u/image', payload, headers })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 'E_SERVER', msg: ['服务器开小差了，请稍后再试'], data: null })
      // The file already moved into the store must be taken out again when the insert fails. The
      // failure is logged once, while the client gets a general message.
      expect(filesUnder(broken.dataDir).filter((f) => !f.includes('chenghenglv.db'))).toEqual([])
      expect(broken.errorLog).toHaveLength(1)
    } finally {
      await broken.close()
    }
  })
})
