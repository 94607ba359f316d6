import { getStorage, navigateTo } from '@/kit'

// The login gate: a screen that needs a signed-in user and holds no token sends the user to the
// login page, passing its own route so that the login page can bring the user back to it.
// Written once for every screen that reads the token: `readToken` when the screen opens, then
// `passesLoginGate` before anything that needs a signed-in user.

/** The login page, relative to any screen. */
export const LOGIN_ROUTE = '../login/login'

const KEPT = /[A-Za-z0-9@*_+\-./]/
const hex = (n: number, digits: number) => n.toString(16).toUpperCase().padStart(digits, '0')

/**
 * The classic percent-escape: letters, digits and @*_+-./ stay; any other character below U+0100
 * becomes %XX; each UTF-16 unit of a character above U+00FF becomes %uXXXX. The escaped route
 * then travels as the single value of `from` ("?" → %3F, "=" → %3D, "&" → %26).
 */
export function escapeRoute(route: string): string {
  let out = ''
  for (let i = 0; i < route.length; i++) {
    const ch = route[i]
    const unit = route.charCodeAt(i)
    if (unit < 0x80 && KEPT.test(ch)) out += ch
    else if (unit < 0x100) out += '%' + hex(unit, 2)
    else out += '%u' + hex(unit, 4)
  }
  return out
}

/** The login page's route: with `from` = the escaped return route, or without one. */
export function loginUrl(returnRoute?: string): string {
  return returnRoute ? `${LOGIN_ROUTE}?from=${escapeRoute(returnRoute)}` : LOGIN_ROUTE
}

/** Pushes the login page; after a login it opens `returnRoute` again (or the me tab without one). */
export function openLogin(returnRoute?: string): Promise<void> {
  return navigateTo(loginUrl(returnRoute))
}

/**
 * The return route of a detail screen opened by `id`, e.g. "../classroom_detail/classroom_detail"
 * and "7" (or by another parameter, `name`). Signs that would end the id inside the route are
 * percent-encoded first, so an odd id still comes back whole after the login; the rest is
 * escaped with the route.
 */
export function detailRoute(path: string, id: string, name = 'id'): string {
  return `${path}?${name}=${id.replace(/[%&#=?]/g, encodeURIComponent)}`
}

/** The chat with one lawyer (or, without one, the list of one's chats). */
export function chatRoute(layerId?: string | number): string {
  return layerId === undefined || layerId === '' ? '../chat/chat' : detailRoute('../chat/chat', String(layerId), 'layerId')
}

/**
 * The login token the device holds, or null when it holds none: nothing stored, an entry that
 * cannot be read, or one that is not text (only the login and binding pages write it, as text).
 */
export function readToken(): Promise<string | null> {
  return getStorage('token').then(
    (value) => (typeof value === 'string' ? value : null),
    () => null,
  )
}

/**
 * Whether the screen may go on as a signed-in user's: true with a token; without one (null or
 * empty) it pushes the login page, which then opens `returnRoute` (or the me tab without one).
 */
export function passesLoginGate(token: string | null, returnRoute?: string): boolean {
  if (token) return true
  void openLogin(returnRoute)
  return false
}

/** The same gate under the name the screens' handlers use. */
export const login_gate = openLogin
