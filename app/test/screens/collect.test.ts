/*
 * Opens the collection screen against a scripted service and checks what it asks for, shows and
 * says. The first group covers paging, the missing token, failures, navigation and the empty
 * state. The second takes lectures back: a swipe button, a long press and a context menu each lead
 * to one confirm dialog, then a POST, then the loss of the row. There the service's list is a live
 * array that a successful take-back shortens, so page requests sent afterwards see the shorter
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ClassroomRow } from '@/static/js'
import { LONG_PRESS_MS } from '@/pages/collect/collect.vue'
import { closeScreens, deferred, failure, lecture, lectures, noAnswer, ok, openScreen, pageOf, pagesFrom, type Reply, type Screen, type ScriptRow } from './harness'

const ROUTE = 'pages/collect/collect'
const TOKEN = 'tk-collector'

afterEach(closeScreens)

const titles = (screen: Screen) => screen.texts('.lecture-row__title')
const footer = (screen: Screen) => screen.texts('.load-more')[0]
const asked = (screen: Screen) => screen.service.to('classroom/collect').map((r) => r.query.page)

describe('the collected lectures', () => {
  // Pages hold ten rows, and a short page ends the list. Three lectures end on page 1; ten fill
  // page 1, so an empty page 2 has to be fetched to find the end; 25 come as 10, 10 and 5.
  it.each([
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

    // One more arrival at the bottom after the end must add no request.
    await screen.reachBottom()
    expect(asked(screen)).toEqual(pages)
    for (const sent of screen.service.to('classroom/collect')) {
      expect(sent.header).toEqual({ Authorization: TOKEN })
      expect(sent.query.size).toBe('10')
    }
  })

  it('without a stored token asks for nothing, not even at the bottom', async () => {
    // The service has three lectures ready, so the empty list comes from the screen not asking.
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

  it('with nothing collected says so in place of the footer and leads to the lecture tab', async () => {
    const screen = await openScreen(ROUTE, { store: { token: TOKEN }, service: [['GET', 'classroom/collect', null, pagesFrom([])]] })
    expect(screen.texts('.empty-state__text')).toEqual(['还没有收藏的讲堂'])
    expect(screen.all('.load-more')).toHaveLength(0)
    await screen.tap(screen.findText('去看讲堂')!)
    expect(screen.route).toBe('pages/classroom/classroom')
  })
})

describe('taking a lecture back from the collection', () => {
  const UNDO = (id: number) => `rcd/classroom/uncollect/${id}`

  /** The collection as the service keeps it: an un-collect takes the lecture out of `rows`. */
  function collection(rows: ClassroomRow[], undo: (id: number) => Reply = () => ok(null)) {
    // The GET row calls pagesFrom(rows) afresh on each request, so it pages through the rows as
    // they are at that moment. The POST rows are built once, from the rows present at opening. The
    // caller's array is spliced directly, so a test that needs the original list later passes a
    // copy.
    return openScreen(ROUTE, {
      store: { token: TOKEN },
      service: [
        ['GET', 'classroom/collect', null, (req) => pagesFrom(rows)(req)],
        ...rows.map(({ classroomId: id }): ScriptRow => [
          'POST',
          UNDO(id),
          null,
          () => {
            const reply = undo(id)
            // Looks the index up at the moment of removal, since earlier take-backs shift the
            // positions.
            const drop = () => rows.splice(rows.findIndex((r) => r.classroomId === id), 1)
            // A held reply takes its row out when it resolves, not when the request arrives. The
            // comma expression passes the reply on unchanged, and errors and codes other than 'S'
            // leave the list alone.
            if (reply instanceof Promise) return reply.then((r) => (!(r instanceof Error) && r.code === 'S' && drop(), r))
            if (!(reply instanceof Error) && reply.code === 'S') drop()
            return reply
          },
        ]),
      ],
    })
  }
  const rowOf = (screen: Screen, title: string) => screen.findText(title)!.closest<HTMLElement>('.collect__row')!
  const undone = (screen: Screen) => screen.service.sent.filter((r) => r.method === 'POST').map((r) => r.path)

  const swipeButton = async (screen: Screen, title: string) => {
    await screen.tap(rowOf(screen, title).closest('.van-swipe-cell')!.querySelector<HTMLElement>('.collect__remove')!)
  }
  const longPress = async (screen: Screen, title: string) => {
    const row = rowOf(screen, title)
    // A plain Event has no touches, so a list with one point is attached. The point is the same at
    // start and end, so the press has no movement.
    const touch = (type: string) => row.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: 5, clientY: 5 }] }))
    touch('touchstart')
    // Waits in real time, 20 ms past the threshold, before the finger is lifted; an earlier
    // touchend would make it a short press.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 20))
    touch('touchend')
    await screen.idle()
  }
  const rightClick = async (screen: Screen, title: string) => {
    rowOf(screen, title).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    await screen.idle()
  }

  it.each([
    ['the swipe action', swipeButton],
    ['a long press', longPress],
    ['a press held by the browser (its context menu)', rightClick],
  ])('by %s asks first, then takes it back, drops its row and says so', async (_, how) => {
    const screen = await collection(lectures(3, 7))
    await how(screen, '讲堂 8')
    expect(screen.fake.modals).toEqual([expect.objectContaining({ content: '确定不再收藏这个讲堂吗？', showCancel: true, confirmText: '取消收藏' })])
    expect(undone(screen)).toEqual([UNDO(8)])
    expect(screen.service.to(UNDO(8))[0].header.Authorization).toBe(TOKEN)
    expect(titles(screen)).toEqual(['讲堂 7', '讲堂 9'])
    expect(screen.fake.toasts).toEqual([{ title: '已取消收藏', icon: 'none', duration: 1500 }])
    // The press that asked opened no lecture.
    expect(screen.route).toBe(ROUTE)
  })

  it.each([
    ['the swipe action', swipeButton],
    ['a long press', longPress],
    ['a press held by the browser (its context menu)', rightClick],
  ])('after %s keeps the lecture when the user answers no, and a later tap opens it', async (_, how) => {
    const screen = await collection(lectures(2, 7))
    screen.fake.modalAnswer = { confirm: false, cancel: true }
    await how(screen, '讲堂 7')
    expect(screen.fake.modals).toHaveLength(1)
    expect(undone(screen)).toEqual([])
    expect(titles(screen)).toEqual(['讲堂 7', '讲堂 8'])
    expect(screen.fake.toasts).toEqual([])
    const row = rowOf(screen, '讲堂 7').querySelector('.lecture-row')!
    // A new press begins with pointerdown, so that the tap counts as a press of its own and not as
    // the end of the one that asked.
    row.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await screen.tap(row)
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
  })

  // The toast shows the service's own reason when there is one; an empty msg list and a missing
  // answer both fall back to the general sentence.
  it.each([
    ['refused', failure('E_NOT_FOUND', '内容不存在或已删除'), '内容不存在或已删除'],
    ['refused without a reason', { code: 'E', msg: [], data: null }, '网络不给力，取消收藏没有成功'],
    ['not answered', noAnswer(), '网络不给力，取消收藏没有成功'],
  ] as [string, Reply, string][])('keeps the row when the take-back is %s and shows why', async (_, reply, said) => {
    const screen = await collection(lectures(2, 7), () => reply)
    await swipeButton(screen, '讲堂 8')
    expect(titles(screen)).toEqual(['讲堂 7', '讲堂 8'])
    expect(screen.fake.toasts).toEqual([{ title: said, icon: 'none', duration: 1500 }])
    // It may be tried again.
    await swipeButton(screen, '讲堂 8')
    expect(undone(screen)).toEqual([UNDO(8), UNDO(8)])
  })

  it('shows the empty collection once the last lecture is taken back', async () => {
    const screen = await collection([lecture(5)])
    await swipeButton(screen, '讲堂 5')
    expect(titles(screen)).toEqual([])
    expect(screen.texts('.empty-state__text')).toEqual(['还没有收藏的讲堂'])
  })

  it('skips and repeats no lecture on the pages that follow', async () => {
    const all = lectures(25, 1)
    const screen = await collection([...all])
    await screen.reachBottom()
    // With pages 1 and 2 loaded, taking back 3 and 12 moves the later lectures up two places at
    // the service. Its page 3 then begins with lecture 23, so merely asking for page 3 next would
    // skip 21 and 22.
    await swipeButton(screen, '讲堂 3')
    await swipeButton(screen, '讲堂 12')
    // Bounded at four rounds, so a footer that does not reach its end fails the assertion below
    // instead of looping on.
    for (let i = 0; i < 4 && footer(screen) !== '没有更多了'; i++) await screen.reachBottom()
    expect(titles(screen)).toEqual(all.filter((l) => l.classroomId !== 3 && l.classroomId !== 12).map((l) => l.title))
    expect(footer(screen)).toBe('没有更多了')
  })

  it('takes back one lecture at a time: while one is on its way, a second press asks nothing', async () => {
    const held = deferred()
    const screen = await collection(lectures(2, 7), () => held.promise)
    // The dialog is confirmed and the POST sent, but its answer is held, so the second press
    // arrives while the first take-back is pending.
    await rightClick(screen, '讲堂 7')
    await rightClick(screen, '讲堂 8')
    expect(screen.fake.modals).toHaveLength(1)
    held.resolve(ok(null))
    await screen.idle()
    expect(titles(screen)).toEqual(['讲堂 8'])
    await rightClick(screen, '讲堂 8')
    expect(screen.fake.modals).toHaveLength(2)
  })

  it('opens no lecture on a tap that closes an open swipe', async () => {
    const screen = await collection(lectures(2, 7))
    const cell = rowOf(screen, '讲堂 7').closest('.van-swipe-cell')!
    // Opens the cell through the screen's map, keyed by classroomId, in place of a drag.
    screen.vm<{ cells: Map<number, { open(side: 'right'): void }> }>().cells.get(7)!.open('right')
    await screen.idle()
    // Makes sure the cell has really moved; on a closed cell the next tap would open the lecture.
    expect(cell.querySelector<HTMLElement>('.van-swipe-cell__wrapper')!.style.transform).not.toBe('')
    await screen.tap(rowOf(screen, '讲堂 7').querySelector('.lecture-row')!)
    expect(screen.route).toBe(ROUTE)
    await screen.tap(rowOf(screen, '讲堂 7').querySelector('.lecture-row')!)
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
  })
})
