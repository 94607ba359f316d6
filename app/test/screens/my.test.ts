/*
 * Drives the me page through a scripted service and a faked platform, then reads what was
 * rendered, sent and called. The tests cover the header for each profile answer, the unread badge,
 * the targets of the controls, the delayed opening of WeChat and signing out. What the page shows
 * hangs on the stored token and the profile answer, so nearly every test starts by choosing these
 * two through one opener. Leaving the tab and coming back is how the tests make the page decide
 * again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HOTLINE } from '@/common/settings'
import type { Consumer } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Reply, type Screen, type ScriptRow } from './harness'

const MY = 'pages/my/my'
const TOKEN = 'tk-me-1'

// Real timers return before the awaited closing, so the screens are not torn down while the
// interval functions are still faked. The call does no harm for tests that never faked them.
afterEach(async () => {
  vi.useRealTimers()
  await closeScreens()
})

const consumer: Consumer = { head: 'https://cdn.test/head/me.png', nickname: '林小衡', sex: '女', mobile: '138****1111', email: '' }
/**
 * A function is passed through untouched, which lets a test answer with a promise it settles
 * later; a plain reply is wrapped so that it is given as it stands.
 */
const infoRow = (reply: Reply | (() => Reply)): ScriptRow => ['GET', 'consumer/info', null, typeof reply === 'function' ? reply : () => reply]

/**
 * Without a token the key is left out of the store rather than stored as undefined. The profile
 * row is scripted even then, so a missing request comes from the page's own decision.
 */
async function openMy(token?: string, info: Reply | (() => Reply) = ok(consumer), service: ScriptRow[] = []): Promise<Screen> {
  return openScreen(MY, { store: token === undefined ? {} : { token }, service: [infoRow(info), ...service] })
}

/** The texts of each matching element's parts, one space between them ("未登录 欢迎登录澄衡律"). */
const parts = (screen: Screen, selector: string) =>
  screen.all(selector).map((e) => [...e.children].map((c) => (c.textContent ?? '').trim()).join(' '))

/**
 * Waiting for idle lets the requests started by the new showing settle before a test reads the
 * page.
 */
async function showAgain(screen: Screen) {
  await screen.host.switchTab('pages/index/index')
  await screen.host.switchTab(MY)
  await screen.idle()
}

