import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { AUTHORIZE_PAGE, RETURN, StandinBrowser } from './standin-browser.js'

// WeChat sign-in in its safe form: the authorisation code is exchanged by the service (AUTHORIZE)
// for an openid and an access token, and LOGIN trusts an openid only with an access token that
// the provider confirms for it. Here against the local stand-in, in-process and over HTTP.

const form = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * URLSearchParams percent-encodes the values, so quotes, blanks and equals signs in a forged
 * openid arrive as part of one field.
 */
const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/** A code from the stand-in's page in a browser of its own. */
const authorise = (app: App, appid = 'standin') => new StandinBrowser(app).authorise({ appid })

/**
 * Encoding keeps any code within one path segment: 'a b' travels as a%20b, so a malformed code
 * reaches the route's own check.
 */
const exchange = (app: App, code: string) => app.inject({ method: 'GET', url: `/api/wechat/authorize/${encodeURIComponent(code)}` })

/**
 * A field left out of the argument is not sent at all, which is how the cases below log in without
 * an openid or without an access token.
 */
const wechatLogin = (app: App, fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/api/login', headers: form, payload: formBody({ logtype: 'wechat', ...fields }) })

/** Authorises in a fresh browser and exchanges: what the app holds before it logs in. */
const grantFor = (app: App) => new StandinBrowser(app).grant()

describe.each(testDatabases())('WeChat sign-in with the stand-in on $name', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    // The cases log in many times against this one app, and a rate limit answer would hide the
    // result they look for.
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_LOGIN: '0' } })
  })
  afterAll(() => t.close())
  // Runs after a failed case too, so a clock frozen by one case does not leak into the next.
  afterEach(() => vi.useRealTimers())

  // Returns all matching rows, so a caller can tell one account from duplicates.
  const consumers = (openid: string) => t.app.db.selectFrom('consumer').selectAll().where('wechat_openid', '=', openid).execute()

  it('tells the app where to authorise', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/wechat/config' })
    // An injected request names localhost:80 as its host by default, and the authorise address is
    // expected to carry that same host.
    expect(res.json()).toEqual({
      code: 'S',
      msg: [],
      data: { provider: 'standin', appid: 'standin', authorizeUrl: `http://localhost:80${AUTHORIZE_PAGE}` },
    })
  })

  it('shows an authorise page that carries the request along, escaped, and cannot be framed', async () => {
    // The value first closes a quoted attribute and its tag, then opens a script. Unescaped it
    // would break out of the form; escaped, the quote and brackets come back as numeric entities.
    const state = '"><script>alert(1)</script>'
    const res = await new StandinBrowser(t.app).open({ state })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.body).toContain('<form method="post">')
    expect(res.body).toContain('允许')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;')
    // Nothing to type: the browser is the identity.
    expect(res.body).not.toMatch(/<input(?![^>]*type="hidden")/)
  })

  it('gives a browser its identity once, in a cookie only the stand-in receives, and shows its label', async () => {
    const browser = new StandinBrowser(t.app)
    const first = await browser.open()
    const cookie = String(first.headers['set-cookie'])
    expect(cookie).toMatch(/^standin_identity=[A-Za-z0-9_-]{43}; /)
    // Splitting at '; ' compares whole attributes, so a wider or narrower Path fails instead of
    // matching as a substring. Max-Age is in seconds: 34560000 / 86400 is 400 days.
    for (const attribute of ['Path=/api/wechat/standin/', 'HttpOnly', 'SameSite=Lax', 'Max-Age=34560000']) {
      expect(cookie.split('; ')).toContain(attribute)
    }
    expect(cookie).not.toContain('Secure')
    // The label differs between browsers, so it is captured here for comparison with the second
    // visit. If the page lacks it, label is undefined and the next check fails.
    const label = /本浏览器的模拟身份：<strong>([^<]+)<\/strong>/.exec(first.body)?.[1]
    expect(label).toMatch(/^微信用户 \S{6}$/)
    // The same browser again: no new cookie, the same label.
    const again = await browser.open()
    expect(again.headers['set-cookie']).toBeUndefined()
    expect(again.body).toContain(`<strong>${label}</strong>`)
    // Sent without a cookie on purpose: the app has to issue a new one, which gives a set-cookie
    // header to look at.
    const behindTls = await t.app.inject({
      method: 'GET',
      url: `${AUTHORIZE_PAGE}?${new URLSearchParams({ appid: 'standin', redirect_uri: RETURN, response_type: 'code' })}`,
      headers: { 'x-forwarded-proto': 'https' },
    })
    // Only a trusted proxy could say so: without TRUST_PROXY the request is plain http.
    expect(String(behindTls.headers['set-cookie'])).not.toContain('Secure')
  })

  it('sends the user back with a code and the state, before the address fragment', async () => {
    const browser = new StandinBrowser(t.app)
    // The return address already has a query and a fragment. The code and state must join the
    // query in front of the '#', since text behind it belongs to the fragment and searchParams
    // would not find it.
    const options = { redirect: 'http://localhost/?from=x#/pages/login/login', state: 'abc' }
    // Opening comes before pressing because the page visit is what gives the browser its identity
    // cookie; a press without one is refused.
    await browser.open(options)
    const res = await browser.press(options)
    expect(res.statusCode).toBe(302)
    const back = new URL(String(res.headers.location))
    // Leaves the query out, so this compares just the parts that must come back unchanged.
    expect(`${back.origin}${back.pathname}${back.hash}`).toBe('http://localhost/#/pages/login/login')
    expect(back.searchParams.get('from')).toBe('x')
    expect(back.searchParams.get('state')).toBe('abc')
    expect(back.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{20,}$/)
  })

  it('sends the user back without a code when they decline', async () => {
    const browser = new StandinBrowser(t.app)
    await browser.open()
    const res = await browser.press({ state: 'abc', decision: 'deny' })
    const back = new URL(String(res.headers.location))
    // A missing parameter reads as null. The state is still returned, so the app can match the
    // refusal to its request.
    expect(back.searchParams.get('code')).toBeNull()
    expect(back.searchParams.get('state')).toBe('abc')
  })

  // The lookalike host begins with the same text as the real one, so comparing addresses by prefix
  // would let it through. Each case is tried both as a page view and as a direct post, because the
  // post can be made without ever seeing the page.
  it.each([
    ['another app id', { appid: 'wxother', redirect_uri: RETURN }],
    ['a return address on another host', { appid: 'standin', redirect_uri: 'https://evil.example/steal' }],
    ['a return address on a host named like this one', { appid: 'standin', redirect_uri: 'http://localhost.evil.example/' }],
    ['a script address', { appid: 'standin', redirect_uri: 'javascript:alert(1)' }],
    ['no return address', { appid: 'standin' }],
  ])('refuses to authorise for %s, and hands out no code', async (_what, fields) => {
    // Earlier cases leave grants in this table, so the proof that no code was made is an unchanged
    // list.
    const before = await t.app.db.selectFrom('wechat_standin_grant').select('grant_hash').execute()
    const page = await t.app.inject({ method: 'GET', url: `${AUTHORIZE_PAGE}?${new URLSearchParams({ ...fields, response_type: 'code' })}` })
    expect(page.statusCode).toBe(400)
    // A normal visit supplies a genuine identity cookie, so the 400 below comes from the fields
    // and not from a missing identity.
    const browser = new StandinBrowser(t.app)
    await browser.open()
    const post = await t.app.inject({
      method: 'POST',
      url: AUTHORIZE_PAGE,
      headers: { ...form, cookie: browser.cookie ?? '' },
      payload: formBody({ ...fields, decision: 'allow' }),
    })
    expect(post.statusCode).toBe(400)
    expect(post.headers.location).toBeUndefined()
    expect(await t.app.db.selectFrom('wechat_standin_grant').select('grant_hash').execute()).toEqual(before)
  })

  it('exchanges a code for the openid and an access token; one browser is one WeChat identity', async () => {
    const browser = new StandinBrowser(t.app)
    const first = await exchange(t.app, await browser.authorise())
    expect(first.json()).toEqual({
      code: 'S',
      msg: [],
      data: { openid: expect.stringMatching(/^standin-/), access_token: expect.any(String), expires_in: 7200 },
    })
    // The first code is spent, so this goes through the page again with the same cookie. An equal
    // openid therefore follows the browser, not the code.
    const again = (await browser.grant()).openid
    const other = (await grantFor(t.app)).openid
    expect(again).toBe(first.json().data.openid)
    expect(other).not.toBe(again)
  })

  // Browsers send the origin 'null' when they withhold the real one, and that is accepted here. A
  // named foreign origin is refused in the next table, even when it differs from this host by its
  // port alone.
  it.each([
    ['its own origin', { origin: 'http://localhost' }],
    ['an older browser\'s headers', { 'sec-fetch-site': '' }],
    ['a private origin', { 'sec-fetch-site': '', origin: 'null' }],
  ])('takes 允许 posted with %s', async (_what, headers) => {
    const browser = new StandinBrowser(t.app)
    await browser.open()
    const res = await browser.press({}, headers)
    expect(res.statusCode).toBe(302)
    expect(new URL(String(res.headers.location)).searchParams.get('code')).toBeTruthy()
  })

  // A missing or unknown identity gives 400, a post from elsewhere gives 403. The last two cases
  // keep a valid cookie, so the headers alone cause the refusal.
  it.each([
    ['without its cookie', undefined, {}, 400, '这个浏览器还没有模拟的微信身份'],
    ['with a cookie it made up', 'standin_identity=%E5%BE%AE%E4%BF%A1%E7%94%A8%E6%88%B7', {}, 400, '这个浏览器还没有模拟的微信身份'],
    ['posted by another site', 'keep', { 'sec-fetch-site': 'cross-site' }, 403, '只能在授权页上确认授权。'],
    ['posted from another origin', 'keep', { 'sec-fetch-site': '', origin: 'http://localhost:3000' }, 403, '只能在授权页上确认授权。'],
  ])('refuses 允许 %s, and hands out no code', async (_what, cookie, headers, status, sentence) => {
    const browser = new StandinBrowser(t.app)
    await browser.open()
    // undefined already means sending no cookie, so the word 'keep' marks the cases that leave the
    // issued one in place.
    if (cookie !== 'keep') browser.cookie = cookie
    const before = await t.app.db.selectFrom('wechat_standin_grant').select('grant_hash').execute()
    const res = await browser.press({}, headers)
    expect(res.statusCode).toBe(status)
    expect(res.headers.location).toBeUndefined()
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(sentence)
    expect(await t.app.db.selectFrom('wechat_standin_grant').select('grant_hash').execute()).toEqual(before)
  })

  // The second column runs between issue and exchange. One entry spends the code; the other moves
  // the clock by exactly 5 * 60000 = 300000 ms, so a code must already be dead at the five minute
  // mark, not just after it.
  it.each([
    ['a second time', async (code: string) => void (await exchange(t.app, code)), '微信授权已失效，请重新授权'],
    ['after five minutes', async () => void vi.setSystemTime(Date.now() + 5 * 60_000), '微信授权已失效，请重新授权'],
  ])('refuses a code used %s', async (_when, between, sentence) => {
    // Only Date is replaced. Real timers keep running, so waits inside the app or the database
    // driver still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2026-04-01T08:00:00Z'))
    const code = await authorise(t.app)
    await between(code)
    const res = await exchange(t.app, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_WECHAT', msg: [sentence], data: null })
  })

  // The made-up code has an acceptable form and fails at the lookup, with the same sentence as a
  // spent or expired one, so the answer does not reveal whether a code ever existed. The other two
  // fail on their characters.
  it.each([
    ['made up', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '微信授权已失效，请重新授权'],
    ['malformed', 'a.b', '微信授权码不正确'],
    ['with a blank', 'a b', '微信授权码不正确'],
  ])('refuses a code that is %s', async (_what, code, sentence) => {
    const res = await exchange(t.app, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_WECHAT', msg: [sentence], data: null })
  })

  it('answers two exchanges racing with the same code once', async () => {
    const code = await authorise(t.app)
    // All three requests start before any answer is awaited. If looking a code up and spending it
    // were separate steps, two could succeed and the list would hold a second S. Which one wins is
    // open, hence the sort.
    const answers = await Promise.all([exchange(t.app, code), exchange(t.app, code), exchange(t.app, code)])
    expect(answers.map((r) => r.json().code).sort()).toEqual(['E_WECHAT', 'E_WECHAT', 'S'])
  })

  it('signs in a first-time WeChat user only for binding a number', async () => {
    const browser = new StandinBrowser(t.app)
    const grant = await browser.grant()
    const res = await wechatLogin(t.app, grant)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { token: expect.any(String), bindMobile: true } })
    const token = res.json().data.token
    // The token goes into the header as it is, without a scheme word. The 401 is read from the
    // body's code field: a token awaiting its number does not open the profile.
    const profile = await t.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })
    expect(profile.json().code).toBe(401)
    // Signing in again before binding: the same account, still waiting for its number.
    const again = await wechatLogin(t.app, await browser.grant())
    expect(again.json().data.bindMobile).toBe(true)
    // Two logins with separate grants must end in one row, so the second finds the account the
    // first created.
    expect(await consumers(grant.openid)).toHaveLength(1)
  })

  // The entries are functions because the table is built before beforeAll assigns t. Each grantFor
  // call uses a fresh browser, so in the second case the openid and the token are both genuine but
  // belong to different identities.
  it.each([
    ['an openid alone', async () => ({ openid: (await grantFor(t.app)).openid })],
    ['another user\'s access token', async () => ({ openid: (await grantFor(t.app)).openid, access_token: (await grantFor(t.app)).access_token })],
    ['a made-up access token', async () => ({ openid: (await grantFor(t.app)).openid, access_token: 'made-up-token' })],
    ['an openid no one was given', async () => ({ openid: 'standin-forged', access_token: (await grantFor(t.app)).access_token })],
    ['an openid of odd characters', async () => ({ openid: "x' OR 1=1 --", access_token: (await grantFor(t.app)).access_token })],
  ])('refuses a forged WeChat login: %s', async (_what, fields) => {
    const sent = await fields()
    // Taken after the grants are made and before the login, so an account created for a refused
    // openid would show as an extra id.
    const accountsBefore = await t.app.db.selectFrom('consumer').select('id').execute()
    const res = await wechatLogin(t.app, sent as Record<string, string>)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 'E_WECHAT', msg: ['微信授权无效，请重新授权'], data: null })
    expect(await t.app.db.selectFrom('consumer').select('id').execute()).toEqual(accountsBefore)
  })

  it('refuses an access token after its two hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2026-04-01T08:00:00Z'))
    const grant = await grantFor(t.app)
    // 7200 * 1000 ms is exactly the expires_in handed out, so the token must be refused at that
    // very instant.
    vi.setSystemTime(Date.now() + 7200 * 1000)
    expect((await wechatLogin(t.app, grant)).json().code).toBe('E_WECHAT')
  })

  it('asks for the openid', async () => {
    // The token is invalid as well, yet the answer is E_INPUT with 400: the missing openid is
    // reported before the token is judged.
    const res = await wechatLogin(t.app, { access_token: 'x' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: ['缺少参数openid'], data: null })
  })
})

