/*
 * Drives the home screen through the page host, with a scripted service, fake storage and a fake
 * position in place of the real ones. A test opens the screen with the rows `home` builds, then
 * changes the conditions by adding rows, settling the position or editing the store, and reads the
 * outcome from the drawn elements, the recorded requests and the top route. Rows added later win
 * over earlier ones, so a test can load the screen one way and have a retry or a pull answered
 * another way. Counts of `sent` start from the four requests of the first load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KitError } from '@/kit'
import { API, type Banner, type DailyTalkRow, type InstantNotify } from '@/static/js'
import { POSITION_WAIT_MS } from '@/pages/index/index.vue'
import {
  chooseInPicker,
  closeScreens,
  deferred,
  failure,
  lecture,
  lectures,
  noAnswer,
  ok,
  openScreen,
  pageOf,
  pullDown,
  type Envelope,
  type ScriptRow,
  type Screen,
} from './harness'

const ROUTE = 'pages/index/index'
const BANNERS: Banner[] = [{ image: 'https://cdn.test/b1.png' }, { image: 'https://cdn.test/b2.png' }, { image: 'https://cdn.test/b3.png' }]
/**
 * Two items with different tags and titles, so the assertions on the ticker check order as well as
 * presence.
 */
const NEWS: InstantNotify[] = [
  { tag: '提醒', title: '年底讨薪季：遇到拖欠工资可拨打12333咨询' },
  { tag: '新规', title: '修订后的《治安管理处罚法》施行' },
]
/** A daily talk as the recommendations list it. */
const talk = (dailyTalkId: number, title: string, name: string): DailyTalkRow => ({
  dailyTalkId,
  image: `https://cdn.test/t${dailyTalkId}.png`,
  title,
  tags: '生活法律',
  crtTime: '2026-02-10 08:00:00',
  viewNum: 0,
  praiseNum: 0,
  layerId: 60 + dailyTalkId,
  layer: { layerId: 60 + dailyTalkId, name, officeName: '明理律所' },
})
/**
 * The ids run 8 then 7, against the list order, and each `layerId` is 60 higher (68 and 67). A tap
 * that passed the index or the lawyer's id instead of `dailyTalkId` would open the wrong query.
 */
const TALKS = [talk(8, '朋友圈的照片被商家拿去做广告', '曹远航'), talk(7, '楼上掉下花盆砸坏了车，谁来赔', '高婉清')]
/**
 * Coordinates alone, without an address; tests that need a city name spread this and add
 * `address`.
 */
const TIANANMEN = { latitude: 39.9055, longitude: 116.3976 }

// Closing also rejects with the Vue warnings and errors collected while the screen was open, so a
// test whose assertions pass still fails if the screen raised one.
afterEach(closeScreens)

/** The home's four entries, each answering as given (by default with content). */
function home(answers: Partial<Record<'ad' | 'news' | 'lectures' | 'talks', Envelope | KitError>> = {}): ScriptRow[] {
  // The null query makes a row match whatever paging parameters are sent. An entry left out of
  // `answers` falls back to its content, so `home({ ad: noAnswer() })` fails the carousel alone.
  return [
    ['GET', 'banner/addr/APP_INDEX', null, answers.ad ?? ok(BANNERS)],
    ['GET', 'instant-notify/list', null, answers.news ?? ok(pageOf(NEWS))],
    ['GET', 'classroom/list', null, answers.lectures ?? ok(pageOf(lectures(10)))],
    ['GET', 'daily-talk/list', null, answers.talks ?? ok(pageOf(TALKS))],
  ]
}

const cityLabel = (screen: Screen) => screen.texts('.home__position')[0]
const titles = (screen: Screen) => screen.texts('.lecture-row__title')

