/*
 * Exercises mobile binding through injected requests, on each database that `testDatabases`
 * returns, checking the JSON answers and, where the account matters, the `consumer` rows. The
 * usual path is a WeChat login that gives a token, a binding code read from the SMS outbox, a bind
 * that answers with a new token, and a lookup of the account by `openid`. Tests do not clean up
 * after themselves; they stay apart through fresh numbers and browser names. The clock is faked
 * and has to move on before a code is requested.
 */
import { describe, expect, it } from 'vitest'
import type { App } from '../src/app.js'
import { testDatabases } from './databases.js'
import { StandinBrowser } from './standin-browser.js'
import { lastCode, smsLogin, useFakeDate, useSmsApp } from './support/sign-in.js'

// Mobile binding after a first WeChat login: GET_BIND_CODE and BIND with the binding-only token,
// and what the user's account looks like afterwards.

let numbers = 0
/**
 * The counter is shared by the tests on all databases: the first number ends in 0001, the twelfth
 * in 0012. Padding does not shorten, so a count above 9999 would make the number too long.
 */
const freshMobile = () => `1370000${String(++numbers).padStart(4, '0')}`

/** The browsers of each app's tests, by a name of the test's own: one browser is one WeChat
 *  identity. */
const browsers = new WeakMap<App, Map<string, StandinBrowser>>()

/** A WeChat login through the stand-in in the named browser: authorise, exchange, log in. */
function wechatLogin(app: App, browser: string): Promise<{ token: string; bindMobile: boolean; openid: string }> {
  // Both levels are filled on first use, so a second login under the same name reuses the browser
  // and returns as the same identity. Keying by app keeps equal names on different databases
  // apart.
  if (!browsers.has(app)) browsers.set(app, new Map())
  const named = browsers.get(app)!
  if (!named.has(browser)) named.set(browser, new StandinBrowser(app))
  return named.get(browser)!.login()
}

