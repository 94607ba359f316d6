/*
 * Drives the classroom page against a scripted service, checking what it renders and which
 * requests it sends during first load, paging, failures, row taps and pull-down. Each test opens
 * its own screen with a table of scripted answers, acts on it, then compares rendered texts with
 * expected lectures and reads the request log in order. The tests rely on a null query matching
 * any page, and on a later script entry answering in place of an earlier one that also matches.
 * Answers given as functions are worked out per request, so a test can change or hold them while
 * the screen is open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  closeScreens,
  deferred,
  failure,
  lecture,
  lectures,
  noAnswer,
  offContract,
  ok,
  openScreen,
  pageOf,
  pagesFrom,
  pullDown,
  type Screen,
} from './harness'

const ROUTE = 'pages/classroom/classroom'
/**
 * The const assertion makes this a readonly tuple, so tests spread it into a fresh mutable entry.
 * Checks that expect two slides after a successful load count these two images.
 */
const BANNERS = ['GET', 'banner/addr/APP_COURSE', null, ok([{ image: 'https://cdn.test/b1.png' }, { image: 'https://cdn.test/b2.png' }])] as const

// Registered outside both describe blocks, so it covers them both, and it runs after a failing
// test too.
afterEach(closeScreens)

const titles = (screen: Screen) => screen.texts('.lecture-row__title')
/**
 * Undefined when the page renders no footer, which is the case for an empty list.
 */
const footer = (screen: Screen) => screen.texts('.load-more')[0]
/**
 * Pages come back as strings in the order they were asked for, with repeats kept, so a doubled or
 * retried request shows up in the comparison.
 */
const pagesAsked = (screen: Screen) => screen.service.to('classroom/list').map((r) => r.query.page)

/** Scrolls to the end as a person would: reach-bottom after reach-bottom until the footer says the list is done. */
async function scrollToEnd(screen: Screen): Promise<void> {
  // The cap of ten keeps a list that never ends from hanging the test. Running out of rounds
  // raises no error, so callers check the footer, rows or pages themselves.
  for (let i = 0; i < 10 && footer(screen) !== '没有更多了'; i++) await screen.reachBottom()
}

