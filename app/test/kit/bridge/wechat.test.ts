/*
 * Checks the WeChat sign-in bridge against a fake window, covering both legs of the redirect. On
 * the way out, authorize fetches the config, stores a random state in the session and sends the
 * page to the authorise address. On the way back, creating the bridge takes code and state out of
 * the address, and authorize hands over the outcome once. The state kept in the session ties the
 * two legs together.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserWechat, WECHAT_STATE_KEY, type WechatWindowLike } from '@/kit'

const HOST = 'https://app.test/api/'
const AUTHORIZE_URL = 'https://app.test/api/wechat/standin/connect/oauth2/authorize'

interface Options {
  href?: string
  config?: unknown
  userAgent?: string
  stored?: string
}

/** A window: an address, a session store, a recorded history and a scripted config answer. */
function fakeWindow({ href = 'https://app.test/#/pages/login/login?from=x', config, userAgent = 'Mozilla/5.0', stored }: Options = {}) {
  // The session starts with a state only when one is given, which stands for a sign-in begun
  // before the page was left.
  const session = new Map<string, string>(stored === undefined ? [] : [[WECHAT_STATE_KEY, stored]])
  const replaced: string[] = []
  const assigned: string[] = []
  const fetched: string[] = []
  const win: WechatWindowLike = {
    location: {
      href,
      assign(url) {
        // Recorded only; the address stays as it was, so the test can go on after the page would
        // have been left.
        assigned.push(url)
      },
    },
    history: {
      state: { page: 1 },
      replaceState(_data, _unused, url) {
        replaced.push(String(url))
        // Updates the address as a browser would, so a later read sees the cleaned one.
        win.location.href = String(url)
      },
    },
    sessionStorage: {
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    },
    navigator: { userAgent },
    crypto: { getRandomValues: (array) => array.fill(171) },
    async fetch(url) {
      fetched.push(url)
      // An Error passed as config plays a request that got no answer.
      if (config instanceof Error) throw config
      return { ok: true, json: async () => config }
    },
  }
  return { win, session, replaced, assigned, fetched }
}