describe.each(testDatabases())('mobile binding on $name', ({ env }) => {
  const sms = useSmsApp(env)
  const { outbox } = sms
  // A number gets one code a minute: each step below moves the clock on instead of waiting.
  const aMinuteLater = useFakeDate(Date.parse('2026-06-01T01:00:00Z'))

  // The answer carries no code, so it is read from the outbox. Moving the clock first lets one
  // test ask twice for the same number, as the retry after a refusal does.
  async function bindCode(token: string, mobile: string): Promise<string> {
    aMinuteLater()
    const res = await sms.app.inject({ method: 'POST', url: `/api/sms/bind/${mobile}`, headers: { authorization: token } })
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    return lastCode(outbox, mobile, 'bind')
  }
  // The payload is a loose record so that a test can leave out the code or the number.
  const bind = (token: string, payload: Record<string, string>) =>
    sms.app.inject({ method: 'POST', url: '/api/consumer/bind/mobile', headers: { authorization: token }, payload })
  const profile = async (token: string) => (await sms.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })).json()
  // Also creates the account when the number has none, which the joining and racing tests rely on.
  async function signIn(mobile: string): Promise<string> {
    aMinuteLater()
    return (await smsLogin(sms.app, outbox, mobile)).json().data.token
  }
  // Returns the rows as an array rather than the first match, so comparing with a one-element
  // array also fails on a duplicate account.
  const accountOf = (openid: string) => sms.app.db.selectFrom('consumer').selectAll().where('wechat_openid', '=', openid).execute()

  it('binds a new number: first login, binding, and the same account ever after', async () => {
    const mobile = freshMobile()
    const first = await wechatLogin(sms.app, '甲')
    expect(first.bindMobile).toBe(true)

    const res = await bind(first.token, { mobile, code: await bindCode(first.token, mobile) })
    expect(res.statusCode).toBe(200)
    const answer = res.json()
    expect(answer).toEqual({ code: 'S', msg: [], data: expect.any(String) })
    const token = answer.data as string
    expect(token).not.toBe(first.token)
    expect(await profile(token)).toMatchObject({ code: 'S', data: { mobile, nickname: '微信用户' } })

    // The binding token has done its work.
    expect((await bind(first.token, { mobile, code: '000000' })).json().code).toBe(401)

    const again = await wechatLogin(sms.app, '甲')
    expect(again.bindMobile).toBe(false)
    expect(await profile(again.token)).toMatchObject({ code: 'S', data: { mobile } })
    const bySms = await signIn(mobile)
    expect(await profile(bySms)).toMatchObject({ code: 'S', data: { mobile } })
    const rows = await accountOf(first.openid)
    expect(rows).toHaveLength(1)
    expect(rows[0]!.mobile).toBe(mobile)
    // Looked up by number as well, because a second account made by the SMS login would have no
    // `openid` and `accountOf` would miss it.
    expect(await sms.app.db.selectFrom('consumer').select('id').where('mobile', '=', mobile).execute()).toEqual([{ id: rows[0]!.id }])
  })

  it('joins the WeChat identity to the account that the number already has', async () => {
    const mobile = freshMobile()
    const smsToken = await signIn(mobile)
    // The nickname marks the older account: seeing it after the bind proves that this row
    // survived, not the one from the WeChat login with its default name.
    const changed = await sms.app.inject({ method: 'POST', url: '/api/consumer/update', headers: { authorization: smsToken }, payload: { nickname: '老用户' } })
    expect(changed.json().code).toBe('S')
    const owner = await sms.app.db.selectFrom('consumer').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()

    const wechat = await wechatLogin(sms.app, '乙')
    // Read before the bind, since afterwards the `openid` leads to the owner's row and the id of
    // the empty account could no longer be found.
    const empty = (await accountOf(wechat.openid))[0]!
    const res = await bind(wechat.token, { mobile, code: await bindCode(wechat.token, mobile) })
    const token = res.json().data as string
    expect(await profile(token)).toMatchObject({ code: 'S', data: { mobile, nickname: '老用户' } })

    // One account: the old one, now with the WeChat identity; the empty one is gone.
    expect(await accountOf(wechat.openid)).toMatchObject([{ id: owner.id, mobile }])
    expect(await sms.app.db.selectFrom('consumer').select('id').where('id', '=', empty.id).execute()).toEqual([])
    const again = await wechatLogin(sms.app, '乙')
    expect(again.bindMobile).toBe(false)
    expect(await profile(again.token)).toMatchObject({ data: { nickname: '老用户' } })
    expect(await profile(smsToken)).toMatchObject({ code: 'S', data: { nickname: '老用户' } })
  })

  // Payloads are functions because a code can be requested only once the test has its number and
  // token. The wrong code is 000000 unless that happens to be the real one, then 000001, so it
  // cannot match by chance.
  it.each([
    ['a wrong code', async (mobile: string, token: string) => ({ mobile, code: (await bindCode(token, mobile)) === '000000' ? '000001' : '000000' }), 400, 'E_CODE', '验证码错误'],
    ['a login code', async (mobile: string) => {
      // This code is genuine and fresh for the same number, so its refusal shows that login and
      // binding codes are not interchangeable.
      aMinuteLater()
      await sms.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
      return { mobile, code: lastCode(outbox, mobile, 'login') }
    }, 400, 'E_CODE', '验证码错误'],
    ['no code', async (mobile: string) => ({ mobile }), 400, 'E_INPUT', '请输入验证码'],
    ['a malformed number', async () => ({ mobile: '1234', code: '123456' }), 400, 'E_INPUT', '请输入正确的手机号'],
    ['no number', async () => ({ code: '123456' }), 400, 'E_INPUT', '请输入正确的手机号'],
  ])('refuses %s and leaves the account waiting for its number', async (_what, payload, status, code, sentence) => {
    // Has to come before the login: it raises `numbers`, which makes the browser name below new
    // for each row. A repeated name would bring back an identity already bound by an earlier row's
    // retry.
    const mobile = freshMobile()
    const wechat = await wechatLogin(sms.app, `丙${numbers}`)
    const res = await bind(wechat.token, (await payload(mobile, wechat.token)) as Record<string, string>)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code, msg: [sentence], data: null })
    expect(await accountOf(wechat.openid)).toMatchObject([{ mobile: null }])
    // The binding token still serves for another try.
    const retry = await bind(wechat.token, { mobile, code: await bindCode(wechat.token, mobile) })
    expect(retry.json().code).toBe('S')
  })

  it('refuses a number that is already joined to another WeChat identity', async () => {
    const mobile = freshMobile()
    const first = await wechatLogin(sms.app, '丁')
    expect((await bind(first.token, { mobile, code: await bindCode(first.token, mobile) })).json().code).toBe('S')
    const second = await wechatLogin(sms.app, '戊')
    // The code request succeeds and the code is valid, so the conflict arises at the bind and
    // comes from the number being taken.
    const res = await bind(second.token, { mobile, code: await bindCode(second.token, mobile) })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ code: 'E_CONFLICT', msg: ['该手机号已绑定其他微信账号'], data: null })
    expect(await accountOf(second.openid)).toMatchObject([{ mobile: null }])
    expect(await accountOf(first.openid)).toMatchObject([{ mobile }])
  })

  it('lets one of two identities racing for a number with its one code have it, and keeps the other intact', async () => {
    const mobile = freshMobile()
    // Gives the number an owner first, so both identities compete to join an existing account.
    await signIn(mobile)
    const [a, b] = [await wechatLogin(sms.app, '己'), await wechatLogin(sms.app, '庚')]
    const code = await bindCode(a.token, mobile)
    const answers = await Promise.all([bind(a.token, { mobile, code }), bind(b.token, { mobile, code })])
    // Sorted because either request may win. The loser gets E_CODE rather than a conflict, since
    // the single code can be used once.
    expect(answers.map((r) => r.json().code).sort()).toEqual(['E_CODE', 'S'])
    const [winner, loser] = answers[0]!.json().code === 'S' ? [a, b] : [b, a]
    expect(await accountOf(winner.openid)).toMatchObject([{ mobile }])
    expect(await accountOf(loser.openid)).toMatchObject([{ mobile: null }])
  })

  it('refuses to bind a second number to an account that has one', async () => {
    const mobile = freshMobile()
    const token = await signIn(mobile)
    const other = freshMobile()
    // An ordinary login token may ask for a binding code; the refusal comes at the bind itself.
    const res = await bind(token, { mobile: other, code: await bindCode(token, other) })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ code: 'E_CONFLICT', msg: ['该账号已绑定手机号'], data: null })
    expect(await profile(token)).toMatchObject({ data: { mobile } })
  })

  it('refuses a malformed number for a binding code', async () => {
    const wechat = await wechatLogin(sms.app, '辛')
    // The number is left out entirely, so the path ends in a slash; the answer still has to be the
    // usual input error and not a 404.
    const res = await sms.app.inject({ method: 'POST', url: '/api/sms/bind/', headers: { authorization: wechat.token } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: ['请输入正确的手机号'], data: null })
  })
})
