/*
 * Runs the real login page against scripted answers and checks what it sends, what it shows,
 * whether the token is stored and where the reader ends up. Each test opens the page over the home
 * tab through openLogin, which first discards what the home tab recorded, so the lists hold the
 * login page's doings alone. The SMS path asks for a code and then posts the form; the WeChat path
 * trades a code for a grant and posts that to the same login request. The countdown tests depend
 * on the faked interval timer, which tick moves forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { escapeRoute } from '@/components/login-gate'
import type { WechatAuthorization } from '@/kit'
import type { LoginAnswer, WechatGrant } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Reply, type Screen, type ScriptRow } from './harness'

const LOGIN = 'pages/login/login'
const TEL = '13800001111'

beforeEach(() => {
  // Only the countdown's timer is faked: the host and the answers keep their own scheduling.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(async () => {
  // The real timers are restored first, so the screens are closed with the ordinary interval
  // functions in place.
  vi.useRealTimers()
  await closeScreens()
})

interface Open {
  /** The login route's query text, as a caller of the gate writes it. */
  query?: string
  /**
   * Rows for the requests a test expects; without them no answer is scripted beyond what the
   * harness itself provides.
   */
  service?: ScriptRow[]
  wechat?: boolean
  /** The outcome this page load came back from WeChat with. */
  returned?: WechatAuthorization
}

/** The login page pushed over the home tab, the way a guarded page opens it. */
async function openLogin({ query = '', service = [], wechat = false, returned }: Open = {}): Promise<Screen> {
  const screen = await openScreen('pages/index/index', { real: [LOGIN], service })
  // Both WeChat values must be set before the navigation below, because the page looks at them
  // while it opens.
  screen.fake.wechat.installed = wechat
  screen.fake.wechat.returned = returned ?? null
  // What the home tab sent and showed is not the login page's.
  screen.service.sent.splice(0)
  screen.fake.toasts.splice(0)
  screen.fake.modals.splice(0)
  await screen.host.navigateTo(LOGIN + query)
  await screen.idle()
  return screen
}

/**
 * Looks the button up anew on each call, so a check after a tap or a tick reads the button as it
 * is then.
 */
const codeButton = (screen: Screen) => screen.all('.code-button')[0]
/**
 * Decodes a form body into a plain object, so the tests compare fields without depending on their
 * order or escaping. A missing body gives an empty object.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''))
/**
 * The row answers every request for this number with the same reply, which lets a test tap twice
 * without scripting a second row.
 */
const smsRow = (reply: Reply, tel = TEL): ScriptRow => ['POST', `sms/login/${encodeURIComponent(tel)}`, null, () => reply]
const loginRow = (reply: Reply | (() => Reply)): ScriptRow => ['POST', 'login', null, typeof reply === 'function' ? reply : () => reply]

/**
 * Fires the interval once for each second passed, then waits for the page to show the result. The
 * wait can finish because only the interval functions are faked.
 */
async function tick(screen: Screen, seconds: number) {
  vi.advanceTimersByTime(seconds * 1000)
  await screen.idle()
}

describe('the login page', () => {
  it('shows the two inputs, the code button and "登录", and no WeChat section where WeChat is not there', async () => {
    const screen = await openLogin()
    expect(screen.all('input').map((i) => i.getAttribute('placeholder'))).toEqual(['请输入手机号', '请输入验证码'])
    expect(codeButton(screen).textContent?.trim()).toBe('获取验证码')
    expect(screen.findText('登录')).not.toBeNull()
    expect(screen.text()).not.toContain('第三方平台快速登录')
    // The page asks about WeChat exactly once per opening, so the answer must be in place before
    // it opens.
    expect(screen.fake.calls.filter((c) => c.api === 'isWechatInstalled')).toHaveLength(1)
  })

  it('shows the WeChat section where WeChat can be used', async () => {
    const screen = await openLogin({ wechat: true })
    expect(screen.text()).toContain('第三方平台快速登录')
    expect(screen.all('.login__wechat')).toHaveLength(1)
  })
})