describe('the home screen', () => {
  it('asks for its four lists and the position at once, without headers, and shows what they bring', async () => {
    const screen = await openScreen(ROUTE, { service: home() })

    // `sent` is in sending order, so this fixes the order of the requests too, not just the set of
    // paths.
    expect(screen.service.sent.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'banner/addr/APP_INDEX'],
      ['GET', 'instant-notify/list'],
      ['GET', 'classroom/list'],
      ['GET', 'daily-talk/list'],
    ])
    // The store holds no token in this test, so no header is expected on any of the four.
    expect(screen.service.sent.map((r) => r.header)).toEqual([{}, {}, {}, {}])
    // Strings, because the harness reads the parameters back from the URL.
    expect(screen.service.to('classroom/list')[0].query).toEqual({ page: '1', size: '10' })
    expect(screen.fake.calls.filter((c) => c.api === 'getLocation')).toHaveLength(1)

    expect(screen.all('.home__carousel .van-swipe-item')).toHaveLength(3)
    expect(screen.texts('.home__badge')).toEqual(NEWS.map((n) => n.tag))
    expect(screen.texts('.home__news-title')).toEqual(NEWS.map((n) => n.title))
    expect(screen.text()).toContain('最新动态：')
    expect(screen.text()).toContain('法律讲堂')
    expect(titles(screen)).toEqual(lectures(10).map((l) => l.title))
    expect(screen.texts('.home__talk-title')).toEqual(TALKS.map((t) => t.title))
  })

  it.each([
    ['a fix with its address', '北京市', { ...TIANANMEN, address: { province: '北京市', city: '北京市', district: '东城区' } }, []],
    ['a fix without an address', '选择城市', TIANANMEN, []],
    [
      'a refused permission',
      '选择城市',
      new KitError('denied', '未获得定位权限，请在设置中允许本应用使用位置'),
      [{ title: '{"code":"denied","message":"未获得定位权限，请在设置中允许本应用使用位置"}', icon: 'none', duration: 1500 }],
    ],
  ])('reads "正在定位..." until the position comes; after %s it reads %s', async (_case, label, answer, toasts) => {
    const screen = await openScreen(ROUTE, { service: home() })
    // `openScreen` has already waited for idle, so the lists are in while the position is still
    // open: the fake answers it only on `settle`.
    expect(cityLabel(screen)).toBe('正在定位...')

    screen.fake.position.settle(answer)
    await screen.idle()
    expect(cityLabel(screen)).toBe(label)
    // The expected toasts are compared as a whole list, so the cases with an empty one also prove
    // that a fix without an address stays silent.
    expect(screen.fake.toasts).toEqual(toasts)
  })

  it.each([
    ['refused', failure('E_SERVER', '服务器开小差了')],
    ['not answered', noAnswer()],
  ])('keeps each part empty when its answer is %s, and says nothing', async (_case, answer) => {
    // One answer serves all four rows. A refusal arrives as an envelope with another code than
    // "S", a missing answer as a `KitError`, and the screen must treat both alike.
    const screen = await openScreen(ROUTE, { service: home({ ad: answer, news: answer, lectures: answer, talks: answer }) })
    expect(screen.all('.home__carousel .van-swipe-item')).toHaveLength(0)
    // The carousel keeps its place when it has no pictures.
    expect(screen.all('.home__carousel')).toHaveLength(1)
    expect(screen.texts('.home__ticker-item')).toEqual([])
    expect(titles(screen)).toEqual([])
    expect(screen.all('.home__talk')).toHaveLength(0)
    // Nothing stands empty under its label: no ticker row, no list heading, no brand-coloured carousel.
    expect(screen.all('.home__news')).toHaveLength(0)
    expect(screen.texts('.home__heading-title')).toEqual([])
    expect(screen.all('.home__carousel--failed')).toHaveLength(1)
    expect(screen.fake.toasts).toEqual([])
  })

  it.each([
    ['a date and a time', '2024-03-05 09:30:00', '2024-03-05'],
    ['a date alone', '2024-03-05', '2024-03-05'],
  ])('shows only the date of %s in a lecture row', async (_case, crtTime, shown) => {
    // A single lecture keeps the expected dates to one entry.
    const screen = await openScreen(ROUTE, { service: home({ lectures: ok(pageOf([lecture(1, { crtTime })])) }) })
    expect(screen.texts('.lecture-row__date')).toEqual([shown])
  })

  // Indexes count from 0: `.lecture-row` 2 is the lecture with id 3, and `.home__talk` 1 is the
  // talk with id 7. The ids are expected as strings because they travel in the route's query.
  it.each([
    ['the search box', '.home__search', 0, 'pages/search/search', {}],
    ['"更多>"', '.home__more', 0, 'pages/classroom/classroom', {}],
    ['the third lecture', '.lecture-row', 2, 'pages/classroom_detail/classroom_detail', { id: '3' }],
    ['the second daily talk, by its dailyTalkId', '.home__talk', 1, 'pages/dailytalk_detail/dailytalk_detail', { id: '7' }],
  ])('a tap on %s opens its screen', async (_case, selector, index, route, query) => {
    const screen = await openScreen(ROUTE, { service: home() })
    await screen.tap(screen.all(selector)[index])
    expect(screen.route).toBe(route)
    expect(screen.query).toEqual(query)
  })

  it('under a page opened by its address draws and asks for nothing until Back reveals it, then for its four lists', async () => {
    const screen = await openScreen('pages/about/about', { real: [ROUTE], service: home() })
    expect(screen.service.sent).toEqual([])
    // Nor is anything of it drawn under the page.
    expect(screen.el.querySelector('.home')).toBeNull()
    // The position is asked for as the tab is made, as it would be on top.
    expect(screen.fake.calls.filter((c) => c.api === 'getLocation')).toHaveLength(1)
    screen.history.back()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    expect(screen.service.sent.map((r) => r.path)).toEqual(['banner/addr/APP_INDEX', 'instant-notify/list', 'classroom/list', 'daily-talk/list'])
    expect(titles(screen)).toEqual(lectures(10).map((l) => l.title))
  })

  it('switches to the lecture tab for "更多>" instead of pushing it', async () => {
    const screen = await openScreen(ROUTE, { service: home() })
    await screen.tap('更多>')
    // One entry in the stack is the point: a push would have left the home underneath and given
    // two.
    expect(screen.host.stack.map((e) => [e.route, e.tab])).toEqual([['pages/classroom/classroom', true]])
  })

  // The anonymous case ends on the login page, with the form's relative path in `from` as the
  // place to go on to.
  it.each([
    ['a signed-in user', { token: 'tk-home' }, 'pages/publish/publish', {}],
    ['an anonymous user, through the login gate', {}, 'pages/login/login', { from: '../publish/publish' }],
  ])('"我要咨询" leads %s to the publish form', async (_case, store, route, query) => {
    const screen = await openScreen(ROUTE, { store, service: home() })
    await screen.tap('我要咨询')
    expect(screen.route).toBe(route)
    expect(screen.query).toEqual(query)
  })

  it.each([
    ['signing in', {}, { token: 'tk-later' }, 'pages/publish/publish'],
    ['signing out', { token: 'tk-earlier' }, {}, 'pages/login/login'],
  ])('"我要咨询" follows the token at the tap after %s elsewhere', async (_case, before, after, route) => {
    const screen = await openScreen(ROUTE, { store: before, service: home() })
    // Changes the store behind the open screen, without hiding it or telling it. A token
    // remembered from the opening would lead to the wrong page. For signing out `after` is empty,
    // so the loop leaves the store cleared.
    screen.fake.store.clear()
    for (const [key, value] of Object.entries(after)) screen.fake.store.set(key, value)
    await screen.tap('我要咨询')
    expect(screen.route).toBe(route)
  })

  it('"我要打官司" switches to the lawyer tab', async () => {
    const screen = await openScreen(ROUTE, { service: home() })
    expect(screen.texts('.home__consult-sub')).toEqual(['知名律师在线答疑', '专业律师代理案件'])
    await screen.tap('我要打官司')
    // As with the lecture tab, a single stack entry marked as a tab shows a switch and not a push.
    expect(screen.host.stack.map((e) => [e.route, e.tab])).toEqual([['pages/lawyer/lawyer', true]])
  })

  it('draws no daily section when there are no daily talks', async () => {
    // An empty list that arrived successfully, unlike the failed one above: the section goes
    // although nothing went wrong.
    const screen = await openScreen(ROUTE, { service: home({ talks: ok(pageOf([])) }) })
    expect(screen.text()).not.toContain('每日推荐')
  })
})