describe('the lecture tab', () => {
  it('with no lectures on the service says there is none in place of the footer', async () => {
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom([])]] })
    await scrollToEnd(screen)
    // With no footer to stop it, the scroll helper goes through all ten rounds, so this also shows
    // that reaching the bottom of an empty list sends nothing further.
    expect(pagesAsked(screen)).toEqual(['1'])
    expect(screen.texts('.empty-state__text')).toEqual(['还没有讲堂'])
    expect(screen.all('.load-more')).toHaveLength(0)
    expect(screen.all('.van-swipe')).toHaveLength(1)
  })

  // Pages hold ten, and only a page with fewer rows ends the list. Seven lectures end on page 1,
  // while ten fill it, so an empty page 2 must be fetched to learn that nothing follows. Likewise
  // 20 needs an empty page 3, and 25 ends on a page 3 of five rows.
  it.each([
    [7, ['1']],
    [10, ['1', '2']],
    [20, ['1', '2', '3']],
    [25, ['1', '2', '3']],
  ])('with %i lectures on the service shows each once, in order, asking for pages %j', async (n, pages) => {
    const all = lectures(n)
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(all)]] })
    await scrollToEnd(screen)

    expect(titles(screen)).toEqual(all.map((l) => l.title))
    expect(pagesAsked(screen)).toEqual(pages)
    expect(screen.service.to('classroom/list').every((r) => r.query.size === '10')).toBe(true)
    expect(footer(screen)).toBe('没有更多了')

    // At the end a reach-bottom asks for nothing.
    await screen.reachBottom()
    expect(pagesAsked(screen)).toEqual(pages)
  })

  it('on a screen taller than its rows loads page after page by itself, each once, in order', async () => {
    const all = lectures(43)
    const screen = await openScreen(ROUTE, { endInView: true, service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(all)]] })
    // No reach-bottom is sent here: the end of the list stays in view, so each full page leads to
    // the next. Four full pages and a fifth of three rows make 43.
    expect(pagesAsked(screen)).toEqual(['1', '2', '3', '4', '5'])
    expect(titles(screen)).toEqual(all.map((l) => l.title))
    expect(footer(screen)).toBe('没有更多了')
  })

  it('keeps the loading text under a full page until the next page ends the list', async () => {
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(lectures(10))]] })
    expect(titles(screen)).toHaveLength(10)
    expect(footer(screen)).toBe('正在加载...')
    expect(screen.all('.load-more .van-loading')).toHaveLength(1)
    await screen.reachBottom()
    expect(footer(screen)).toBe('没有更多了')
    expect(screen.all('.load-more .van-loading')).toHaveLength(0)
  })

  it('asks for the carousel and the first page at once, and fills each from its own answer', async () => {
    // Holding both answers back shows that neither request waits for the other: both are in the
    // log while nothing has been answered.
    const banners = deferred()
    const first = deferred()
    const screen = await openScreen(ROUTE, {
      service: [
        ['GET', 'banner/addr/APP_COURSE', null, () => banners.promise],
        ['GET', 'classroom/list', null, () => first.promise],
      ],
    })
    expect(screen.service.sent.map((r) => r.path)).toEqual(['banner/addr/APP_COURSE', 'classroom/list'])
    expect(screen.service.sent.map((r) => r.header)).toEqual([{}, {}])

    // The answers arrive in the opposite order to the requests, so rows appearing while there are
    // still no slides shows that the list does not wait for the banners.
    first.resolve(ok(pageOf(lectures(3))))
    await screen.idle()
    expect(titles(screen)).toHaveLength(3)
    expect(screen.all('.van-swipe-item')).toHaveLength(0)

    banners.resolve(ok([{ image: 'https://cdn.test/b1.png' }, { image: 'https://cdn.test/b2.png' }]))
    await screen.idle()
    expect(screen.all('.van-swipe-item')).toHaveLength(2)
    expect(screen.all('.van-swipe-item img').map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/b1.png', 'https://cdn.test/b2.png'])
  })

  it.each([
    ['an empty banner list', ok([])],
    ['a refused banner request', failure()],
    ['no answer', noAnswer()],
  ])('keeps the carousel in its place, without slides, after %s', async (_, banners) => {
    const screen = await openScreen(ROUTE, {
      service: [['GET', 'banner/addr/APP_COURSE', null, banners], ['GET', 'classroom/list', null, pagesFrom(lectures(2))]],
    })
    // The order check below needs the element itself. compareDocumentPosition returns a bit mask,
    // so the following bit is picked out with & rather than compared for equality.
    const carousel = screen.all('.van-swipe')
    expect(carousel).toHaveLength(1)
    expect(screen.all('.van-swipe-item')).toHaveLength(0)
    // The list starts below it.
    expect(carousel[0].compareDocumentPosition(screen.all('.lecture-row')[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it.each([
    ['2024-03-05 09:30:00', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05 09:30 北京时间', '2024-03-05'],
  ])('shows "%s" as the date "%s", on the first page and after the next one arrives', async (crtTime, shown) => {
    // The ten rows with the given time fill page 1 and the eleventh arrives on page 2, so the
    // dates are read after an append and would reveal rows that lose their formatting when the
    // list grows.
    const all = [...lectures(10).map((l) => ({ ...l, crtTime })), lecture(11)]
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(all)]] })
    await screen.reachBottom()
    const dates = screen.texts('.lecture-row__date')
    expect(dates).toHaveLength(11)
    expect(dates.slice(0, 10)).toEqual(Array(10).fill(shown))
    expect(dates[10]).toBe('2024-03-05')
  })

  it.each([
    [42, '42'],
    ['L/1&x=2', 'L/1&x=2'],
  ])('opens the detail of the tapped lecture %j with id %j', async (classroomId, id) => {
    // Ids are numbers on the wire; one with signs shows the route carries any id whole.
    const rows = [lecture(41), lecture(0, { classroomId: offContract<number>(classroomId) }), lecture(43)]
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, ok(pageOf(rows))]] })
    await screen.tap(screen.all('.lecture-row')[1])
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
    // Left unescaped in the route, the second id would split at the ampersand into "L/1" and an
    // extra key x. The exact comparison catches both the cut and the extra key.
    expect(screen.query).toEqual({ id })
  })

  it.each([
    ['a refused page', failure()],
    ['no answer', noAnswer()],
  ])('after %s of a load-more asks for nothing by itself, keeps its rows, and a tap on the footer asks for that page again', async (_, broken) => {
    const all = lectures(15)
    // Read at the moment of each request, so flipping it later mends page 2 without a new script
    // entry.
    let pageTwoBroken = true
    const screen = await openScreen(ROUTE, {
      service: [
        [...BANNERS],
        ['GET', 'classroom/list', null, pagesFrom(all)],
        ['GET', 'classroom/list', { page: '2' }, (req) => (pageTwoBroken ? broken : pagesFrom(all)(req))],
      ],
    })
    await screen.reachBottom()
    expect(pagesAsked(screen)).toEqual(['1', '2'])
    expect(titles(screen)).toEqual(all.slice(0, 10).map((l) => l.title))
    expect(footer(screen)).toBe('加载失败，点击重试')

    // Nothing is asked for again unless the person asks: neither by itself nor by scrolling.
    await screen.reachBottom()
    expect(pagesAsked(screen)).toEqual(['1', '2'])

    pageTwoBroken = false
    await screen.tap(screen.all('.load-more button')[0])
    // The failed load must not advance the page number: the retry asks for 2 again, and its five
    // rows join the ten already shown.
    expect(pagesAsked(screen)).toEqual(['1', '2', '2'])
    expect(titles(screen)).toEqual(all.map((l) => l.title))
    expect(footer(screen)).toBe('没有更多了')
  })

  it('after a failed first page shows no rows, and a tap on the footer asks for page 1 again', async () => {
    let broken = true
    const all = lectures(4)
    const screen = await openScreen(ROUTE, {
      service: [[...BANNERS], ['GET', 'classroom/list', null, (req) => (broken ? failure() : pagesFrom(all)(req))]],
    })
    expect(titles(screen)).toEqual([])
    expect(footer(screen)).toBe('加载失败，点击重试')
    broken = false
    await screen.tap('加载失败，点击重试')
    expect(pagesAsked(screen)).toEqual(['1', '1'])
    expect(titles(screen)).toEqual(all.map((l) => l.title))
  })

  it('asks for nothing more on a second reach-bottom while a page is on its way, and appends pages in order', async () => {
    const all = lectures(25)
    // Keeps page 2 unanswered through three reach-bottoms, which together may send only one
    // request.
    const held = deferred()
    const screen = await openScreen(ROUTE, {
      service: [
        [...BANNERS],
        ['GET', 'classroom/list', null, pagesFrom(all)],
        ['GET', 'classroom/list', { page: '2' }, () => held.promise],
      ],
    })
    await screen.reachBottom()
    await screen.reachBottom()
    await screen.reachBottom()
    expect(pagesAsked(screen)).toEqual(['1', '2'])
    expect(footer(screen)).toBe('正在加载...')

    // Rows 11 to 20 form a full page, so scrolling on fetches page 3 with the last five.
    held.resolve(ok(pageOf(all.slice(10, 20))))
    await screen.idle()
    await scrollToEnd(screen)
    expect(pagesAsked(screen)).toEqual(['1', '2', '3'])
    expect(titles(screen)).toEqual(all.map((l) => l.title))
  })

  it('does not load again when the tab is shown again', async () => {
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(lectures(3))]] })
    await screen.host.switchTab('pages/my/my')
    await screen.host.switchTab('pages/classroom/classroom')
    await screen.idle()
    // Compares the whole log, so a repeat of either the banner or the list request on return would
    // fail here.
    expect(screen.service.sent.map((r) => r.path)).toEqual(['banner/addr/APP_COURSE', 'classroom/list'])
    expect(titles(screen)).toHaveLength(3)
  })
})

