/*
 * Translates between the location's hash and a typed `Route`, and holds the current one in the
 * shared `route` ref. `parseRoute` reads a hash and `hrefOf` writes one, so a change to either
 * pattern needs the same change in the other. The ref is filled once at load, then by `hashchange`
 * when the address moves and by `go` when code navigates.
 */
import { ref } from 'vue'
import type { WsArticleKind } from 'contract'

// The workspace's screens by the location's hash ("#/questions/12"), so a reload or a shared
// address opens the same screen and the browser's back button works.

export type Route =
  | { name: 'signin' }
  | { name: 'inbox' }
  | { name: 'question'; id: number }
  | { name: 'answered' }
  | { name: 'lawyers' }
  | { name: 'audit' }
  | { name: 'import' }
  | { name: 'notices' }
  | { name: 'carousels' }
  | { name: 'chats'; peer: string | null }
  | { name: 'moderation' }
  | { name: 'feedback' }
  | { name: 'profile' }
  | { name: 'articles'; kind: WsArticleKind }
  | { name: 'article'; kind: WsArticleKind; id: number | null }
  | { name: 'stats' }
  | { name: 'stats-record'; kind: WsArticleKind; id: number }

export function parseRoute(hash: string): Route {
  // "#/questions/12?x=1" becomes "questions/12": the leading "#/" and anything from "?" on play no
  // part in the match.
  const path = hash.replace(/^#\/?/, '').split('?')[0] ?? ''
  // Ids have one to ten digits and no leading zero, so "questions/0" and "questions/012" fall
  // through to the inbox.
  const question = /^questions\/([1-9]\d{0,9})$/.exec(path)
  if (question) return { name: 'question', id: Number(question[1]) }
  // A lawyer's conversations are with users only.
  const chats = /^chats(?:\/(u[1-9]\d{0,9}))?$/.exec(path)
  // The peer keeps its "u", as in "u12"; plain "chats" gives null, the list with no conversation
  // chosen.
  if (chats) return { name: 'chats', peer: chats[1] ?? null }
  // A lawyer's lectures and daily talks, and one of them in the editor ("new" for a new one).
  const articles = /^(classroom|daily_talk)(?:\/(new|[1-9]\d{0,9}))?$/.exec(path)
  if (articles) {
    const kind = articles[1] as WsArticleKind
    if (!articles[2]) return { name: 'articles', kind }
    return { name: 'article', kind, id: articles[2] === 'new' ? null : Number(articles[2]) }
  }
  // A lawyer's figures, and one record's.
  const stats = /^stats(?:\/(classroom|daily_talk)\/([1-9]\d{0,9}))?$/.exec(path)
  if (stats) return stats[1] ? { name: 'stats-record', kind: stats[1] as WsArticleKind, id: Number(stats[2]) } : { name: 'stats' }
  if (path === 'signin' || path === 'answered' || path === 'lawyers' || path === 'audit') return { name: path }
  if (path === 'import' || path === 'notices' || path === 'carousels') return { name: path }
  if (path === 'moderation' || path === 'feedback') return { name: path }
  if (path === 'profile') return { name: path }
  // An empty or unknown hash lands here, so parsing never fails.
  return { name: 'inbox' }
}

export function hrefOf(route: Route): string {
  if (route.name === 'question') return `#/questions/${route.id}`
  if (route.name === 'chats') return route.peer ? `#/chats/${route.peer}` : '#/chats'
  if (route.name === 'articles') return `#/${route.kind}`
  if (route.name === 'article') return `#/${route.kind}/${route.id ?? 'new'}`
  if (route.name === 'stats-record') return `#/stats/${route.kind}/${route.id}`
  return route.name === 'inbox' ? '#/' : `#/${route.name}`
}

const here = () => (typeof location === 'undefined' ? '' : location.hash)

export const route = ref<Route>(parseRoute(here()))

if (typeof window !== 'undefined') window.addEventListener('hashchange', () => (route.value = parseRoute(here())))

export function go(next: Route, options: { replace?: boolean } = {}): void {
  const href = hrefOf(next)
  // `pushState` and `replaceState` fire no `hashchange`, which is why `route` is set by hand
  // below. Replacing leaves no extra step for the back button.
  if (options.replace) history.replaceState(history.state, '', href)
  else if (here() !== href) history.pushState(history.state, '', href)
  route.value = next
}
