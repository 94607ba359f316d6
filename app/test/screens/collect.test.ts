import { afterEach, describe, expect, it } from 'vitest'
import { closeScreens, failure, lecture, lectures, noAnswer, ok, openScreen, pageOf, pagesFrom, type Screen } from './harness'

const ROUTE = 'pages/collect/collect'
const TOKEN = 'tk-collector'

afterEach(closeScreens)

const titles = (screen: Screen) => screen.texts('.lecture-row__title')
const footer = (screen: Screen) => screen.texts('.load-more')[0]
const asked = (screen: Screen) => screen.service.to('classroom/collect').map((r) => r.query.page)

describe('the collected lectures', () => {
  it.each([
    [0, ['1'], 0],
    [3, ['1'], 0],
    [10, ['1', '2'], 1],
    [25, ['1', '2', '3'], 2],
  ])('with %i collected lectures asks for pages %j with the token and shows them all, in order', async (n, pages, bottoms) => {
    const all = lectures(n, 31)
    const screen = await openScreen(ROUTE, { store: { token: TOKEN }, service: [['GET', 'classroom/collect', null, pagesFrom(all)]] })
    for (let i = 0; i < bottoms; i++) {
      expect(footer(screen)).toBe('正在加载...')
      await screen.reachBottom()
    }
    expect(titles(screen)).toEqual(all.map((l) => l.title))
    expect(footer(screen)).toBe('没有更多了')

    await screen.reachBottom()
    expect(asked(screen)).toEqual(pages)
    for (const sent of screen.service.to('classroom/collect')) {
      expect(sent.header).toEqual({ Authorization: TOKEN })
      expect(sent.query.size).toBe('10')
    }
  })

  it('without a stored token asks for nothing, not even at the bottom', async () => {
    const screen = await openScreen(ROUTE, { service: [['GET', 'classroom/collect', null, pagesFrom(lectures(3))]] })
    await screen.reachBottom()
    expect(screen.service.sent).toEqual([])
    expect(titles(screen)).toEqual([])
    expect(footer(screen)).toBe('正在加载...')
  })

  it.each([
    ['2024-03-05 09:30:00', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
  ])('shows "%s" as "%s"', async (crtTime, shown) => {
    const screen = await openScreen(ROUTE, {
      store: { token: TOKEN },
      service: [['GET', 'classroom/collect', null, ok(pageOf([lecture(1, { crtTime })]))]],
    })
    expect(screen.texts('.lecture-row__date')).toEqual([shown])
  })

  it.each([
    ['a refused token', failure(401, '请先登录')],
    ['no answer', noAnswer()],
  ])('after %s shows no rows and offers to try again', async (_, reply) => {
    const screen = await openScreen(ROUTE, { store: { token: TOKEN }, service: [['GET', 'classroom/collect', null, reply]] })
    expect(titles(screen)).toEqual([])
    expect(footer(screen)).toBe('加载失败，点击重试')
    expect(asked(screen)).toEqual(['1'])
  })

  it('opens the detail of the tapped lecture, and is not reloaded on coming back', async () => {
    const screen = await openScreen(ROUTE, { store: { token: TOKEN }, service: [['GET', 'classroom/collect', null, pagesFrom(lectures(3, 7))]] })
    await screen.tap(screen.findText('讲堂 8')!)
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
    expect(screen.query).toEqual({ id: '8' })

    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    expect(asked(screen)).toEqual(['1'])
    expect(titles(screen)).toEqual(['讲堂 7', '讲堂 8', '讲堂 9'])
  })
})
