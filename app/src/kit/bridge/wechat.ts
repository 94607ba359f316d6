import { pageOrigin } from '../env'
import type { WechatAuthorization, WechatBridge } from './types'
import type { WechatConfig } from 'contract'

// WeChat sign-in in a mobile web app: the user is sent to WeChat's authorise page (or the
// service's stand-in for it), which sends them back to this address with `?code&state` before
// the "#". A random `state`, kept for this tab only, ties the return to the request we made, so
// a link carrying someone else's code is not taken for an authorisation.
//
// The service names its provider: "standin" (its own stand-in page, usable in any browser),
// "wechat" (WeChat's page, usable only inside WeChat's own browser) or "off" (no WeChat sign-in,
// as on a public instance without WeChat settings). Anything else counts as off.

/** The key under which the pending request's `state` waits in session storage. */
export const WECHAT_STATE_KEY = 'kit.wechat.state'

/** What `GET {host}wechat/config` answers inside the envelope, as the contract declares it. */
export type { WechatConfig }

export interface WechatWindowLike {
  location: { href: string; assign(url: string): void }
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string): void }
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }
  navigator: { userAgent: string }
  crypto: { getRandomValues(array: Uint8Array): Uint8Array }
  fetch(url: string, init?: { headers?: Record<string, string> }): Promise<{ ok: boolean; json(): Promise<unknown> }>
}

export interface BrowserWechatOptions {
  /** The service, ending in "/"; default the page's origin + "/api/". */
  host?: string
  win?: WechatWindowLike
}

/** WeChat's own browser names itself so in its user agent. */
const IN_WECHAT = /MicroMessenger/i

function randomState(win: WechatWindowLike): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createBrowserWechat(options: BrowserWechatOptions = {}): WechatBridge {
  const win = options.win ?? (window as unknown as WechatWindowLike)
  const host = options.host ?? pageOrigin() + '/api/'
  let config: Promise<WechatConfig | null> | null = null
  // The outcome of the authorisation this page load came back from, read once.
  let returned: WechatAuthorization | null | undefined

  function loadConfig(): Promise<WechatConfig | null> {
    config ??= win
      .fetch(host + 'wechat/config', { headers: { Accept: 'application/json' } })
      .then((res) => (res.ok ? res.json() : null))
      .then((body) => {
        const data = (body as { code?: unknown; data?: Partial<WechatConfig> } | null)?.data
        if ((body as { code?: unknown } | null)?.code !== 'S' || !data) return null
        if (typeof data.provider !== 'string' || typeof data.authorizeUrl !== 'string') return null
        return { provider: data.provider, appid: String(data.appid ?? ''), authorizeUrl: data.authorizeUrl }
      })
      .catch(() => null)
      .then((found) => {
        // A failed look-up is asked again next time.
        if (!found) config = null
        return found
      })
    return config
  }

  /** Takes `code` and `state` out of the address (once), and judges them against our request. */
  function readReturn(): WechatAuthorization | null {
    if (returned !== undefined) return returned
    returned = null
    const url = new URL(win.location.href)
    if (!url.searchParams.has('state') && !url.searchParams.has('code')) return returned
    const code = url.searchParams.get('code') ?? ''
    const state = url.searchParams.get('state') ?? ''
    url.searchParams.delete('code')
    url.searchParams.delete('state')
    // The code must not stay in the address bar, the history or a shared link.
    win.history.replaceState(win.history.state, '', url.href)
    const expected = win.sessionStorage.getItem(WECHAT_STATE_KEY)
    if (expected === null) return returned
    win.sessionStorage.removeItem(WECHAT_STATE_KEY)
    if (state !== expected) returned = { cancelled: true }
    else returned = code ? { cancelled: false, code } : { cancelled: true }
    return returned
  }

  /** Whether this browser can go through the provider's authorise page. */
  function usable(found: WechatConfig | null): boolean {
    if (found?.provider === 'standin') return true
    if (found?.provider === 'wechat') return IN_WECHAT.test(win.navigator.userAgent)
    return false
  }

  // Read at once: the host makes the start tab's history entry from this address before any
  // page asks, and a code left there would come back when the user returns to that tab.
  readReturn()

  return {
    async isInstalled() {
      return usable(await loadConfig())
    },

    returning() {
      return readReturn() !== null
    },

    async authorize() {
      const back = readReturn()
      if (back) {
        // Handed over once; a later call starts a new authorisation.
        returned = null
        return back
      }
      const found = await loadConfig()
      // With WeChat off there is no page to send the user to.
      if (!found || (found.provider !== 'standin' && found.provider !== 'wechat')) return { cancelled: true }
      const state = randomState(win)
      win.sessionStorage.setItem(WECHAT_STATE_KEY, state)
      const here = new URL(win.location.href)
      here.searchParams.delete('code')
      here.searchParams.delete('state')
      const target = new URL(found.authorizeUrl)
      target.searchParams.set('appid', found.appid)
      target.searchParams.set('redirect_uri', here.href)
      target.searchParams.set('response_type', 'code')
      target.searchParams.set('scope', 'snsapi_base')
      target.searchParams.set('state', state)
      target.hash = 'wechat_redirect'
      win.location.assign(target.href)
      // The page is being left; the outcome arrives with the next page load.
      return new Promise<WechatAuthorization>(() => {})
    },
  }
}
