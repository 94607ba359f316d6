/*
 * Checks how the browser request turns a fetch into an answer or a KitError. The fetch is
 * injected, so each case scripts the network: a reply, a thrown error, or a stall that ends only
 * when the abort signal fires. A received status resolves, even 404 or 500, while a missing answer
 * rejects with a code. The timeout cases run on fake timers, so no real time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserRequest, KitError, type FetchLike, type HttpRequest } from '@/kit/bridge'

const base: HttpRequest = { url: 'https://api.test/x', method: 'GET', header: {}, timeout: 5000 }

/**
 * Success is mapped to null, so a promise that unexpectedly resolves fails the instance check
 * below instead of slipping through.
 */
async function rejection(p: Promise<unknown>): Promise<KitError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(KitError)
  return e as KitError
}

/** A fetch that never answers but honours the abort signal, like a stalled network. */
const stalled: FetchLike = (_url, init) =>
  new Promise((_, reject) => {
    // The abort signal is the only way this promise settles; without the listener a timed-out
    // fetch would stay pending for good.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })

afterEach(() => {
  vi.useRealTimers()
})

describe('browser request', () => {
  it('sends method, headers and body as given', async () => {
    const fetchImpl = vi.fn<FetchLike>(async () => new Response('{}'))
    await createBrowserRequest(fetchImpl).request({
      ...base,
      method: 'POST',
      header: { Authorization: 'tok', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%E4%B8%AD',
    })
    const [url, init] = fetchImpl.mock.calls[0]!
    expect(url).toBe(base.url)
    expect(init).toMatchObject({
      method: 'POST',
      headers: { Authorization: 'tok', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=%E4%B8%AD',
    })
  })

  it.each([200, 401, 404, 500])('resolves status %i with the body text and the headers', async (status) => {
    const body = JSON.stringify({ code: status === 200 ? 'S' : 'E', msg: ['出错了'] })
    const fetchImpl: FetchLike = async () =>
      new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
    const answer = await createBrowserRequest(fetchImpl).request(base)
    // The header name comes back in lower case although it was sent as Content-Type, because
    // Headers normalises names.
    expect(answer).toEqual({ statusCode: status, data: body, header: { 'content-type': 'application/json' } })
  })

  it('rejects with "network" when no answer arrives', async () => {
    const fetchImpl: FetchLike = async () => {
      throw new TypeError('Failed to fetch')
    }
    expect((await rejection(createBrowserRequest(fetchImpl).request(base))).code).toBe('network')
  })

  it('rejects with "timeout" once the time limit passes, having aborted the fetch', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const fetchImpl: FetchLike = (url, init) => {
      signal = init.signal ?? undefined
      return stalled(url, init)
    }
    // The rejection handler is attached before the clock moves, so the error raised during the
    // advance is already handled.
    const pending = rejection(createBrowserRequest(fetchImpl).request({ ...base, timeout: 3000 }))
    // 2999 ms leaves the request alive and one more reaches the 3000 ms limit, which pins the
    // boundary exactly.
    await vi.advanceTimersByTimeAsync(2999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).code).toBe('timeout')
    expect(signal?.aborted).toBe(true)
  })

  it('counts a body that stalls after the headers as a timeout', async () => {
    vi.useFakeTimers()
    // The headers arrive at once but the stream never delivers or closes, so this passes only if
    // the time limit keeps running while the body is read.
    const fetchImpl: FetchLike = async (_url, init) => {
      const body = new ReadableStream({
        start(controller) {
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(body, { status: 200 })
    }
    const pending = rejection(createBrowserRequest(fetchImpl).request({ ...base, timeout: 1000 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect((await pending).code).toBe('timeout')
  })
})
