/*
 * Taps banners and news items on the home and lecture screens and reads the outcome from the
 * route, its query and the recorded openWebPage calls. Both carousels go through the same tables
 * of targets that open and targets that do not; the news list is checked on the home alone. The
 * last test replaces the web-page call with one that rejects.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installBridge, KitError } from '@/kit'
import type { Banner, InstantNotify } from '@/static/js'
import { closeScreens, ok, openScreen, pageOf, type Screen } from './harness'

// Banners and news items open what their record names: a record's detail screen, or an https
// page outside the app. One without a target it can open stays a picture (or a line) that takes
// no taps.

afterEach(closeScreens)

const RECORD_TARGETS = [
  ['classroom:12', 'pages/classroom_detail/classroom_detail', '12', '查看讲堂'],
  ['dailytalk:3', 'pages/dailytalk_detail/dailytalk_detail', '3', '查看每日推荐'],
  ['lawyer:7', 'pages/lawyer_detail/lawyer_detail', '7', '查看律师'],
  ['notice:5', 'pages/notice_detail/notice_detail', '5', '查看通知'],
] as const

/**
 * Near misses of a valid target: no text, a scheme other than https, an https address with user
 * and password, id 0, an unknown kind, and an id with trailing letters.
 */
const NO_TARGETS = [undefined, '', '   ', 'javascript:alert(1)', 'http://www.example.cn/', 'https://u:p@www.example.cn/', 'classroom:0', 'lecture:3', 'classroom:12abc']

const webCalls = (screen: Screen) => screen.fake.calls.filter((c) => c.api === 'openWebPage').map((c) => c.args[0])

const CAROUSELS = [
  ['the home carousel', 'pages/index/index', 'banner/addr/APP_INDEX', '.home__carousel'],
  ['the lecture carousel', 'pages/classroom/classroom', 'banner/addr/APP_COURSE', '.classroom__carousel'],
] as const

describe.each(CAROUSELS)('a banner of %s', (_, route, path, carousel) => {
  /** The screen with these banners, the second one carrying `target`. */
  function withTarget(target: string | undefined) {
    // The first banner carries no target, so a link found on the second one must come from its
    // own. An undefined target leaves the property out altogether, as in a record that has none.
    const banners: Banner[] = [{ image: 'https://cdn.test/b1.png' }, { image: 'https://cdn.test/b2.png', ...(target === undefined ? {} : { target }) }]
    return openScreen(route, { service: [['GET', path, null, ok(banners)]] })
  }
  const slide = (screen: Screen) => screen.all(`${carousel} .van-swipe-item`)[1]

  it.each(RECORD_TARGETS)('with the target "%s" opens %s with id %s, and is named "%s"', async (target, detail, id, name) => {
    const screen = await withTarget(target)
    const link = slide(screen).querySelector<HTMLElement>('[role="link"]')!
    expect(link.getAttribute('aria-label')).toBe(name)
    expect(link.tabIndex).toBe(0)
    // The tap lands on the picture and has to bubble up to the link around it.
    await screen.tap(link.querySelector('img')!)
    expect(screen.route).toBe(detail)
    expect(screen.query).toEqual({ id })
  })

  it('with an https target opens the page outside the app, and the app stays where it was', async () => {
    const screen = await withTarget('https://www.example.cn/活动?from=app')
    await screen.tap(slide(screen).querySelector('img')!)
    // The non-ASCII path is percent-encoded as UTF-8, 活 as %E6%B4%BB and 动 as %E5%8A%A8; the query
    // stays as written.
    expect(webCalls(screen)).toEqual(['https://www.example.cn/%E6%B4%BB%E5%8A%A8?from=app'])
    expect(screen.route).toBe(route)
    expect(screen.host.stack).toHaveLength(1)
  })

  it.each(NO_TARGETS)('with the target %j takes no taps and is no link', async (target) => {
    const screen = await withTarget(target)
    expect(screen.all(`${carousel} [role="link"]`)).toEqual([])
    await screen.tap(slide(screen).querySelector('img')!)
    expect(screen.route).toBe(route)
    expect(webCalls(screen)).toEqual([])
  })
})

describe('a news item on the home', () => {
  const NEWS: InstantNotify[] = [
    { tag: '提醒', title: '年底讨薪季：遇到拖欠工资可拨打12333咨询', target: 'notice:9' },
    { tag: '新规', title: '修订后的《治安管理处罚法》施行' },
  ]
  const openHome = () => openScreen('pages/index/index', { service: [['GET', 'instant-notify/list', null, ok(pageOf(NEWS))]] })

  it('with a target is a link named by its text and opens it', async () => {
    const screen = await openHome()
    const links = screen.all('.home__ticker [role="link"]')
    // Exactly one link: the second item, without a target, is not among them. Removing whitespace
    // joins the tag and the title.
    expect(links.map((l) => l.textContent?.replace(/\s+/g, ''))).toEqual(['提醒年底讨薪季：遇到拖欠工资可拨打12333咨询'])
    await screen.tap(screen.findText(NEWS[0].title)!)
    expect(screen.route).toBe('pages/notice_detail/notice_detail')
    expect(screen.query).toEqual({ id: '9' })
  })

  it('without one takes no taps', async () => {
    const screen = await openHome()
    await screen.tap(NEWS[1].title)
    expect(screen.route).toBe('pages/index/index')
  })
})

it('says so when the browser refuses to open the page, and stays', async () => {
  const screen = await openScreen('pages/classroom/classroom', {
    service: [['GET', 'banner/addr/APP_COURSE', null, ok([{ image: 'https://cdn.test/b1.png', target: 'https://www.example.cn/' }])]],
  })
  // Installed after the screen has opened, so that it takes the place of the harness's device. The
  // spread keeps the rest of the fake device and replaces openWebPage alone.
  installBridge({ device: { ...screen.fake.device, openWebPage: () => Promise.reject(new KitError('unavailable', 'blocked')) } })
  await screen.tap(screen.all('.classroom__carousel img')[0])
  expect(screen.fake.toasts.map((t) => [t.title, t.icon])).toEqual([['无法打开该网页', 'none']])
  expect(screen.route).toBe('pages/classroom/classroom')
})
