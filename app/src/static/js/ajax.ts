import { log, request } from '@/kit/bridge'
import type { HttpMethod, HttpRequest } from '@/kit/bridge/types'
import type { ServiceResponse } from './records'

export interface AjaxFailure {
  /** What went wrong, for logs and alerts; never the body of an answer. */
  errMsg: string
}

/** A value of `data`. For a GET and a form body: `null`/`undefined` are left out, a list sends its
 *  name once per item, a record is sent as its JSON text. A JSON body carries everything whole. */
export type AjaxData = Record<string, unknown>

export interface AjaxOptions<T = ServiceResponse<any>> {
  /** The complete address: a catalog entry (maybe with a segment appended) or CDN + a file path. */
  url: string
  /** GET: query parameters under exactly these names. POST: the body. */
  data?: AjaxData
  /** Any case; absent means GET. */
  method?: string
  /** Sent as given; an empty value is still sent. */
  header?: Record<string, string>
  /** Called once an answer arrived, with its body parsed as JSON, whatever the HTTP status:
   *  the service wraps its failures in the envelope too, and screens judge `code`. */
  success: (body: T) => void
  /** Called instead when no answer came (network, time-out) or the body is not JSON. */
  fail?: (failure: AjaxFailure) => void
  /** Forwarded as the query parameter `type`. */
  type?: string
  /** Milliseconds; default 15000. */
  timeout?: number
}

export const DEFAULT_TIMEOUT = 15000

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE']
const FORM = 'application/x-www-form-urlencoded'

/**
 * Starts one request and returns at once; exactly one of `success` / `fail` runs later.
 * Annotate the `success` parameter to type the body: `success: (res: ServiceResponse<Lawyer>) => …`.
 */
export function $ajax<T = ServiceResponse<any>>(options: AjaxOptions<T>): void {
  let settled = false
  // Each callback runs at most once, and a fault inside a screen's callback stays there: it is
  // logged, and never turns into a second callback.
  const settle = (which: 'success' | 'fail', run: () => void) => {
    if (settled) return
    settled = true
    try {
      run()
    } catch (e) {
      log(`$ajax: the ${which} callback threw: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
  const failWith = (errMsg: string) =>
    settle('fail', () => {
      if (options.fail) options.fail({ errMsg })
      else log(`$ajax: ${errMsg}`)
    })

  let req: HttpRequest
  try {
    req = buildRequest(options)
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    void Promise.resolve().then(() => failWith(message))
    return
  }

  let answer: Promise<{ data: string }>
  try {
    answer = request(req)
  } catch (e) {
    answer = Promise.reject(e)
  }
  answer.then(
    (res) => {
      let body: T
      try {
        body = JSON.parse(res.data) as T
      } catch {
        failWith('request failed: the answer is not JSON')
        return
      }
      settle('success', () => options.success(body))
    },
    (e: unknown) => {
      const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : 'network'
      failWith(`request failed: ${code}`)
    },
  )
}

function buildRequest(options: Omit<AjaxOptions<never>, 'success' | 'fail'>): HttpRequest {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod
  if (!METHODS.includes(method)) throw new Error(`request failed: unsupported method ${options.method}`)

  const header: Record<string, string> = {}
  for (const [name, value] of Object.entries(options.header ?? {})) header[name] = value ?? ''
  const timeout = options.timeout ?? DEFAULT_TIMEOUT

  if (method === 'GET') {
    const query = { ...options.data }
    if (options.type !== undefined) query.type = options.type
    return { url: withQuery(options.url, encodePairs(query)), method, header, timeout }
  }

  const url =
    options.type !== undefined ? withQuery(options.url, encodePairs({ type: options.type })) : options.url
  // No data, no body: an empty body declared as JSON is refused by the service.
  if (options.data === undefined) return { url, method, header, timeout }

  const typeName = Object.keys(header).find((name) => name.toLowerCase() === 'content-type')
  const contentType = typeName === undefined ? '' : header[typeName].toLowerCase()
  if (contentType.split(';')[0].trim() === FORM) {
    return { url, method, header, body: encodePairs(options.data), timeout }
  }
  if (typeName === undefined) header['Content-Type'] = 'application/json'
  return { url, method, header, body: JSON.stringify(options.data), timeout }
}

/** name=value pairs, both percent-encoded, so names like `search[0].searchType` arrive intact. */
function encodePairs(data: AjaxData | undefined): string {
  const parts: string[] = []
  const add = (name: string, value: unknown) => {
    if (value === undefined || value === null) return
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(text))
  }
  for (const [name, value] of Object.entries(data ?? {})) {
    if (Array.isArray(value)) value.forEach((item) => add(name, item))
    else add(name, value)
  }
  return parts.join('&')
}

/** Adds query text to an address that may already have a query (and a fragment). */
function withQuery(url: string, query: string): string {
  if (query === '') return url
  const hashAt = url.indexOf('#')
  const base = hashAt === -1 ? url : url.slice(0, hashAt)
  const hash = hashAt === -1 ? '' : url.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return base + joiner + query + hash
}
