import { KitError, type RequestBridge } from './types'

/** The part of `fetch` the request uses; tests pass a fake. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

/** HTTP over fetch. Every answer resolves, whatever its status; only a missing answer rejects. */
export function createBrowserRequest(fetchImpl?: FetchLike): RequestBridge {
  return {
    async request({ url, method, header, body, timeout }) {
      // Called as a plain function: `window.fetch` throws "Illegal invocation" on another `this`.
      const send: FetchLike = fetchImpl ?? ((u, init) => fetch(u, init))
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)
      try {
        const response = await send(url, {
          method,
          headers: header,
          // fetch refuses a body on GET; there is none to send anyway.
          body: method === 'GET' ? undefined : body,
          signal: controller.signal,
        })
        // The time limit covers the body too: a stalled body is no answer.
        const data = await response.text()
        const headers: Record<string, string> = {}
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value // lower-case, as browsers give them, whatever the source
        })
        return { statusCode: response.status, data, header: headers }
      } catch (e) {
        if (timedOut) throw new KitError('timeout', `no answer from ${url} within ${timeout} ms`)
        throw new KitError('network', `no answer from ${url}: ${e instanceof Error ? e.message : String(e)}`)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