describe('the me page, by its profile answer', () => {
  // In the unanswered row the names are a single space: two empty parts joined by one space. The
  // header is then blank rather than the invitation, and 退出 stays because the token was not
  // refused. A refusal with 401 brings the invitation, yet the token is still kept in the store.
  it.each([
    ['accepted', ok(consumer), { names: '林小衡 138****1111', logout: true, notice: '' }],
    ['refused', failure(401, '请先登录'), { names: '未登录 欢迎登录澄衡律', logout: false, notice: '登录已失效 重新登录' }],
    ['not answered', noAnswer(), { names: ' ', logout: true, notice: '账户信息没有加载出来 重试 重新登录' }],
  ])('%s: shows the right header, closes the loading indicator, keeps the stored token', async (_, reply, seen) => {
    const screen = await openMy(TOKEN, reply)
    expect(screen.service.to('consumer/info').map((r) => r.header.Authorization)).toEqual([TOKEN])
    expect(parts(screen, '.my__names')).toEqual([seen.names])
    expect(screen.findText('退出') !== null).toBe(seen.logout)
    expect(parts(screen, '.my__notice')).toEqual(seen.notice ? [seen.notice] : [])
    expect(screen.fake.loading).toBeNull()
    // An indicator that is closed now could also mean it was never opened, so the call log has to
    // show that it was.
    expect(screen.fake.calls.some((c) => c.api === 'showLoading')).toBe(true)
    expect(screen.fake.store.get('token')).toBe(TOKEN)
  })

  it('shows "加载中" while the profile is on its way', async () => {
    // Holding the answer back keeps the page in its loading state long enough to look at it; an
    // immediate reply would have closed the indicator already.
    const answer = deferred()
    const screen = await openMy(TOKEN, () => answer.promise)
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    answer.resolve(ok(consumer))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.my__name')).toEqual(['林小衡'])
  })

  it('without a stored token shows the invitation and asks nothing', async () => {
    const screen = await openMy()
    expect(parts(screen, '.my__names')).toEqual(['未登录 欢迎登录澄衡律'])
    expect(screen.service.sent).toEqual([])
    expect(screen.fake.loading).toBeNull()
    expect(screen.findText('退出')).toBeNull()
  })

  it('retries an unanswered profile', async () => {
    const screen = await openMy(TOKEN, noAnswer())
    // This row has to take over from the one given at opening, which would leave the retry
    // unanswered again.
    screen.service.script(infoRow(ok(consumer)))
    await screen.tap('重试')
    expect(parts(screen, '.my__names')).toEqual(['林小衡 138****1111'])
    expect(parts(screen, '.my__notice')).toEqual([])
  })

  it('decides afresh at every showing', async () => {
    const screen = await openMy()
    // The token is put straight into the store while the page is showing, so only the next showing
    // can pick it up.
    screen.fake.store.set('token', TOKEN)
    await showAgain(screen)
    expect(screen.texts('.my__name')).toEqual(['林小衡'])
  })

  // The badge is capped while the spoken label keeps the exact number: a count of 120 shows 99+
  // but is read as 120条未读. Zero and both failures look alike, with no badge and the bare label.
  it.each([
    ['3 unread', ok({ count: 3 }), ['3'], '消息，3条未读'],
    ['120 unread', ok({ count: 120 }), ['99+'], '消息，120条未读'],
    ['none unread', ok({ count: 0 }), [], '消息'],
    ['a refused count', failure(401, '请先登录'), [], '消息'],
    ['no answer for the count', noAnswer(), [], '消息'],
  ])('signed in with %s, the message icon shows the badge %j', async (_, reply, badge, label) => {
    const screen = await openMy(TOKEN, ok(consumer), [['GET', 'message/unread', null, () => reply]])
    expect(screen.texts('.my__bell .my__badge')).toEqual(badge)
    expect(screen.all('.my__bell')[0].getAttribute('aria-label')).toBe(label)
    expect(screen.service.to('message/unread').map((r) => r.header.Authorization)).toEqual([TOKEN])
  })

  it('counts afresh at every showing, and shows no badge once signed out or refused', async () => {
    const screen = await openMy(TOKEN, ok(consumer), [['GET', 'message/unread', null, ok({ count: 2 })]])
    expect(screen.texts('.my__badge')).toEqual(['2'])
    screen.service.script(['GET', 'message/unread', null, ok({ count: 1 })])
    await showAgain(screen)
    expect(screen.texts('.my__badge')).toEqual(['1'])
    screen.fake.store.delete('token')
    await showAgain(screen)
    expect(screen.all('.my__badge')).toHaveLength(0)
    // The two showings with a token asked once each; the third, after the token was deleted, must
    // add no request, so the total stays at 2.
    expect(screen.service.to('message/unread')).toHaveLength(2)
  })

  it('asks no count of an anonymous user or with a refused profile', async () => {
    // In the anonymous case the scripted profile would be accepted, so the absent count request is
    // due to the missing token alone. In the other case the token is there and the refused profile
    // is what holds the count back.
    for (const [token, info] of [[undefined, ok(consumer)], [TOKEN, failure(401, '请先登录')]] as const) {
      const screen = await openMy(token, info, [['GET', 'message/unread', null, ok({ count: 4 })]])
      expect(screen.all('.my__badge')).toHaveLength(0)
      expect(screen.service.to('message/unread')).toEqual([])
      // Both cases run inside one test, and afterEach runs only after the whole test, so the first
      // screen is closed here before the next one opens.
      await closeScreens()
    }
  })
})

describe('where the controls lead', () => {
  const signedIn = async () => openMy(TOKEN)
  const anonymous = async () => openMy()
  // The elements exist only once a screen is open, so the table below holds these functions and
  // the test calls them after opening.
  const header = (s: Screen) => s.all('.my__who')[0]
  const bell = (s: Screen) => s.all('.my__bell')[0]

  it.each([
    ['signed in', 'the header', signedIn, header, 'pages/base_info/base_info'],
    ['signed in', 'the message icon', signedIn, bell, 'pages/notice/notice'],
    ['signed in', '收藏讲堂', signedIn, '收藏讲堂', 'pages/collect/collect'],
    ['signed in', '问题反馈', signedIn, '问题反馈', 'pages/feedback/feedback'],
    ['signed in', '关于我们', signedIn, '关于我们', 'pages/about/about'],
    ['anonymous', 'the header', anonymous, header, 'pages/login/login'],
    ['anonymous', 'the message icon', anonymous, bell, 'pages/login/login'],
    ['anonymous', '收藏讲堂', anonymous, '收藏讲堂', 'pages/login/login'],
    ['anonymous', '问题反馈', anonymous, '问题反馈', 'pages/feedback/feedback'],
    ['anonymous', '关于我们', anonymous, '关于我们', 'pages/about/about'],
    ['signed in', '免费咨询', signedIn, '免费咨询', 'pages/advisory/advisory'],
    ['anonymous', '常见问题', anonymous, '常见问题', 'pages/faq/faq'],
    // The chat page itself sends an anonymous user through the login gate.
    ['signed in', '在线咨询', signedIn, '在线咨询', 'pages/chat/chat'],
    ['anonymous', '在线咨询', anonymous, '在线咨询', 'pages/chat/chat'],
  ])('%s, %s opens %s', async (_, __, open, target, route) => {
    const screen = await open()
    // A text target is tapped by its label, while a function is first resolved to the element on
    // the open screen.
    await screen.tap(typeof target === 'string' ? target : target(screen))
    expect(screen.route).toBe(route)
    // The login page is opened without a way back here other than the tab itself.
    expect(screen.query).toEqual({})
  })

  // An anonymous tap reaches the login page with the publish form as its return route, unlike the
  // controls above, whose query must be empty.
  it.each([
    ['signed in', signedIn, 'pages/publish/publish', {}],
    ['anonymous', anonymous, 'pages/login/login', { from: '../publish/publish' }],
  ])('%s, "我要提问" opens the publish form in one tap (through the login gate)', async (_, open, route, query) => {
    const screen = await open()
    await screen.tap('我要提问')
    expect(screen.route).toBe(route)
    expect(screen.query).toEqual(query)
  })

  // Comparing the whole list of calls shows that one tap dials once, with or without a token.
  it.each([[TOKEN], [undefined]])('"服务电话" dials the hotline (token %s)', async (token) => {
    const screen = await openMy(token)
    await screen.tap('服务电话')
    expect(screen.fake.calls.filter((c) => c.api === 'makePhoneCall').map((c) => c.args)).toEqual([[HOTLINE]])
  })
})

