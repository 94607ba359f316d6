/*
 * Stands in for the network and the browser's storage in the page tests. scriptedService passes
 * its fake to useFetch, so it has to be called before the page makes a request; the returned sent
 * array keeps filling as calls arrive. ok and refused build the envelopes that the routes answer
 * with.
 */
import { vi } from 'vitest'
import { useFetch } from '../src/api'
import { useStorage, type StorageLike } from '../src/session'

// A scripted service: each call is recorded, and answered by the first handler whose method and
// path match (else an envelope saying nothing matched).

export interface Sent {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
  authorization: string | null
}

type Handler = (sent: Sent) => unknown

export function scriptedService(routes: Record<string, Handler | unknown>) {
  const sent: Sent[] = []
  const fetchFake = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    // The base only makes relative paths parseable; its host is not recorded.
    const url = new URL(String(input), 'http://ws.test')
    const headers = new Headers(init.headers)
    const entry: Sent = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.get('Authorization'),
    }
    sent.push(entry)
    // The key leaves out the query, so one route answers every page or period; a function route
    // can tell them apart through entry.query.
    const route = routes[`${entry.method} ${entry.path}`]
    const answer = typeof route === 'function' ? (route as Handler)(entry) : (route ?? { code: 'E_TEST', msg: ['no such route'], data: null })
    // Refusals travel with status 200 too: the envelope's code carries the failure.
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } })
  })
  useFetch(fetchFake as unknown as typeof fetch)
  return { sent, fetch: fetchFake }
}

export function memoryStorage(initial: Record<string, string> = {}): StorageLike & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial))
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

export function signedIn(token = 'staff-token'): ReturnType<typeof memoryStorage> {
  const storage = memoryStorage({ 'chl-ws:token': token })
  useStorage(storage)
  return storage
}

export const ok = <T>(data: T) => ({ code: 'S', msg: [], data })
export const refused = (message: string, code: string | number = 'E_INPUT') => ({ code, msg: [message], data: null })