describe('the home screen when its lists fail', () => {
  // Each row holds the key in `home`, the path to count requests by, and the line shown when that
  // list alone fails.
  const parts = [
    ['ad', 'banner/addr/APP_INDEX', '轮播图没有加载出来'],
    ['news', 'instant-notify/list', '最新动态没有加载出来'],
    ['talks', 'daily-talk/list', '每日推荐没有加载出来'],
    ['lectures', 'classroom/list', '法律讲堂没有加载出来'],
  ] as const

  // Four parts by two kinds of failure give eight cases, each with the refusal as its last value.
  it.each(parts.flatMap(([part, path, line]) => [
    [part, 'is refused', path, line, failure('E_SERVER', '服务器开小差了')],
    [part, 'gets no answer', path, line, noAnswer()],
  ]))('names %s when it %s, and "重试" asks for it alone again', async (part, _case, path, line, refusal) => {
    const screen = await openScreen(ROUTE, { service: home({ [part]: refusal }) })
    expect(screen.texts('.home__failed-text')).toEqual([line])

    // These rows come after the failing one and the last match wins, so from here on the same path
    // answers with content.
    screen.service.script(...home())
    await screen.tap('重试')

    expect(screen.all('.home__failed')).toHaveLength(0)
    expect(screen.service.sent.filter((r) => r.path === path)).toHaveLength(2)
    // Four requests from the opening plus one for the retry. Together with the two counted for the
    // failed path, this shows the other three lists were not asked for again.
    expect(screen.service.sent).toHaveLength(5)
    expect(screen.all('.home__carousel .van-swipe-item')).toHaveLength(3)
    expect(titles(screen)).toHaveLength(10)
    expect(screen.text()).toContain('每日推荐')
  })

  it('names every list that failed, in the order of the screen, and keeps the line while a retry fails again', async () => {
    // The failures are given with the lectures first, yet the line must name the carousel first:
    // its order follows the screen.
    const screen = await openScreen(ROUTE, { service: home({ lectures: noAnswer(), ad: noAnswer() }) })
    expect(screen.texts('.home__failed-text')).toEqual(['轮播图、法律讲堂没有加载出来'])

    // Only the carousel is repaired. The lecture row still gives no answer, so the retry succeeds
    // in part and the line shrinks to the one remaining name.
    screen.service.script(['GET', 'banner/addr/APP_INDEX', null, ok(BANNERS)])
    await screen.tap('重试')
    expect(screen.texts('.home__failed-text')).toEqual(['法律讲堂没有加载出来'])
    expect(screen.all('.home__carousel .van-swipe-item')).toHaveLength(3)
  })

  // A null list marks the pull case: the carousel loads its three pictures first and only the
  // second request fails. The other case gets an empty list at once, so it has no slides and no
  // failure line.
  it.each([
    ['came empty', ok([]), '', 0],
    ['failed after a pull, keeping its pictures', null, '轮播图没有加载出来', 3],
  ] as [string, Envelope | null, string, number][])('keeps the carousel in its own colour when its list %s', async (_case, banners, failed, slides) => {
    const screen = await openScreen(ROUTE, { service: home(banners ? { ad: banners } : {}) })
    if (!banners) {
      screen.service.script(['GET', 'banner/addr/APP_INDEX', null, noAnswer()])
      await pullDown(screen)
    }
    expect(screen.all('.home__carousel')).toHaveLength(1)
    // The failed look belongs to a carousel that has no pictures because its request failed; an
    // empty success or a failure over kept pictures must not bring it.
    expect(screen.all('.home__carousel--failed')).toHaveLength(0)
    expect(screen.all('.home__carousel .van-swipe-item')).toHaveLength(slides)
    expect(screen.texts('.home__failed-text')).toEqual(failed ? [failed] : [])
  })

  it('offline, says the home could not load, and loads by itself when the network is back', async () => {
    // With all four lists unanswered the screen shows one message for the whole home instead of
    // naming the parts.
    const offline = home({ ad: noAnswer(), news: noAnswer(), lectures: noAnswer(), talks: noAnswer() })
    const screen = await openScreen(ROUTE, { service: offline })
    expect(screen.texts('.home__failed-text')).toEqual(['首页内容没有加载出来，请检查网络后重试'])
    expect(screen.findText('重试')).not.toBeNull()

    screen.service.script(...home())
    // The content rows are in the table before the event fires, because the reload it triggers is
    // answered from the table as it stands then.
    window.dispatchEvent(new Event('online'))
    await screen.idle()

    expect(screen.all('.home__failed')).toHaveLength(0)
    expect(screen.all('.home__carousel--failed')).toHaveLength(0)
    expect(screen.texts('.home__heading-title')).toContain('法律讲堂')
    expect(titles(screen)).toHaveLength(10)
    expect(screen.texts('.home__news-title')).toEqual(NEWS.map((n) => n.title))
    // Back online with nothing failed, nothing is asked again.
    window.dispatchEvent(new Event('online'))
    await screen.idle()
    // Four failed requests at the opening and four after the first `online` event; the second
    // event adds none.
    expect(screen.service.sent).toHaveLength(8)
  })
})