// ---------------------------------------------------------------------------------------------
// The real WeChat adapter, pointed at a stand-in served over HTTP by another instance.

describe('the WeChat adapter against a stand-in over HTTP', () => {
  let standin: TestApp
  let base: string
  // Collects every app the adapter helper builds, so the teardown can close them even when a case
  // fails.
  const apps: TestApp[] = []
  const SECRET = 'app-secret-9c1e'
  // Reads base when called, so it works only once beforeAll has set it. The extra settings are
  // spread last and override the defaults, which is how a case supplies a wrong secret or another
  // API address.
  const adapter = async (extra: Record<string, string> = {}) => {
    const app = await buildTestApp({
      env: { WECHAT_APP_ID: 'wxlocal', WECHAT_APP_SECRET: SECRET, WECHAT_API_BASE: base, RATE_LIMIT_LOGIN: '0', ...extra },
    })
    apps.push(app)
    return app
  }

  beforeAll(async () => {
    // The app id and secret must equal those of the adapter apps, or the exchange would fail for a
    // reason the cases do not intend.
    standin = await buildTestApp({ env: { WECHAT_PROVIDER: 'standin', WECHAT_APP_ID: 'wxlocal', WECHAT_APP_SECRET: SECRET, RATE_LIMIT_LOGIN: '0' } })
    // Port 0 lets the system choose a free port, so the real number can be read only after listen
    // has resolved.
    await standin.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(standin.app.server.address() as AddressInfo).port}/api/wechat/standin`
  })
  afterAll(async () => {
    for (const app of apps) await app.close()
    await standin.close()
  })

  it('exchanges, checks and refuses as the stand-in says, with no stand-in of its own', async () => {
    const wechat = await adapter()
    expect((await wechat.app.inject({ method: 'GET', url: '/api/wechat/config' })).json().data).toEqual({
      provider: 'wechat',
      appid: 'wxlocal',
      authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
    })
    expect((await wechat.app.inject({ method: 'GET', url: `${AUTHORIZE_PAGE}?appid=wxlocal` })).statusCode).toBe(404)

    const code = await authorise(standin.app, 'wxlocal')
    const grant = await exchange(wechat.app, code)
    expect(grant.json()).toMatchObject({ code: 'S', data: { openid: expect.stringMatching(/^standin-/), expires_in: 7200 } })
    const { openid, access_token } = grant.json().data
    expect((await exchange(wechat.app, code)).json()).toEqual({ code: 'E_WECHAT', msg: ['微信授权已失效，请重新授权'], data: null })

    const login = await wechatLogin(wechat.app, { openid, access_token })
    expect(login.json()).toMatchObject({ code: 'S', data: { bindMobile: true } })
    const forged = await wechatLogin(wechat.app, { openid, access_token: 'forged' })
    expect(forged.json().code).toBe('E_WECHAT')
    // A spent code and a forged token are ordinary refusals and must not be logged as errors,
    // unlike the outages below.
    expect(wechat.errorLog).toEqual([])
  })

  // The third column is the secret that app was configured with, and so the text its log must not
  // contain. The apps are made inside the case because base is not yet known when the table is
  // built.
  it.each([
    ['the app secret is wrong', async () => adapter({ WECHAT_APP_SECRET: 'wrong-secret-77' }), 'wrong-secret-77'],
    ['WeChat cannot be reached', async () => adapter({ WECHAT_API_BASE: 'http://127.0.0.1:9/sns' }), SECRET],
  ])('answers that WeChat is unavailable when %s, and logs no secret', async (_what, make, secret) => {
    const wechat = await make()
    // The code is valid in both cases, so the 502 can come only from the adapter's own call. A bad
    // code would give 400 and E_WECHAT instead.
    const code = await authorise(standin.app, 'wxlocal')
    const res = await exchange(wechat.app, code)
    expect(res.statusCode).toBe(502)
    expect(res.json()).toEqual({ code: 'E_WECHAT_DOWN', msg: ['微信服务暂时不可用，请稍后再试'], data: null })
    expect(wechat.errorLog).toHaveLength(1)
    // Serialising the whole entry also searches nested values, such as an address or a cause
    // attached to the error.
    const logged = JSON.stringify(wechat.errorLog)
    expect(logged).toMatch(/WeChat/)
    expect(logged).not.toContain(secret)
    expect(logged).not.toContain(code)
  })
})

// ---------------------------------------------------------------------------------------------

describe('the log of a WeChat sign-in', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-wechat-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('holds no authorisation code, access token or service token', async () => {
    mkdirSync(join(dataDir, 'no-app'))
    const lines: string[] = []
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') })
    // Built directly, not through the test helper, to pass in a logger whose stream collects every
    // line. At level trace even the most detailed entries are kept. The tables are then created by
    // hand before the first request.
    const app = await buildApp(settings, { logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } })
    try {
      await migrateToLatest(app.db)
      const browser = new StandinBrowser(app)
      const code = await browser.authorise()
      const grant = (await exchange(app, code)).json().data
      const token = (await wechatLogin(app, grant)).json().data.token as string
      // Guards against an empty pass: if nothing had been captured, the search for secrets below
      // would succeed without proving anything.
      expect(lines.some((line) => line.includes('/api/login'))).toBe(true)
      // The browser's identity is as good as a password for its stand-in account.
      const identity = browser.cookie!.split('=')[1]!
      for (const secret of [code, grant.access_token, token, identity]) {
        // Comparing the matching lines with an empty list makes a failure print the lines that
        // leaked.
        expect(lines.filter((line) => line.includes(secret))).toEqual([])
      }
    } finally {
      // Closes the app even after a failed check, before afterAll deletes its data directory.
      await app.close()
    }
  })
})