describe('the lecture tab pulled down', () => {
  const pullHead = (screen: Screen) => screen.texts('.van-pull-refresh__head')[0]

  it('keeps its rows, usable, while the pull is answered, then shows page 1 anew and pages on from there', async () => {
    // The scripted answer reads this variable on each request, so reassigning it changes what
    // later pages contain.
    let shelf = lectures(25)
    const held = deferred()
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, (req) => pagesFrom(shelf)(req)]] })
    await scrollToEnd(screen)
    expect(titles(screen)).toHaveLength(25)

    shelf = lectures(12, 101)
    // Holds back page 1 only. Page 2 still goes to the first entry, which by then serves the new
    // shelf.
    screen.service.script(['GET', 'classroom/list', { page: '1' }, () => held.promise])
    await pullDown(screen)
    expect(pullHead(screen)).toContain('加载中')
    // Built afresh because the shelf variable already holds the new lectures, while the screen
    // must still show the old ones.
    expect(titles(screen)).toEqual(lectures(25).map((l) => l.title))

    held.resolve(ok(pageOf(shelf.slice(0, 10), shelf.length)))
    await screen.idle()
    expect(titles(screen)).toEqual(shelf.slice(0, 10).map((l) => l.title))
    expect(footer(screen)).toBe('正在加载...')
    expect(pullHead(screen)).not.toContain('加载中')

    await scrollToEnd(screen)
    // The first three are the initial scroll, then the pull asks for 1 and scrolling goes on with
    // 2. Continuing from the old position would ask for 4 instead. The new shelf of twelve ends
    // there, with two rows on page 2.
    expect(pagesAsked(screen)).toEqual(['1', '2', '3', '1', '2'])
    expect(titles(screen)).toEqual(shelf.map((l) => l.title))
    expect(screen.service.to('banner/addr/APP_COURSE')).toHaveLength(2)
  })

  it('opens a row tapped while a pull is on its way', async () => {
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(lectures(3))]] })
    // Nothing keeps hold of this deferred, so the pull stays unanswered for the whole test.
    screen.service.script(['GET', 'classroom/list', null, () => deferred().promise])
    await pullDown(screen)
    await screen.tap(screen.all('.lecture-row')[2])
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
    expect(screen.query).toEqual({ id: '3' })
  })

  // Each half of a refresh stands alone. If the list fails, both loaded pages stay: 15 rows and
  // the finished footer. If only the banners fail, the new page 1 replaces the rows, leaving ten
  // and a list that can load on.
  it.each([
    ['its first page is refused', 'classroom/list', failure(), 15, '没有更多了'],
    ['its first page gets no answer', 'classroom/list', noAnswer(), 15, '没有更多了'],
    ['its banners get no answer', 'banner/addr/APP_COURSE', noAnswer(), 10, '正在加载...'],
  ])('when %s keeps what did not come anew and says the refresh failed', async (_, path, broken, rows, footerText) => {
    const all = lectures(15)
    const screen = await openScreen(ROUTE, { service: [[...BANNERS], ['GET', 'classroom/list', null, pagesFrom(all)]] })
    await screen.reachBottom()
    // Scripted after the first load, so the screen has rows and slides to keep when the pull
    // fails.
    screen.service.script(['GET', path, null, broken])
    await pullDown(screen)
    expect(titles(screen)).toEqual(all.slice(0, rows).map((l) => l.title))
    expect(footer(screen)).toBe(footerText)
    expect(screen.all('.van-swipe-item')).toHaveLength(2)
    // Comparing the full list of toasts also proves the failure is announced once.
    expect(screen.fake.toasts.map((t) => [t.title, t.icon])).toEqual([['刷新失败，请稍后重试', 'none']])
  })
})