describe('the home pulled down', () => {
  const FRESH_NEWS: InstantNotify[] = [{ tag: '通知', title: '春节期间咨询时间调整' }]

  it('asks for every list again, keeps what it shows, usable, meanwhile, and then shows what came', async () => {
    const screen = await openScreen(ROUTE, { service: home() })
    const held = deferred()
    // The lectures are held back while the fresh news answers at once, so the next assertions see
    // a pull that is only half done.
    screen.service.script(['GET', 'classroom/list', null, () => held.promise], ['GET', 'instant-notify/list', null, ok(pageOf(FRESH_NEWS))])
    await pullDown(screen)

    // Skips the first four requests, which belong to the opening.
    expect(screen.service.sent.slice(4).map((r) => r.path)).toEqual(['banner/addr/APP_INDEX', 'instant-notify/list', 'classroom/list', 'daily-talk/list'])
    expect(screen.texts('.home__news-title')).toEqual(FRESH_NEWS.map((n) => n.title))
    // The lecture answer is still out, so the old ten titles must stay; the news above has already
    // been replaced.
    expect(titles(screen)).toEqual(lectures(10).map((l) => l.title))
    expect(screen.texts('.van-pull-refresh__head')[0]).toContain('加载中')

    // Ids 31 to 34 share nothing with the first ten, so a list that was merged instead of replaced
    // would show.
    held.resolve(ok(pageOf(lectures(4, 31))))
    await screen.idle()
    expect(titles(screen)).toEqual(lectures(4, 31).map((l) => l.title))
    expect(screen.texts('.van-pull-refresh__head')[0]).not.toContain('加载中')
    // Nothing else is asked for: the position is not asked again.
    expect(screen.service.sent).toHaveLength(8)
    expect(screen.fake.calls.filter((c) => c.api === 'getLocation')).toHaveLength(1)
  })

  it('opens a lecture tapped while the pull is answered', async () => {
    const screen = await openScreen(ROUTE, { service: home() })
    // Nobody keeps the resolver of this promise, so the lecture answer never comes and the tap
    // falls inside the running pull.
    screen.service.script(['GET', 'classroom/list', null, () => deferred().promise])
    await pullDown(screen)
    await screen.tap(screen.all('.lecture-row')[1])
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
  })

  it('keeps what the lists that bring nothing showed, and names them above "重试"', async () => {
    const screen = await openScreen(ROUTE, { service: home() })
    // One list gets no answer and the other a refusal, so both kinds of failure are checked for
    // keeping what was shown.
    screen.service.script(['GET', 'banner/addr/APP_INDEX', null, noAnswer()], ['GET', 'classroom/list', null, failure('E_SERVER', '服务器开小差了')])
    await pullDown(screen)
    expect(screen.all('.home__carousel .van-swipe-item')).toHaveLength(3)
    expect(titles(screen)).toEqual(lectures(10).map((l) => l.title))
    expect(screen.texts('.home__failed-text')).toEqual(['轮播图、法律讲堂没有加载出来'])
  })

  // Three lecture requests overlap here: the first fails, the retry is held in `late`, and the
  // pull gets lectures 50 to 52. When `late` finally brings lectures 1 to 10, the titles must
  // still be those of the pull.
  it('an answer to an earlier request that comes after the pull\'s own changes nothing', async () => {
    const late = deferred()
    const screen = await openScreen(ROUTE, { service: home({ lectures: noAnswer() }) })
    screen.service.script(['GET', 'classroom/list', null, () => late.promise])
    await screen.tap('重试')
    // A request picks its row when it is sent, so this row answers the pull while the retry goes
    // on waiting for `late`.
    screen.service.script(['GET', 'classroom/list', null, ok(pageOf(lectures(3, 50)))])
    await pullDown(screen)
    late.resolve(ok(pageOf(lectures(10))))
    await screen.idle()
    expect(titles(screen)).toEqual(lectures(3, 50).map((l) => l.title))
  })
})

