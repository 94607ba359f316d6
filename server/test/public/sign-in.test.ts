/*
 * Plays whole sign-in flows against the app in process, once per test database. A typical flow
 * asks for an SMS code, reads it back from the outbox and then logs in or binds with it. Most
 * cases share one app and outbox and stay apart by drawing a new mobile number each; the flood
 * case builds its own app with a small hourly limit. Source addresses are set per request, because
 * wrong codes are counted by address as well as in total.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { App } from '../../src/app.js'
import { testDatabases } from '../databases.js'
import { buildTestApp } from '../helpers.js'
import { AUTHORIZE_PAGE, StandinBrowser } from '../standin-browser.js'
import { lastCode, LOGIN_FORM as form, loginWithCode, useSmsApp } from '../support/sign-in.js'

// Sign-in as an attacker tries it against the real service: taking over someone's account through
// the WeChat stand-in, widening its redirect check, locking a number out of SMS sign-in, sending
// SMS without end, binding with an old binding token (running the stand-in in public:
// public-start.test.ts). Each attack is one row; each must be refused or bounded.

const scratch = mkdtempSync(join(tmpdir(), 'chl-sign-in-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const MINUTE = 60_000

describe.each(testDatabases())('sign-in attacks on $name', ({ env }) => {
  // Shared by all cases of one database, so a number is not drawn twice.
  let numbers = 0
  const sms = useSmsApp(env)
  const { outbox } = sms
  // The first call gives 13500000001. The flood case uses numbers starting 1360000, so the two
  // ranges never meet.
  const fresh = () => `1350000${String(++numbers).padStart(4, '0')}`
  // Restores the clock even when the case that sets it fails midway.
  afterEach(() => vi.useRealTimers())

  const profile = async (app: App, token: string) =>
    (await app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })).json()
  const askCode = (app: App, path: string, from = '127.0.0.1', token?: string) =>
    app.inject({ method: 'POST', url: `/api/${path}`, remoteAddress: from, headers: token ? { authorization: token } : {} })
  // Never equals the right six-digit code: it is one higher, wrapping at a million, so 000041
  // gives 000042 and 999999 gives 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  /** A first WeChat sign-in in `browser` and the binding of `mobile`: the account it then is. */
  async function signUpWithWechat(browser: StandinBrowser, mobile: string): Promise<string> {
    // The token of this first login authorises both steps below: asking for the binding code and
    // binding. The code must be asked for first, since lastCode reads it from the outbox.
    const first = await browser.login()
    expect(first.bindMobile).toBe(true)
    expect((await askCode(sms.app, `sms/bind/${mobile}`, '127.0.0.1', first.token)).json().code).toBe('S')
    const bound = await sms.app.inject({
      method: 'POST',
      url: '/api/consumer/bind/mobile',
      headers: { authorization: first.token },
      payload: { mobile, code: lastCode(outbox, mobile) },
    })
    expect(bound.json().code).toBe('S')
    return bound.json().data as string
  }

  // The array is built while tests are collected, but each function runs inside its own test, so
  // numbers are drawn only then.
  const attacks: [string, () => Promise<void>][] = [
    [
      'the WeChat stand-in: the victim\'s flow repeated in another browser signs in to another account',
      async () => {
        const victimMobile = fresh()
        const victim = new StandinBrowser(sms.app)
        // The victim's account must exist and be bound first; otherwise the unbound result further
        // down would prove nothing.
        await signUpWithWechat(victim, victimMobile)
        // The attacker does exactly what the victim did, and sends the old name field besides.
        const attacker = new StandinBrowser(sms.app)
        // Opening the page comes first because the press below sends the cookie held by this
        // browser.
        await attacker.open()
        // Posted by hand so that the extra user field can go along with the usual ones.
        const pressed = await sms.app.inject({
          method: 'POST',
          url: AUTHORIZE_PAGE,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: attacker.cookie!, 'sec-fetch-site': 'same-origin' },
          payload: formBody({ appid: 'standin', redirect_uri: 'http://localhost/', state: 's', user: '微信用户', decision: 'allow' }),
        })
        // The code comes back in the redirect's query, is exchanged for a grant, and the grant's
        // fields are spread into the login form.
        const code = new URL(String(pressed.headers.location)).searchParams.get('code')!
        const grant = (await sms.app.inject({ method: 'GET', url: `/api/wechat/authorize/${code}` })).json().data
        const login = await sms.app.inject({ method: 'POST', url: '/api/login', headers: form, payload: formBody({ logtype: 'wechat', ...grant }) })
        // Landing in the victim's account would give false here, as that account already has a
        // mobile. The token in hand does not open a profile either.
        expect(login.json().data.bindMobile).toBe(true)
        expect(await profile(sms.app, login.json().data.token)).toMatchObject({ code: 401 })
        // A cookie the attacker makes up is one more identity of the attacker's, not the victim's.
        const forged = new StandinBrowser(sms.app)
        forged.cookie = `standin_identity=${'A'.repeat(43)}`
        expect((await forged.login()).bindMobile).toBe(true)
      },
    ],
    [
      'the WeChat stand-in: one browser keeps its own account across sign-ins',
      async () => {
        const mobile = fresh()
        const browser = new StandinBrowser(sms.app)
        await signUpWithWechat(browser, mobile)
        // The same browser object signs in again, so bindMobile is now false and the profile shows
        // the mobile bound before.
        const again = await browser.login()
        expect(again.bindMobile).toBe(false)
        expect(await profile(sms.app, again.token)).toMatchObject({ code: 'S', data: { mobile } })
      },
    ],
    [
      'a spoofed Host header: the stand-in still returns only to this machine',
      async () => {
        const browser = new StandinBrowser(sms.app)
        await browser.open()
        // Host and redirect name the same site, so a check that merely compared the two would
        // pass. Both the page and the press must refuse.
        for (const redirect of ['http://evil.example/', 'https://evil.example/steal?x=1']) {
          const query = new URLSearchParams({ appid: 'standin', redirect_uri: redirect, response_type: 'code' })
          const page = await sms.app.inject({ method: 'GET', url: `${AUTHORIZE_PAGE}?${query}`, headers: { host: 'evil.example' } })
          expect(page.statusCode).toBe(400)
          const press = await browser.press({ redirect }, { host: 'evil.example', origin: 'http://evil.example' })
          expect(press.statusCode).toBe(400)
          // Without a location header, no code leaves for the other site.
          expect(press.headers.location).toBeUndefined()
        }
      },
    ],
    [
      'a stranger\'s wrong codes: the owner at another address still signs in',
      async () => {
        const mobile = fresh()
        expect((await askCode(sms.app, `sms/login/${mobile}`, '198.51.100.7')).json().code).toBe('S')
        const code = lastCode(outbox, mobile)
        // Eight wrong tries from one address stay below the total of twenty but use up that
        // address's own share. Even the right code is then refused there, while it still works
        // from the owner's address.
        const stranger = await Promise.all(Array.from({ length: 8 }, () => loginWithCode(sms.app, mobile, wrong(code), '203.0.113.9')))
        expect(stranger.every((r) => r.json().code === 'E_CODE')).toBe(true)
        expect((await loginWithCode(sms.app, mobile, code, '203.0.113.9')).json().msg).toEqual(['验证码错误次数过多，请重新获取'])
        const owner = await loginWithCode(sms.app, mobile, code, '198.51.100.7')
        expect(owner.json()).toMatchObject({ code: 'S', data: { bindMobile: false } })
      },
    ],
    [
      'a guess from every address: the code still ends after twenty tries in all',
      async () => {
        const mobile = fresh()
        await askCode(sms.app, `sms/login/${mobile}`, '198.51.100.7')
        const code = lastCode(outbox, mobile)
        // IPv6 clients are their /64: these 40 addresses are 40 clients.
        const guesses = Array.from({ length: 40 }, (_, i) => loginWithCode(sms.app, mobile, wrong(code), `2001:db8:${i.toString(16)}::1`))
        // Guesses within the limit and those past it carry the same E_CODE, so only the message
        // tells them apart.
        expect((await Promise.all(guesses)).every((r) => r.json().code === 'E_CODE')).toBe(true)
        // This address has made no wrong guess, so the refusal comes from the code's total and not
        // from a count per address.
        expect((await loginWithCode(sms.app, mobile, code, '198.51.100.7')).json().msg).toEqual(['验证码错误次数过多，请重新获取'])
      },
    ],
    [
      'a binding token used after its 15 minutes',
      async () => {
        // Only Date is faked; real timers keep running for the app and the database.
        vi.useFakeTimers({ toFake: ['Date'] })
        const t0 = Date.parse('2026-07-01T02:00:00Z')
        // Set before the login, so the token's 15 minutes start at t0.
        vi.setSystemTime(t0)
        const { token } = await new StandinBrowser(sms.app).login()
        const mobile = fresh()
        // At 02:14:59 the token still gets a code sent; at 02:15:00 exactly it has ended. The code
        // is one second old by then, so the 401 is about the token.
        vi.setSystemTime(t0 + 15 * MINUTE - 1000)
        expect((await askCode(sms.app, `sms/bind/${mobile}`, '127.0.0.1', token)).json().code).toBe('S')
        vi.setSystemTime(t0 + 15 * MINUTE)
        const code = lastCode(outbox, mobile)
        const bind = await sms.app.inject({ method: 'POST', url: '/api/consumer/bind/mobile', headers: { authorization: token }, payload: { mobile, code } })
        expect(bind.json()).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
        // The refused binding must leave no account with this mobile.
        const stored = await sms.app.db.selectFrom('consumer').select('mobile').where('mobile', '=', mobile).execute()
        expect(stored).toEqual([])
      },
    ],
  ]

  it.each(attacks)('refuses %s', async (_attack, run) => {
    await run()
  })

  it('bounds an SMS flood over many numbers and addresses by the hourly budget', async () => {
    // One file per database, because the line count below would include the other run's messages
    // if they shared it.
    const floodBox = join(scratch, `flood-${env.DATABASE_URL ? 'pg' : 'sqlite'}.jsonl`)
    const flooded = await buildTestApp({ env: { ...env, SMS_OUTBOX: floodBox, SMS_HOURLY_LIMIT: '5' } })
    try {
      // Each request has its own number and its own address, so a limit on either alone would let
      // all 30 through. With a budget of 5, five are sent and 25 refused.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => askCode(flooded.app, `sms/login/1360000${String(i).padStart(4, '0')}`, `203.0.113.${i + 1}`)),
      )
      const refused = answers.filter((r) => r.statusCode === 429)
      expect(answers.filter((r) => r.json().code === 'S')).toHaveLength(5)
      expect(refused).toHaveLength(25)
      // A single distinct message shows that the hourly budget refused all of them, not some other
      // limit.
      expect(new Set(refused.map((r) => r.json().msg[0]))).toEqual(new Set(['短信发送量已达本小时上限，请稍后再试']))
      // The outbox holds one line per message, so the refused requests sent nothing.
      expect(readFileSync(floodBox, 'utf8').trim().split('\n')).toHaveLength(5)
    } finally {
      await flooded.close()
    }
  })
})
