/*
 * Drives the page that ties a mobile number to a third-party sign-in. The token in the route
 * authorises both the code request and the binding, and only the token in the binding's answer may
 * be stored. Each case scripts the answers it needs with codeRow or bindRow, opens the page
 * through openBind and then types and taps. Intervals are faked throughout, so the countdown moves
 * only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeScreens, failure, noAnswer, ok, openScreen, type Reply, type Screen, type ScriptRow } from './harness'

const BIND = 'pages/bind/bind'
/**
 * Differs from the token the binding answers with, so the cases can tell which of the two was sent
 * or stored.
 */
const PASSED = 'tk-bind-1'
const TEL = '13800002222'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(async () => {
  vi.useRealTimers()
  await closeScreens()
})

/**
 * The token is encoded to survive as a query value. The store starts without one, so a token found
 * there later was put there by the page.
 */
async function openBind(service: ScriptRow[] = [], token = PASSED): Promise<Screen> {
  return openScreen(`${BIND}?token=${encodeURIComponent(token)}`, { real: [BIND], service })
}

const codeButton = (screen: Screen) => screen.all('.code-button')[0]
/**
 * Encodes the number as the page must: "1/2?3" becomes "1%2F2%3F3". Left raw, the slash would
 * start a new segment and the question mark a query.
 */
const codeRow = (reply: Reply, tel = TEL): ScriptRow => ['POST', `sms/bind/${encodeURIComponent(tel)}`, null, () => reply]
const bindRow = (reply: Reply): ScriptRow => ['POST', 'consumer/bind/mobile', null, () => reply]

async function fill(screen: Screen, tel = TEL, code = '654321') {
  await screen.type('.mobile-code__tel', tel)
  await screen.type('.mobile-code__code', code)
}

describe('the binding page', () => {
  it('shows the inputs, the code button, the red hint and "登录"', async () => {
    const screen = await openBind()
    expect(screen.all('input').map((i) => i.getAttribute('placeholder'))).toEqual(['请输入手机号', '请输入验证码'])
    expect(codeButton(screen).textContent?.trim()).toBe('获取验证码')
    expect(screen.texts('.bind__hint')).toEqual(['*第三方首次登录需关联手机号'])
    expect(screen.findText('登录')).not.toBeNull()
  })
})

describe('its code button', () => {
  // The empty number is sent too: the page leaves judging it to the service.
  it.each([
    ['an empty number', '', 'sms/bind/'],
    ['a number with a slash and a question mark', '1/2?3', 'sms/bind/1%2F2%3F3'],
  ])('sends %s as one path segment, with the passed token', async (_, tel, path) => {
    const screen = await openBind([codeRow(ok(null), tel)])
    await screen.type('.mobile-code__tel', tel)
    await screen.tap(codeButton(screen))
    expect(screen.service.sent.map((r) => [r.method, r.path, r.header.Authorization])).toEqual([['POST', path, PASSED]])
  })

  // `again` is the total of code requests after a second tap. It stays 1 while the countdown runs,
  // since that tap sends nothing, and reaches 2 when the first request failed and the button was
  // ready again.
  it.each([
    ['accepted: counting', ok(null), { label: '59s', modals: [] as string[], again: 1 }],
    ['refused: an alert with msg[0], then ready again', failure('E_SMS', '该手机号已绑定其他微信'), { label: '获取验证码', modals: ['该手机号已绑定其他微信'], again: 2 }],
    ['not answered: silent and ready', noAnswer(), { label: '获取验证码', modals: [], again: 2 }],
  ])('%s', async (_, reply, seen) => {
    const screen = await openBind([codeRow(reply)])
    await screen.type('.mobile-code__tel', TEL)
    await screen.tap(codeButton(screen))
    // One tick takes the count from 60 to 59, hence "59s" in the accepted case; after a failure no
    // countdown may have started.
    vi.advanceTimersByTime(1000)
    await screen.idle()
    expect(codeButton(screen).textContent?.trim()).toBe(seen.label)
    expect(screen.fake.modals.map((m) => m.content)).toEqual(seen.modals)
    await screen.tap(codeButton(screen))
    expect(screen.service.to(`sms/bind/${TEL}`)).toHaveLength(seen.again)
  })

  // After 60 ticks the count is 0 and still shown; the tick after that brings the label back.
  it.each([
    [60, '0s'],
    [61, '获取验证码'],
  ])('counts down as on the login page: %i s later "%s"', async (seconds, label) => {
    const screen = await openBind([codeRow(ok(null))])
    await screen.type('.mobile-code__tel', TEL)
    await screen.tap(codeButton(screen))
    vi.advanceTimersByTime(seconds * 1000)
    await screen.idle()
    expect(codeButton(screen).textContent?.trim()).toBe(label)
  })
})

describe('binding', () => {
  it('sends mobile and code as JSON with the passed token, stores the token of the answer and shows the me tab', async () => {
    const screen = await openBind([bindRow(ok('tk-login-9'))])
    await fill(screen)
    await screen.tap('登录')
    const [sent] = screen.service.to('consumer/bind/mobile')
    expect(sent.header.Authorization).toBe(PASSED)
    expect(sent.header['Content-Type']).toBe('application/json')
    expect(JSON.parse(sent.body ?? '')).toEqual({ mobile: TEL, code: '654321' })
    // The answer's token is stored, not the one from the route.
    expect(screen.fake.store.get('token')).toBe('tk-login-9')
    expect(screen.route).toBe('pages/my/my')
  })

  it.each([
    ['refused', { code: 'E_CODE', msg: ['验证码不正确'], data: null }, [{ title: '验证码不正确', icon: 'none' }]],
    ['not answered', noAnswer(), []],
  ])('%s: stays, keeps what was typed, stores nothing', async (_, reply, toasts) => {
    const screen = await openBind([bindRow(reply)])
    await fill(screen)
    await screen.tap('登录')
    // A refused binding is told in a toast, whereas a refused code request opens an alert.
    expect(screen.fake.modals).toEqual([])
    expect(screen.fake.toasts).toMatchObject(toasts)
    expect(screen.fake.toasts).toHaveLength(toasts.length)
    expect(screen.route).toBe(BIND)
    expect(screen.all('input').map((i) => (i as HTMLInputElement).value)).toEqual([TEL, '654321'])
    expect(screen.fake.store.has('token')).toBe(false)
  })

  it('never stores the token passed in', async () => {
    const screen = await openBind([codeRow(ok(null))])
    await fill(screen)
    await screen.tap(codeButton(screen))
    screen.host.navigateBack()
    await screen.idle()
    // Looks at the writes themselves, so a token stored and removed again would fail as well.
    expect(screen.fake.calls.filter((c) => c.api === 'setStorage')).toEqual([])
  })
})