describe('the home shown again', () => {
  /** Shows another tab and comes back, as a reader does after signing in or out there. */
  async function comeBack(screen: Screen, token: string | null) {
    // The token changes while the home is hidden, so the screen can notice it only on being shown
    // again.
    await screen.host.switchTab('pages/my/my')
    if (token === null) screen.fake.store.delete('token')
    else screen.fake.store.set('token', token)
    await screen.host.switchTab('pages/index/index')
    await screen.idle()
  }

  // The last column counts requests: 8 means the four lists were loaded a second time, 4 means the
  // return asked for nothing. A null token removes the entry, so an anonymous reader who stays
  // anonymous counts as unchanged.
  it.each([
    ['after signing in', {}, 'tk-new', 8],
    ['after signing out', { token: 'tk-old' }, null, 8],
    ['after signing in as someone else', { token: 'tk-old' }, 'tk-new', 8],
    ['by the same reader', { token: 'tk-old' }, 'tk-old', 4],
    ['still anonymous', {}, null, 4],
  ])('%s asks for what it shows accordingly (%#)', async (_, store, token, requests) => {
    const screen = await openScreen(ROUTE, { store, service: home() })
    // The first load shows like counts 11 to 20 (10 plus the id), so 99 can only come from a
    // second request.
    screen.service.script(['GET', 'classroom/list', null, ok(pageOf([lecture(1, { praiseNum: 99 })]))])
    await comeBack(screen, token)
    expect(screen.service.sent).toHaveLength(requests)
    expect(screen.texts('.lecture-row__likes')).toEqual(requests === 8 ? ['99'] : lectures(10).map((l) => String(l.praiseNum)))
  })

  it('after signing in leads "我要咨询" straight to the form', async () => {
    const screen = await openScreen(ROUTE, { service: home() })
    await comeBack(screen, 'tk-new')
    // Reads the page's own state: it must have taken over the new token on return, before any tap.
    expect(screen.vm<{ token: string }>().token).toBe('tk-new')
    await screen.tap('我要咨询')
    expect(screen.route).toBe('pages/publish/publish')
  })
})

