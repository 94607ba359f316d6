/*
 * Checks the browser upload against a scripted request object: what is sent, how progress is
 * reported and how each ending is passed on. uploadFile creates its own instance of the class it
 * was given, and the test picks that up through a static field to play the server's part. Any HTTP
 * status resolves with its body, while a network error, timeout or abort rejects with a KitError.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserUpload, fakePickedImage, KitError, type UploadProgress, type XHRLike } from '@/kit/bridge'

/** An XMLHttpRequest stand-in that records what was sent; the test then plays the network. */
class FakeXHR implements XHRLike {
  /**
   * Each new instance overwrites this, so it must be read after the uploadFile call under test and
   * before the next one.
   */
  static last: FakeXHR
  status = 0
  responseText = ''
  timeout = 0
  upload: XHRLike['upload'] = { onprogress: null }
  onload: XHRLike['onload'] = null
  onerror: XHRLike['onerror'] = null
  ontimeout: XHRLike['ontimeout'] = null
  onabort: XHRLike['onabort'] = null
  opened: [string, string] | null = null
  headers: Record<string, string> = {}
  body: FormData | null = null
  constructor() {
    FakeXHR.last = this
  }
  open(method: string, url: string) {
    this.opened = [method, url]
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    this.body = body
  }
  /**
   * The event carries only the three fields passed here; nothing happens if no progress handler
   * was set.
   */
  progress(loaded: number, total: number, lengthComputable = true) {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
  }
  answer(status: number, text: string) {
    // Status and text are set before onload fires, because the handler reads them from the
    // request.
    this.status = status
    this.responseText = text
    this.onload?.({} as ProgressEvent)
  }
}

const upload = createBrowserUpload(FakeXHR)
const image = fakePickedImage('face.jpg', 'image/jpeg', 'jpeg-bytes')

describe('browser upload', () => {
  it('posts the file under the part name, the form fields and the headers', async () => {
    const done = upload.uploadFile({
      url: 'https://api.test/u/image',
      file: image,
      name: 'file',
      formData: { type: 'head' },
      header: { 'X-User-Agent': 'swagger' },
    })
    // Reading this straight after the call works because uploadFile creates, opens and sends the
    // request before it returns.
    const xhr = FakeXHR.last
    expect(xhr.opened).toEqual(['POST', 'https://api.test/u/image'])
    expect(xhr.headers).toEqual({ 'X-User-Agent': 'swagger' })
    // No timeout was given, so this is the default of 60000 ms.
    expect(xhr.timeout).toBe(60000)
    const parts = [...xhr.body!.entries()]
    // Form fields come before the file in the body, in this exact order.
    expect(parts.map(([k]) => k)).toEqual(['type', 'file'])
    expect(xhr.body!.get('type')).toBe('head')
    const file = xhr.body!.get('file') as File
    expect(file.name).toBe('face.jpg')
    expect(await file.text()).toBe('jpeg-bytes')
    xhr.answer(200, '{"code":"S","data":{"url":"img/1.jpg"}}')
    await expect(done).resolves.toEqual({ statusCode: 200, data: '{"code":"S","data":{"url":"img/1.jpg"}}' })
  })

  it('leaves Content-Type to the browser, which adds the multipart boundary', () => {
    // The lower-case name shows that the header is dropped whatever its case. Sent as given, it
    // would lack the boundary and the server could not split the parts.
    void upload.uploadFile({ url: '/u', file: image, name: 'file', header: { 'content-type': 'multipart/form-data', A: '1' } })
    expect(FakeXHR.last.headers).toEqual({ A: '1' })
  })

  it('reports progress in percent, falling back to the file size when the total is unknown', () => {
    const seen: UploadProgress[] = []
    void upload.uploadFile({ url: '/u', file: image, name: 'file', onProgress: (p) => seen.push(p) })
    FakeXHR.last.progress(0, 200)
    FakeXHR.last.progress(50, 200)
    FakeXHR.last.progress(200, 200)
    // With no computable length, the total falls back to the file size: "jpeg-bytes" is 10 bytes,
    // so 5 loaded gives 50 percent.
    FakeXHR.last.progress(5, 0, false)
    expect(seen).toEqual([
      { loaded: 0, total: 200, progress: 0 },
      { loaded: 50, total: 200, progress: 25 },
      { loaded: 200, total: 200, progress: 100 },
      { loaded: 5, total: image.size, progress: 50 },
    ])
  })

  it.each([413, 500])('resolves an answer with status %i, body and all', async (status) => {
    const done = upload.uploadFile({ url: '/u', file: image, name: 'file' })
    FakeXHR.last.answer(status, '{"code":"E","msg":["文件过大"]}')
    await expect(done).resolves.toEqual({ statusCode: status, data: '{"code":"E","msg":["文件过大"]}' })
  })

  it.each([
    ['onerror', 'network'],
    ['ontimeout', 'timeout'],
    ['onabort', 'aborted'],
  ] as const)('rejects when the transfer fails (%s → %s)', async (handler, code) => {
    const done = upload.uploadFile({ url: '/u', file: image, name: 'file', timeout: 1000 })
    // The limit is handed to the request itself, which then reports expiry through ontimeout.
    expect(FakeXHR.last.timeout).toBe(1000)
    FakeXHR.last[handler]?.({} as ProgressEvent)
    const error = await done.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(KitError)
    expect((error as KitError).code).toBe(code)
  })
})
