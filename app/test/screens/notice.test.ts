import { afterEach, describe, expect, it } from 'vitest'
import type { Notice } from '@/static/js'
import { closeScreens, failure, noAnswer, ok, openScreen, pageOf, type Reply, type Screen } from './harness'

const LIST = 'pages/notice/notice'
const DETAIL = 'pages/notice_detail/notice_detail'

afterEach(closeScreens)

function notice(id: string | number, overrides: Partial<Notice> = {}): Notice {
  return {
    noticeId: id as string,
    title: `系统通知 ${id}`,
    crtTime: `2026-01-0${Number(id) % 9} 10:00:00`,
    content: `通知 ${id} 的正文`,
    ...overrides,
  }
}

const NOTICES = [notice('1'), notice('2'), notice('3')]

interface Open {
  store?: Record<string, unknown>
  reply?: Reply
  real?: string[]
}

function openList({ store = { notice: [] }, reply = ok(pageOf(NOTICES)), real = [] }: Open = {}): Promise<Screen> {
  return openScreen(LIST, { store, real, service: [['GET', 'notice/list', null, () => reply]] })
}

/** Each system row as [title, time, dot shown]. */
const rows = (screen: Screen) =>
  screen.all('.notice__row').map((r) => [
    r.querySelector('.notice__title')!.textContent,
    r.querySelector('.notice__time')!.textContent,
    r.querySelector('.notice__dot') !== null,
  ])
const dots = (screen: Screen) => screen.all('.notice__row').map((r) => r.querySelector('.notice__dot') !== null)
const listReads = (screen: Screen) => screen.service.to('notice/list')

describe('the messages page', () => {
  it('opens on the system tab and lists the notices in the service order, each with its time and text', async () => {
    const screen = await openList()
    expect(screen.all('[role="tab"]').map((t) => [t.textContent?.trim(), t.getAttribute('aria-selected')])).toEqual([
      ['用户消息', 'false'],
      ['系统消息', 'true'],
    ])
    expect(rows(screen)).toEqual([
      ['系统通知 1', NOTICES[0].crtTime, true],
      ['系统通知 2', NOTICES[1].crtTime, true],
      ['系统通知 3', NOTICES[2].crtTime, true],
    ])
    expect(screen.texts('.notice__content')).toEqual(['通知 1 的正文', '通知 2 的正文', '通知 3 的正文'])
  })

  it('asks for the system notices without Authorization and with type SYS, even for a signed-in user', async () => {
    const screen = await openList({ store: { notice: [], token: 'tk-1' } })
    expect(listReads(screen).map((r) => [r.method, r.query, r.header.Authorization])).toEqual([['GET', { type: 'SYS' }, undefined]])
  })

  it.each([
    ['nothing opened yet', [], [true, true, true]],
    ['the second opened', ['2'], [true, false, true]],
    ['the second opened twice', ['2', '2'], [true, false, true]],
    ['all opened', ['3', '1', '2'], [false, false, false]],
    ['an id of no listed notice opened', ['99'], [true, true, true]],
  ])('shows the red dot on every notice not opened: %s', async (_case, opened, expected) => {
    const screen = await openList({ store: { notice: opened } })
    expect(dots(screen)).toEqual(expected)
  })

  it.each([
    ['numbers from the service, text in storage', [notice(1), notice(2)], ['1'], [false, true]],
    ['text from the service, text in storage', [notice('1'), notice('2')], ['2'], [true, false]],
  ])('compares the ids as text: %s', async (_case, list, opened, expected) => {
    const screen = await openList({ store: { notice: opened }, reply: ok(pageOf(list)) })
    expect(dots(screen)).toEqual(expected)
  })

  it.each([
    ['no list stored', {}],
    ['something other than a list stored', { notice: 'broken' }],
  ])('with %s requests nothing and shows no notices', async (_case, store) => {
    const screen = await openList({ store })
    expect(listReads(screen)).toEqual([])
    expect(screen.all('.notice__row')).toHaveLength(0)
  })

  it('shows an empty system tab, with no placeholder text, when there are no notices', async () => {
    const screen = await openList({ reply: ok(pageOf([])) })
    expect(screen.all('.notice__row')).toHaveLength(0)
    expect(screen.text()).toBe('用户消息系统消息')
  })

  it.each([
    ['is refused', failure('E', '操作失败')],
    ['gets no answer', noAnswer()],
  ])('keeps what it showed when a later list request %s', async (_case, refusal) => {
    const screen = await openList()
    screen.service.script(['GET', 'notice/list', null, refusal])
    await screen.host.navigateTo('../about/about')
    screen.host.navigateBack()
    await screen.idle()
    expect(listReads(screen)).toHaveLength(2)
    expect(rows(screen).map((r) => r[0])).toEqual(['系统通知 1', '系统通知 2', '系统通知 3'])
  })

  it('shows the one fixed sample on the user tab, without any request, and keeps the system list for the way back', async () => {
    const screen = await openList()
    await screen.tap('用户消息')
    expect(screen.texts('.notice__tag')).toEqual(['咨询'])
    expect(screen.texts('.notice__time')).toEqual(['昨天 20:33'])
    expect(screen.texts('.notice__badge')).toEqual(['2'])
    expect(screen.all('.notice__row')).toHaveLength(0)

    await screen.tap(screen.all('.notice__sample')[0])
    expect(screen.route).toBe(LIST)

    await screen.tap('系统消息')
    expect(rows(screen)).toHaveLength(3)
    expect(listReads(screen)).toHaveLength(1)
  })

  it.each([
    ['2', '2'],
    ['n&7=1', 'n&7=1'],
  ])('opens the detail of notice %s from its row', async (id, expected) => {
    const screen = await openList({ reply: ok(pageOf([notice('1'), notice(id, { title: '要打开的通知' })])) })
    await screen.tap('要打开的通知')
    expect(screen.route).toBe(DETAIL)
    expect(screen.query).toEqual({ id: expected })
  })

  it('takes the dot off a notice opened, even when it is opened twice, and marks it twice', async () => {
    const screen = await openList({ real: [DETAIL] })
    for (let time = 1; time <= 2; time++) {
      await screen.tap('系统通知 2')
      expect(screen.route).toBe(DETAIL)
      expect(screen.texts('.notice-detail__title')).toEqual(['系统通知 2'])
      screen.host.navigateBack()
      await screen.idle()
      expect(screen.route).toBe(LIST)
      expect(dots(screen)).toEqual([true, false, true])
    }
    expect(screen.fake.store.get('notice')).toEqual(['2', '2'])
  })
})