describe('the city label', () => {
  // Two levels, one per picker column: choosing 浙江省 in the first offers 杭州市 and 宁波市 in the second.
  const CITIES = [
    { label: '全国', children: [{ label: '全国' }] },
    { label: '北京市', children: [{ label: '北京市' }] },
    { label: '浙江省', children: [{ label: '杭州市' }, { label: '宁波市' }] },
  ]
  // The harness records a URL that does not begin with `HOST` under its full pathname, so the row
  // has to name the file in that form.
  const CITY_FILE = new URL(API.CDN + 'static/json/city.json').pathname
  const BEIJING = { ...TIANANMEN, address: { province: '北京市', city: '北京市', district: '东城区' } }
  // The reply is a function, so `offContractCities`, declared further down, is read only when a
  // request comes, after this block has run.
  const withCities = (): ScriptRow[] => [...home(), ['GET', CITY_FILE, null, () => offContractCities()]]
  // The file store answers the bare list, not an envelope.
  const offContractCities = () => CITIES as unknown as Envelope

  // Runs after a failed test too, so faked timers cannot leak from the waiting test into the next
  // one.
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Taps the label and waits for the picker: it is fetched on the first tap. */
  async function openCityPicker(screen: Screen) {
    await screen.tap(screen.all('.home__city')[0])
    // Retries until the callback stops throwing, since `idle` alone does not promise that the
    // panel is in the document.
    await vi.waitFor(() => {
      if (!document.querySelector('body > .app-picker')) throw new Error('the city picker has not opened')
    })
    await screen.idle()
  }

  // The last column is the number of toasts: an error is reported once, while a fix that lacks an
  // address only changes the label.
  it.each([
    ['a refused permission', new KitError('denied', '未获得定位权限，请在设置中允许本应用使用位置'), 1],
    ['a failed fix', new KitError('unavailable', '暂时无法获取当前位置'), 1],
    ['a fix without an address', TIANANMEN, 0],
  ])('after %s offers the city picker, and a city chosen there shows and is kept', async (_, answer, toasts) => {
    const screen = await openScreen(ROUTE, { service: withCities() })
    screen.fake.position.settle(answer)
    await screen.idle()
    expect(cityLabel(screen)).toBe('选择城市')
    expect(screen.fake.toasts).toHaveLength(toasts)

    await openCityPicker(screen)
    expect(screen.service.to(CITY_FILE)).toHaveLength(1)
    // One label per column, tapped in order; the label on the home then shows the city, not the
    // province.
    await chooseInPicker(screen, ['浙江省', '宁波市'])
    expect(cityLabel(screen)).toBe('宁波市')
    expect(screen.fake.store.get('chosenCity')).toBe('宁波市')
  })

  it(`stops saying "正在定位..." after ${POSITION_WAIT_MS / 1000} s without a position, and takes the position when it comes later`, async () => {
    // Must come before the screen opens, or its waiting timer would run on the real clock. Only
    // the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await openScreen(ROUTE, { service: home() })
    // One millisecond short of the limit the waiting text must still stand; the single millisecond
    // added below crosses it. The pair pins the limit exactly.
    vi.advanceTimersByTime(POSITION_WAIT_MS - 1)
    await screen.idle()
    expect(cityLabel(screen)).toBe('正在定位...')
    vi.advanceTimersByTime(1)
    await screen.idle()
    expect(cityLabel(screen)).toBe('选择城市')

    // Giving up the wait changes only the label: the request is still open, and its answer
    // replaces "选择城市".
    screen.fake.position.settle(BEIJING)
    await screen.idle()
    expect(cityLabel(screen)).toBe('北京市')
  })

  // A kept city from an earlier run is a fallback: a position with an address replaces it, while
  // an error or bare coordinates leave it standing.
  it.each([
    ['a position with its address', '北京市', BEIJING],
    ['a refused permission', '杭州市', new KitError('denied', '未获得定位权限')],
    ['a fix without an address', '杭州市', TIANANMEN],
  ])('shows the kept city from the launch on; after %s it reads %s', async (_, label, answer) => {
    const screen = await openScreen(ROUTE, { store: { chosenCity: '杭州市' }, service: home() })
    expect(cityLabel(screen)).toBe('杭州市')
    screen.fake.position.settle(answer)
    await screen.idle()
    expect(cityLabel(screen)).toBe(label)
  })

  it('keeps a city chosen in this run over a position that comes after it', async () => {
    const screen = await openScreen(ROUTE, { service: withCities() })
    await openCityPicker(screen)
    await chooseInPicker(screen, ['北京市', '北京市'])
    // Names a different city than the one chosen, so a late position that overwrote the choice
    // would show 杭州市. This is the opposite of a kept city from an earlier run, which gives way.
    screen.fake.position.settle({ ...TIANANMEN, address: { province: '浙江省', city: '杭州市', district: '西湖区' } })
    await screen.idle()
    expect(cityLabel(screen)).toBe('北京市')
  })

  it.each([
    ['a cancel', ['浙江省', '杭州市'], '取消'],
    ['a confirm before the cities came', [], '确定'],
  ] as const)('changes nothing on %s', async (_, labels, button) => {
    // Without labels the city file has no row, so its request gets the 404 failure and the picker
    // has no cities when "确定" is tapped.
    const screen = await openScreen(ROUTE, { service: labels.length ? withCities() : home() })
    screen.fake.position.settle(new KitError('denied', '未获得定位权限'))
    await screen.idle()
    await openCityPicker(screen)
    // `as const` makes the labels readonly, and the helper takes a mutable array, hence the copy.
    await chooseInPicker(screen, [...labels], button)
    expect(cityLabel(screen)).toBe('选择城市')
    // The label alone would not show a stray write, which would surface only at the next launch.
    expect(screen.fake.store.has('chosenCity')).toBe(false)
  })

  // Three ways a stored value can be unusable as a city name: the wrong type, only spaces, and 21
  // characters.
  it.each([
    ['a number', 42],
    ['an empty text', '  '],
    ['an over-long text', '城'.repeat(21)],
  ])('ignores a kept entry that is %s', async (_, value) => {
    const screen = await openScreen(ROUTE, { store: { chosenCity: value }, service: home() })
    // Coordinates without an address supply no name, so the label would show the kept entry had it
    // been accepted, as it does for 杭州市 above.
    screen.fake.position.settle(TIANANMEN)
    await screen.idle()
    expect(cityLabel(screen)).toBe('选择城市')
  })
})