const standin = { code: 'S', msg: [], data: { provider: 'standin', appid: 'standin', authorizeUrl: AUTHORIZE_URL } }
const real = { code: 'S', msg: [], data: { provider: 'wechat', appid: 'wx1', authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize' } }
const off = { code: 'S', msg: [], data: { provider: 'off', appid: '', authorizeUrl: '' } }
const WECHAT_BROWSER = 'Mozilla/5.0 MicroMessenger/8.0'

describe('the WeChat bridge', () => {
  it.each([
    ['the stand-in, in any browser', standin, 'Mozilla/5.0', true],
    ['real WeChat, in an ordinary browser', real, 'Mozilla/5.0', false],
    ['real WeChat, in WeChat\'s own browser', real, WECHAT_BROWSER, true],
    ['WeChat sign-in off, in an ordinary browser', off, 'Mozilla/5.0', false],
    ['WeChat sign-in off, in WeChat\'s own browser', off, WECHAT_BROWSER, false],
    ['a provider it does not know, in WeChat\'s own browser', { ...off, data: { ...off.data, provider: 'other' } }, WECHAT_BROWSER, false],
    ['a refused config', { code: 'E', msg: ['x'], data: null }, 'Mozilla/5.0', false],
    ['no answer', new Error('offline'), 'Mozilla/5.0', false],
  ])('is usable with %s: %s', async (_, config, userAgent, usable) => {
    const { win, fetched } = fakeWindow({ config, userAgent })
    expect(await createBrowserWechat({ host: HOST, win }).isInstalled()).toBe(usable)
    expect(fetched).toEqual([HOST + 'wechat/config'])
  })

  it('sends the user to the authorise page with this address, a fresh state and the base scope', async () => {
    const { win, session, assigned } = fakeWindow({ config: standin })
    // The promise is not awaited, since success here means leaving the page. The zero-delay timer
    // below lets the config answer, which settles in microtasks, be handled first.
    void createBrowserWechat({ host: HOST, win }).authorize()
    await new Promise((r) => setTimeout(r, 0))
    expect(assigned).toHaveLength(1)
    const target = new URL(assigned[0])
    expect(target.origin + target.pathname).toBe(AUTHORIZE_URL)
    // The fake random source fills every byte with 171, which is ab in hex, so 16 bytes become
    // "ab" sixteen times. The redirect address keeps its fragment, so the user returns to the same
    // page.
    expect(Object.fromEntries(target.searchParams)).toEqual({
      appid: 'standin',
      redirect_uri: 'https://app.test/#/pages/login/login?from=x',
      response_type: 'code',
      scope: 'snsapi_base',
      state: 'ab'.repeat(16),
    })
    expect(session.get(WECHAT_STATE_KEY)).toBe('ab'.repeat(16))
  })

  it('does not leave the page to authorise while WeChat sign-in is off', async () => {
    const { win, assigned, session } = fakeWindow({ config: off, userAgent: WECHAT_BROWSER })
    expect(await createBrowserWechat({ host: HOST, win }).authorize()).toEqual({ cancelled: true })
    expect(assigned).toEqual([])
    // No state may be left behind, or a later visit could be taken for a return from WeChat.
    expect(session.has(WECHAT_STATE_KEY)).toBe(false)
  })

  // A code is handed over only if the returned state equals the stored one; a mismatch ends as a
  // cancellation, just like a refusal.
  it.each([
    ['the code of our own request', '?code=c-1&state=s-1', 's-1', { cancelled: false, code: 'c-1' }],
    ['a refusal (no code)', '?state=s-1', 's-1', { cancelled: true }],
    ['a state that is not ours', '?code=c-1&state=other', 's-1', { cancelled: true }],
  ])('on the way back hands over %s and clears it from the address', async (_, search, stored, outcome) => {
    const { win, replaced, session } = fakeWindow({ href: `https://app.test/${search}#/pages/login/login`, stored })
    const wechat = createBrowserWechat({ host: HOST, win })
    // True even for the refusal and the foreign state: it tells that a sign-in came back, not that
    // it succeeded.
    expect(wechat.returning()).toBe(true)
    expect(await wechat.authorize()).toEqual(outcome)
    expect(replaced).toEqual(['https://app.test/#/pages/login/login'])
    expect(session.has(WECHAT_STATE_KEY)).toBe(false)
    // The outcome is used up by the first authorize, so it cannot be handed over again.
    expect(wechat.returning()).toBe(false)
  })

  it('clears the code from the address as soon as it is made, before any page asks', () => {
    const { win, replaced } = fakeWindow({ href: 'https://app.test/?code=c-1&state=s-1&x=1#/pages/login/login?from=y', stored: 's-1' })
    const wechat = createBrowserWechat({ host: HOST, win })
    // Only code and state are removed; the other parameter and the fragment stay.
    expect(replaced).toEqual(['https://app.test/?x=1#/pages/login/login?from=y'])
    expect(win.location.href).toBe('https://app.test/?x=1#/pages/login/login?from=y')
    expect(wechat.returning()).toBe(true)
  })

  it('takes a code in a link it did not ask for for nothing, but still clears it', async () => {
    const { win, replaced, assigned } = fakeWindow({ href: 'https://app.test/?code=c-9&state=s-9#/pages/login/login', config: standin })
    const wechat = createBrowserWechat({ host: HOST, win })
    // With no state stored, the code in the address does not count as a return.
    expect(wechat.returning()).toBe(false)
    expect(replaced).toEqual(['https://app.test/#/pages/login/login'])
    void wechat.authorize()
    await new Promise((r) => setTimeout(r, 0))
    // The code c-9 is not handed over; authorize starts a new sign-in instead.
    expect(assigned).toHaveLength(1)
  })
})