describe('"官方微信"', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [5, true],
  ])('copies the name, shows the toast, and %i s later WeChat is open: %s', async (seconds, opened) => {
    // Only the interval functions are faked, so the awaits below can still rely on setTimeout and
    // promises. This has to come before the page opens, so that the page meets the faked
    // functions.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const screen = await openMy()
    await screen.tap('官方微信')
    expect(screen.fake.clipboard).toBe('澄衡律')
    expect(screen.fake.toasts).toEqual([{ title: '请去微信粘贴', icon: 'success', duration: 1500 }])
    // With 1 s passed nothing has opened, and with 2 s WeChat has. After 5 s there is still
    // exactly one call, so the interval must stop itself once it has fired its last step.
    vi.advanceTimersByTime(seconds * 1000)
    await screen.idle()
    const opens = screen.fake.calls.filter((c) => c.api === 'openURL').map((c) => c.args)
    expect(opens).toEqual(opened ? [['weixin://']] : [])
  })

  it('shows nothing and opens nothing when the copy fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const screen = await openMy()
    // The copy is made to fail after the page has opened but before the tap. The 3 s that follow
    // are longer than the usual 2 s delay, so a late opening would be caught too.
    screen.fake.device.setClipboardData = () => Promise.reject(new Error('denied'))
    await screen.tap('官方微信')
    vi.advanceTimersByTime(3000)
    await screen.idle()
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.calls.filter((c) => c.api === 'openURL')).toEqual([])
  })
})

describe('"退出"', () => {
  it.each([
    ['accepted', ok(null)],
    ['refused', failure(401, '请先登录')],
    ['not answered', noAnswer()],
  ])('revokes the token, then removes it and shows the home tab (revocation %s)', async (_, reply) => {
    const screen = await openMy(TOKEN, ok(consumer), [['POST', 'logout', null, () => reply]])
    await screen.tap('退出')
    const apis = screen.fake.calls.map((c) => (c.api === 'request' ? `request ${(c.args[0] as { url: string }).url.split('/').pop()}` : c.api))
    // Slicing from the logout request drops the calls made while the page loaded. The exact pair
    // then fixes the order: the token is removed only after the revocation has gone out, and no
    // other logged call may follow.
    expect(apis.slice(apis.indexOf('request logout'))).toEqual(['request logout', 'removeStorage'])
    expect(screen.service.to('logout').map((r) => r.header.Authorization)).toEqual([TOKEN])
    expect(screen.fake.store.has('token')).toBe(false)
    expect(screen.route).toBe('pages/index/index')

    // Returning to the tab checks that the page does not go on showing the profile it had before
    // signing out.
    await screen.host.switchTab(MY)
    await screen.idle()
    expect(parts(screen, '.my__names')).toEqual(['未登录 欢迎登录澄衡律'])
  })

  it('sends one revocation for two quick taps', async () => {
    // The first revocation is kept pending, so the second tap falls while it is still under way.
    // With an immediate answer the page would already have left for the home tab.
    const answer = deferred()
    const screen = await openMy(TOKEN, ok(consumer), [['POST', 'logout', null, () => answer.promise]])
    await screen.tap('退出')
    await screen.tap('退出')
    expect(screen.service.to('logout')).toHaveLength(1)
    answer.resolve(ok(null))
    await screen.idle()
    expect(screen.route).toBe('pages/index/index')
  })
})