describe('the code button', () => {
  // The number is not checked before sending: the empty one goes out as 'sms/login/' with nothing
  // after the slash. In the third row "/" becomes %2F, "?" becomes %3F and a space %20, so the
  // number cannot add a path segment or start a query.
  it.each([
    ['an empty number', '', 'sms/login/'],
    ['a plain number', TEL, `sms/login/${TEL}`],
    ['a number with a slash, a question mark and spaces', '1/2?3 4', 'sms/login/1%2F2%3F3%204'],
  ])('sends %s as one path segment', async (_, tel, path) => {
    const screen = await openLogin({ service: [smsRow(ok(null), tel)] })
    await screen.type('.mobile-code__tel', tel)
    await screen.tap(codeButton(screen))
    expect(screen.service.sent.map((r) => [r.method, r.path])).toEqual([['POST', path]])
    expect(screen.service.sent[0].header.Authorization).toBeUndefined()
  })

  it('sends one request for two quick taps', async () => {
    // The answer is held back so that the second tap falls while the first request is still open.
    // The grey class marks that waiting time.
    const answer = deferred()
    const screen = await openLogin({ service: [['POST', `sms/login/${TEL}`, null, () => answer.promise]] })
    await screen.type('.mobile-code__tel', TEL)
    await screen.tap(codeButton(screen))
    await screen.tap(codeButton(screen))
    expect(screen.service.to(`sms/login/${TEL}`)).toHaveLength(1)
    expect(codeButton(screen).classList.contains('code-button--greyed')).toBe(true)
    // Answered at the end so that the test leaves no request pending.
    answer.resolve(ok(null))
    await screen.idle()
  })

  // In both rows again is 2: the first request and one more from the tap after it, which shows
  // that no countdown started.
  it.each([
    ['refused: the reason as a plain toast, then ready again', failure('E_SMS', '发送太频繁'), { text: '获取验证码', greyed: false, again: 2, toasts: [{ title: '发送太频繁', icon: 'none' }] }],
    ['not answered: ready at once', noAnswer(), { text: '获取验证码', greyed: false, again: 2, toasts: [] }],
  ])('%s', async (_, reply, seen) => {
    const screen = await openLogin({ service: [smsRow(reply)] })
    await screen.type('.mobile-code__tel', TEL)
    await screen.tap(codeButton(screen))
    expect(codeButton(screen).textContent?.trim()).toBe(seen.text)
    expect(codeButton(screen).classList.contains('code-button--greyed')).toBe(seen.greyed)
    // toMatchObject leaves the toast's duration out of the comparison but still compares the
    // number of toasts, so an empty list does mean none.
    expect(screen.fake.toasts).toMatchObject(seen.toasts)
    expect(screen.fake.modals).toEqual([])
    await screen.tap(codeButton(screen))
    expect(screen.service.to(`sms/login/${TEL}`)).toHaveLength(seen.again)
  })

  it('is usable again on a new login page after a refusal', async () => {
    const screen = await openLogin({ service: [smsRow(failure())] })
    await screen.tap(codeButton(screen))
    screen.host.navigateBack()
    await screen.host.navigateTo(LOGIN)
    await screen.idle()
    expect(codeButton(screen).classList.contains('code-button--greyed')).toBe(false)
  })

  // The label reads 60 minus the seconds passed: "59s" after 1 and "0s" after 60. One more tick,
  // at 61, brings "获取验证码" back. At 0 no tick has fired, so the old label is still there with the
  // button greyed.
  it.each([
    [0, '获取验证码', true],
    [1, '59s', false],
    [2, '58s', false],
    [60, '0s', false],
    [61, '获取验证码', false],
  ])('after an accepted request, %i s later reads "%s"', async (seconds, label, greyed) => {
    const screen = await openLogin({ service: [smsRow(ok(null))] })
    await screen.type('.mobile-code__tel', TEL)
    await screen.tap(codeButton(screen))
    await tick(screen, seconds)
    expect(codeButton(screen).textContent?.trim()).toBe(label)
    expect(codeButton(screen).classList.contains('code-button--greyed')).toBe(greyed)
  })

  it('ignores taps during the countdown and works again after it', async () => {
    const screen = await openLogin({ service: [smsRow(ok(null))] })
    await screen.type('.mobile-code__tel', TEL)
    await screen.tap(codeButton(screen))
    await tick(screen, 5)
    await screen.tap(codeButton(screen))
    expect(screen.service.to(`sms/login/${TEL}`)).toHaveLength(1)
    // 5 and 56 seconds make 61, the first moment at which the button is ready. The tap at 5
    // seconds is ignored although the button is no longer greyed by then, so the countdown itself
    // has to block it.
    await tick(screen, 56)
    await screen.tap(codeButton(screen))
    expect(screen.service.to(`sms/login/${TEL}`)).toHaveLength(2)
  })
})

