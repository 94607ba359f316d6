import type { Journey } from './harness'

// The service called as a client calls it, for setting up what a journey needs (a message sent
// from another side, a read mark) without a second browser.

export type Envelope<T> = { code: string | number; msg: string[]; data: T }

/** `path` under the journey's /api/, with `token` sent as it is in Authorization (a login or a
 *  staff token, or "Bearer " and an IM token) and a string body sent as JSON. */
export async function callService<T>(journey: Journey, path: string, token: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = { Authorization: token }
  if (typeof init.body === 'string') headers['Content-Type'] = 'application/json'
  const res = await fetch(`${journey.server.url}api/${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } })
  return (await res.json()) as Envelope<T>
}
