import { expect } from 'vitest'
import type { App } from '../src/app.js'

// A browser going through the WeChat stand-in's authorise page: it opens the page (which gives it
// its identity cookie the first time), keeps the cookie, and presses a button, as a real browser
// does. Each StandinBrowser is one browser, so one WeChat identity.

export const AUTHORIZE_PAGE = '/api/wechat/standin/connect/oauth2/authorize'
export const RETURN = 'http://localhost/'

const form = { 'content-type': 'application/x-www-form-urlencoded' }

export interface AuthoriseOptions {
  appid?: string
  redirect?: string
  state?: string
  decision?: 'allow' | 'deny'
}

export class StandinBrowser {
  /** The cookie the stand-in's page set, as the browser sends it back ("name=value"). */
  cookie: string | undefined

  constructor(private readonly app: App) {}

  /** GET of the authorise page; takes the cookie it sets. */
  async open(options: AuthoriseOptions = {}) {
    const query = new URLSearchParams({
      appid: options.appid ?? 'standin',
      redirect_uri: options.redirect ?? RETURN,
      response_type: 'code',
      scope: 'snsapi_base',
      state: options.state ?? 's1',
    })
    const res = await this.app.inject({ method: 'GET', url: `${AUTHORIZE_PAGE}?${query}`, headers: this.headers() })
    const set = res.headers['set-cookie']
    if (set) this.cookie = String(Array.isArray(set) ? set[0] : set).split(';')[0]
    return res
  }

  /** The page's form sent with one of its buttons, from the page itself (`headers` replace or,
   *  when empty, leave out what the browser would send). */
  press(options: AuthoriseOptions = {}, headers: Record<string, string> = {}) {
    const sent = { ...form, ...this.headers(), 'sec-fetch-site': 'same-origin', ...headers }
    return this.app.inject({
      method: 'POST',
      url: AUTHORIZE_PAGE,
      headers: Object.fromEntries(Object.entries(sent).filter(([, value]) => value !== '')),
      payload: new URLSearchParams({
        appid: options.appid ?? 'standin',
        redirect_uri: options.redirect ?? RETURN,
        state: options.state ?? 's1',
        decision: options.decision ?? 'allow',
      }).toString(),
    })
  }

  /** Opens the page, presses 允许, and returns the code it sends the user back with. */
  async authorise(options: AuthoriseOptions = {}): Promise<string> {
    expect((await this.open(options)).statusCode).toBe(200)
    const res = await this.press(options)
    expect(res.statusCode).toBe(302)
    return new URL(String(res.headers.location)).searchParams.get('code')!
  }

  /** Authorises and exchanges the code through the service: what the app holds before LOGIN. */
  async grant(service: App = this.app): Promise<{ openid: string; access_token: string }> {
    const code = await this.authorise()
    const res = await service.inject({ method: 'GET', url: `/api/wechat/authorize/${encodeURIComponent(code)}` })
    expect(res.json().code).toBe('S')
    return res.json().data
  }

  /** A whole first or later WeChat sign-in: authorise, exchange, LOGIN. */
  async login(service: App = this.app): Promise<{ token: string; bindMobile: boolean; openid: string }> {
    const grant = await this.grant(service)
    const res = await service.inject({
      method: 'POST',
      url: '/api/login',
      headers: form,
      payload: new URLSearchParams({ logtype: 'wechat', openid: grant.openid, access_token: grant.access_token }).toString(),
    })
    expect(res.json().code).toBe('S')
    return { ...res.json().data, openid: grant.openid }
  }

  private headers(): Record<string, string> {
    return this.cookie ? { cookie: this.cookie } : {}
  }
}