describe('SMS login', () => {
  it('sends the number, the code and "sms" as a form with X-User-Agent "ios", then stores the token', async () => {
    // satisfies checks the answer against LoginAnswer at compile time, so a change to that type
    // shows up here.
    const screen = await openLogin({ service: [loginRow(ok({ token: 'tk-new', bindMobile: false } satisfies LoginAnswer))] })
    await screen.type('.mobile-code__tel', TEL)
    await screen.type('.mobile-code__code', '123456')
    await screen.tap('登录')
    const [sent] = screen.service.to('login')
    expect(form(sent.body)).toEqual({ username: TEL, password: '123456', logtype: 'sms' })
    expect(sent.header['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(sent.header['X-User-Agent']).toBe('ios')
    expect(screen.fake.store.get('token')).toBe('tk-new')
  })

  it('shows exactly msg[0] of a refusal without icon, and keeps what was typed', async () => {
    // The second message is there to prove that it is not shown. A joined or last message would
    // fail the exact toast below.
    const screen = await openLogin({
      service: [loginRow({ code: 'E_CODE', msg: ['验证码不正确', '第二条'], data: null })],
    })
    await screen.type('.mobile-code__tel', TEL)
    await screen.type('.mobile-code__code', '0000')
    await screen.tap('登录')
    expect(screen.fake.toasts).toEqual([{ title: '验证码不正确', icon: 'none', duration: 1500 }])
    expect(screen.route).toBe(LOGIN)
    expect(screen.all('input').map((i) => (i as HTMLInputElement).value)).toEqual([TEL, '0000'])
    expect(screen.fake.store.has('token')).toBe(false)
  })

  // An unanswered SMS login stays silent, whereas the WeChat login opens a dialog in the same
  // case.
  it('shows nothing and stays without an answer', async () => {
    const screen = await openLogin({ service: [loginRow(noAnswer())] })
    await screen.tap('登录')
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.modals).toEqual([])
    expect(screen.route).toBe(LOGIN)
  })

  // The columns are the case, the query, the route and its parameters. A missing and an empty from
  // both lead to "pages/my/my". In the last row the id 'a%b' stands in the route as 'a%25b' before
  // the whole route is escaped; decoding once too often would leave a bare "%b", which is not a
  // valid escape.
  it.each([
    ['no from', '', 'pages/my/my', {}],
    ['an empty from', '?from=', 'pages/my/my', {}],
    ['a from without parameters', '?from=' + escapeRoute('../publish/publish'), 'pages/publish/publish', {}],
    [
      'a from with %3F and %3D',
      '?from=' + escapeRoute('../classroom_detail/classroom_detail?id=7'),
      'pages/classroom_detail/classroom_detail',
      { id: '7' },
    ],
    [
      'a from whose id holds an escaped "%"',
      '?from=' + escapeRoute('../classroom_detail/classroom_detail?id=' + encodeURIComponent('a%b')),
      'pages/classroom_detail/classroom_detail',
      { id: 'a%b' },
    ],
  ])('with %s ends on %s', async (_, query, route, params) => {
    const screen = await openLogin({ query, service: [loginRow(ok({ token: 'tk-1', bindMobile: false } satisfies LoginAnswer))] })
    await screen.tap('登录')
    expect(screen.route).toBe(route)
    expect(screen.query).toEqual(params)
    expect(screen.fake.store.get('token')).toBe('tk-1')
  })

  it('opens the page it returns to in its own place, so Back never shows the login form again', async () => {
    const from = escapeRoute('../classroom_detail/classroom_detail?id=7')
    const screen = await openLogin({ query: '?from=' + from, service: [loginRow(ok({ token: 'tk-1', bindMobile: false } satisfies LoginAnswer))] })
    // The last entry is the login page, so this keeps the pages beneath it. After the login the
    // target must stand directly on them, and one step back must give exactly this list.
    const under = screen.host.stack.slice(0, -1).map((e) => e.route)
    await screen.tap('登录')
    expect(screen.host.stack.map((e) => e.route)).toEqual([...under, 'pages/classroom_detail/classroom_detail'])
    screen.host.navigateBack()
    await screen.idle()
    expect(screen.host.stack.map((e) => e.route)).toEqual(under)
    expect(screen.route).not.toBe(LOGIN)
  })

  it('does not move on when the token cannot be stored', async () => {
    const screen = await openLogin({ service: [loginRow(ok({ token: 'tk-1', bindMobile: false } satisfies LoginAnswer))] })
    // Replaced once the page is open, so that just the write after the login fails. The page has
    // to wait for the write before it moves on, or the next page would open without a token.
    screen.fake.storage.setStorage = () => Promise.reject(new Error('full'))
    await screen.tap('登录')
    expect(screen.route).toBe(LOGIN)
  })
})

describe('WeChat login', () => {
  const grant: WechatGrant = { openid: 'oid-1', access_token: 'at-1', expires_in: 7200 }
  // The path ends in the code itself, so it matches the default outcome of tapWechat. A test with
  // another code would need its own row.
  const authorizeRow = (reply: Reply): ScriptRow => ['POST', 'wechat/authorize/wx-code', null, () => reply]

  // Passing undefined as the outcome selects the default grant of 'wx-code', which the failure
  // table below relies on. The outcome is set before the tap because the tap is what asks for it.
  async function tapWechat(open: Open, outcome: WechatAuthorization = { cancelled: false, code: 'wx-code' }) {
    const screen = await openLogin({ wechat: true, ...open })
    screen.fake.wechat.next(outcome)
    await screen.tap(screen.all('.login__wechat')[0])
    return screen
  }

  it('exchanges the code and sends openid, access_token and "wechat" as a form without X-User-Agent', async () => {
    const screen = await tapWechat({ service: [authorizeRow(ok(grant)), loginRow(ok({ token: 'tk-w', bindMobile: false } satisfies LoginAnswer))] })
    const [sent] = screen.service.to('login')
    expect(form(sent.body)).toEqual({ openid: 'oid-1', access_token: 'at-1', logtype: 'wechat' })
    expect(sent.header['Content-Type']).toBe('application/x-www-form-urlencoded')
    // The SMS login sends "ios" in this header; the WeChat login must leave it out, though both
    // post to the same path.
    expect(sent.header['X-User-Agent']).toBeUndefined()
    expect(screen.fake.store.get('token')).toBe('tk-w')
    expect(screen.route).toBe('pages/my/my')
  })

  it.each([
    ['a token without characters to escape', 'tk-bind_1'],
    ['a token holding a "+" and a "."', 'tk+bind.2'],
  ])('an account that needs binding goes to the binding page with %s, unescaped, and nothing stored', async (_, token) => {
    // A return route is given on purpose: the binding page's query must hold the token alone, so
    // from is not passed on.
    const from = '?from=' + escapeRoute('../publish/publish')
    const screen = await tapWechat({ query: from, service: [authorizeRow(ok(grant)), loginRow(ok({ token, bindMobile: true } satisfies LoginAnswer))] })
    expect(screen.route).toBe('pages/bind/bind')
    // The "+" is the telling case, since form decoding would turn it into a space. The token
    // travels in the query and is kept out of the store while the account is not yet bound.
    expect(screen.query).toEqual({ token })
    expect(screen.fake.store.has('token')).toBe(false)
  })

  // The last column lists every request in order, so it also shows where the chain stops.
  // Cancelling sends nothing even though an answer is scripted, and a refused exchange never
  // reaches login.
  it.each([
    ['the user cancels', { cancelled: true } as WechatAuthorization, [authorizeRow(ok(grant))], []],
    ['the code exchange is refused', undefined, [authorizeRow(failure('E_WECHAT', '微信授权已失效'))], ['wechat/authorize/wx-code']],
    ['the code exchange is not answered', undefined, [authorizeRow(noAnswer())], ['wechat/authorize/wx-code']],
    [
      'the login is refused',
      undefined,
      [authorizeRow(ok(grant)), loginRow(failure(401, '微信授权无效'))],
      ['wechat/authorize/wx-code', 'login'],
    ],
  ])('shows nothing when %s', async (_, outcome, service, paths) => {
    const screen = await tapWechat({ service }, outcome)
    expect(screen.service.sent.map((r) => r.path)).toEqual(paths)
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.modals).toEqual([])
    expect(screen.route).toBe(LOGIN)
  })

  it('shows the failure as JSON text when the login is not answered', async () => {
    const screen = await tapWechat({ service: [authorizeRow(ok(grant)), loginRow(noAnswer())] })
    expect(screen.fake.modals).toHaveLength(1)
    // The text is parsed before comparing, so spacing and key order in the dialog do not matter.
    expect(JSON.parse(screen.fake.modals[0].content)).toEqual({ errMsg: 'request failed: network' })
  })

  it('carries on by itself when the page comes back from WeChat, towards from', async () => {
    // There is no tap in this test. The outcome is in place before the page opens, so the
    // exchange, the login and the move to from all happen inside openLogin, and the checks can
    // follow at once.
    const screen = await openLogin({
      wechat: true,
      query: '?from=' + escapeRoute('../classroom_detail/classroom_detail?id=7'),
      returned: { cancelled: false, code: 'wx-code' },
      service: [authorizeRow(ok(grant)), loginRow(ok({ token: 'tk-w', bindMobile: false } satisfies LoginAnswer))],
    })
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
    expect(screen.query).toEqual({ id: '7' })
    expect(screen.fake.store.get('token')).toBe('tk-w')
  })
})
