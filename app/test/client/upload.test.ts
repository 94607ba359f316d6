/*
 * Runs uploadImage against a fake bridge, from picking an image to the address it yields. Before
 * each test a fresh fake is installed with an upload handler that records its options and answers
 * with success. A test queues the picker's answer in fake.media, replaces the handler if it needs
 * a failing transfer, and then reads the result, the recorded uploads and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createFakeBridge,
  fakePickedImage,
  installBridge,
  KitError,
  resetBridge,
  type FakeBridge,
  type UploadOptions,
} from '@/kit/bridge'
import { API, uploadImage } from '@/static/js'

let fake: FakeBridge
let uploads: UploadOptions[]

beforeEach(() => {
  fake = createFakeBridge()
  uploads = []
  fake.uploadHandler = (options) => {
    uploads.push(options)
    return { statusCode: 200, data: JSON.stringify({ code: 'S', msg: [], data: { url: 'upload/2024/a1.png' } }) }
  }
  installBridge(fake)
})
afterEach(() => resetBridge())

describe('uploadImage', () => {
  it('opens the picker before anything is awaited, so the tap gesture still holds', () => {
    // Not awaited on purpose: the assertion runs in the same synchronous turn, so an await placed
    // ahead of chooseImage would leave the list of calls empty.
    void uploadImage('head')
    expect(fake.calls.map((c) => c.api)).toEqual(['chooseImage'])
  })

  it('does nothing more when the picker is cancelled', async () => {
    fake.media.next({ cancelled: true })
    expect(await uploadImage('head')).toBeNull()
    expect(uploads).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('sends only the first of several pictures, as part "file" with the type and no login', async () => {
    const first = fakePickedImage('first.jpg', 'image/jpeg')
    fake.media.next({ cancelled: false, files: [first, fakePickedImage('second.png'), fakePickedImage('third.png')] })

    // The service answers with a relative path, and the caller gets it joined to the CDN base
    // rather than to HOST.
    expect(await uploadImage('feedback')).toBe(API.CDN + 'upload/2024/a1.png')

    expect(uploads).toHaveLength(1)
    const [sent] = uploads
    expect(sent.url).toBe(API.UPLOAD)
    // Compares by identity, so a copied or re-encoded image would fail.
    expect(sent.file).toBe(first)
    expect(sent.name).toBe('file')
    expect(sent.formData).toEqual({ type: 'feedback' })
    expect(sent.header).toEqual({ 'X-User-Agent': 'swagger' })
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['a 500', 500, JSON.stringify({ code: 'E', msg: ['服务繁忙'], data: null })],
    ['a 413', 413, JSON.stringify({ code: 'F', msg: ['图片过大'], data: null })],
    ['a 200 that is not JSON', 200, '<html></html>'],
    ['a 200 with a refused envelope', 200, JSON.stringify({ code: 'F', msg: ['格式不支持'], data: null })],
    ['a 200 without a path', 200, JSON.stringify({ code: 'S', msg: [], data: {} })],
  ])('yields null and stays silent on %s', async (_, statusCode, data) => {
    // Replaces the recording handler from beforeEach. In these cases the transfer itself completes
    // and only the answer is unusable, which is why no toast is expected.
    fake.uploadHandler = () => ({ statusCode, data })
    fake.media.next({ cancelled: false, files: [fakePickedImage()] })
    expect(await uploadImage('head')).toBeNull()
    expect(fake.toasts).toEqual([])
  })

  it.each(['network', 'timeout'] as const)('shows "上传失败" without an icon when the transfer fails (%s)', async (code) => {
    // The handler returns the error instead of throwing it; that is how these tests script a
    // transfer that got no answer at all.
    fake.uploadHandler = () => new KitError(code, 'transfer failed')
    fake.media.next({ cancelled: false, files: [fakePickedImage()] })
    expect(await uploadImage('head')).toBeNull()
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'none', duration: 1500 }])
  })
})
