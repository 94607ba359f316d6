/*
 * Exercises the messages page with its two tabs, which work by different rules. System notices are
 * public and their red dots come from the opened ids kept in local storage, while user messages
 * need the token and carry their read state from the service. For both, the tests follow loading,
 * failure, retry, pull to refresh and the return from another page. Replies are often functions
 * reading a local variable, so that a test can change the next answer while the screen stays open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Message, Notice } from '@/static/js'
import { closeScreens, failure, noAnswer, ok, openScreen, pageOf, pagesFrom, type Reply, type Screen, type SentRequest } from './harness'
import { pull } from './pull'

const LIST = 'pages/notice/notice'
const DETAIL = 'pages/notice_detail/notice_detail'

afterEach(closeScreens)

/**
 * The cast only satisfies the type: a numeric id stays a number at run time, which the test on
 * comparing ids as text depends on.
 */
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

/**
 * The store holds an empty list of opened ids by default, because without a stored list the page
 * requests no notices at all.
 */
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

  // The angle brackets in the plain text must appear as characters, and the paragraph may have no
  // child elements. Both would fail if contentHtml, or the text itself, were inserted as markup.
  it('shows a rich notice by its plain text, never its markup', async () => {
    const rich = notice('4', { content: '放假安排\n• 在线咨询照常 <不变>', contentHtml: '<h2>放假安排</h2><ul><li><p>在线咨询照常 &lt;不变&gt;</p></li></ul>' })
    const screen = await openList({ reply: ok(pageOf([rich])) })
    expect(screen.all('.notice__content').map((p) => p.textContent)).toEqual(['放假安排\n• 在线咨询照常 <不变>'])
    expect(screen.all('.notice__content *')).toHaveLength(0)
  })

  it('asks for the system notices without Authorization and with type SYS, even for a signed-in user', async () => {
    // A token is stored here on purpose, so the missing header shows that the page leaves it out,
    // not that there was none to send.
    const screen = await openList({ store: { notice: [], token: 'tk-1' } })
    expect(listReads(screen).map((r) => [r.method, r.query, r.header.Authorization])).toEqual([['GET', { type: 'SYS' }, undefined]])
  })

  // A dot depends only on whether the id occurs in the stored list. Repeated ids, their order and
  // ids that match no notice make no difference.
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

  // In the first row the service gives the number 1 and storage holds the text 1; a strict
  // comparison without conversion would leave the dot on.
  it.each([
    ['numbers from the service, text in storage', [notice(1), notice(2)], ['1'], [false, true]],
    ['text from the service, text in storage', [notice('1'), notice('2')], ['2'], [true, false]],
  ])('compares the ids as text: %s', async (_case, list, opened, expected) => {
    const screen = await openList({ store: { notice: opened }, reply: ok(pageOf(list)) })
    expect(dots(screen)).toEqual(expected)
  })

  // A stored value that is not a list is treated like a missing one, so the text broken must not
  // be searched for ids.
  it.each([
    ['no list stored', {}],
    ['something other than a list stored', { notice: 'broken' }],
  ])('with %s requests nothing and shows no notices', async (_case, store) => {
    const screen = await openList({ store })
    expect(listReads(screen)).toEqual([])
    expect(screen.all('.notice__row')).toHaveLength(0)
  })

  // The expected text is the whole page, so each begins with the two tab labels. In the last row
  // no request is made, and the page may not claim that there are no messages.
  it.each([
    ['no notices', {}, ok(pageOf([])), '用户消息系统消息还没有系统消息'],
    ['a refused list', {}, failure(), '用户消息系统消息系统消息没有加载出来重试'],
    ['no opened ids to read', { store: {} }, ok(pageOf([])), '用户消息系统消息'],
  ] as [string, Open, Reply, string][])('with %s says there is none only when a list came and was empty', async (_, open, reply, text) => {
    const screen = await openList({ ...open, reply })
    expect(screen.all('.notice__row')).toHaveLength(0)
    expect(screen.text()).toBe(text)
  })

  it.each([
    ['is refused', failure('E', '操作失败')],
    ['gets no answer', noAnswer()],
  ])('when the list %s offers 重试, which shows the notices once they come', async (_case, refusal) => {
    // The scripted function reads this variable at each request, so assigning it later changes
    // what the retry receives.
    let reply: Reply = refusal
    const screen = await openScreen(LIST, { store: { notice: [] }, service: [['GET', 'notice/list', null, () => reply]] })
    expect(screen.texts('.load-failed__text')).toEqual(['系统消息没有加载出来'])
    reply = ok(pageOf(NOTICES))
    await screen.tap('重试')
    expect(screen.all('.notice__row')).toHaveLength(3)
    expect(screen.all('.load-failed')).toHaveLength(0)
  })

  it('on a pull asks again for the opened ids and the notices, and shows them with their dots', async () => {
    let reply: Reply = ok(pageOf([]))
    const screen = await openScreen(LIST, { store: { notice: [] }, service: [['GET', 'notice/list', null, () => reply]] })
    expect(screen.texts('.empty-state__text')).toEqual(['还没有系统消息'])
    reply = ok(pageOf(NOTICES))
    // Both sources change before the pull. The missing dot on the second notice then shows that
    // the opened ids were read again along with the list.
    screen.fake.store.set('notice', ['2'])
    await pull(screen)
    expect(listReads(screen)).toHaveLength(2)
    expect(dots(screen)).toEqual([true, false, true])
    expect(screen.all('.empty-state')).toHaveLength(0)
    expect(screen.fake.toasts).toEqual([])
  })

  it.each([
    ['is refused', failure('E', '操作失败')],
    ['gets no answer', noAnswer()],
  ])('keeps the notices when the list on a pull %s, and says the refresh failed', async (_case, refusal) => {
    const screen = await openList()
    // Only the second request fails, since the opening has already been answered. The rows must
    // survive it, and the toast is the only sign of the failure.
    screen.service.script(['GET', 'notice/list', null, refusal])
    await pull(screen)
    expect(listReads(screen)).toHaveLength(2)
    expect(rows(screen)).toHaveLength(3)
    expect(screen.fake.toasts).toEqual([{ title: '刷新失败，请稍后重试', icon: 'none', duration: 1500 }])
  })

  it.each([
    ['is refused', failure('E', '操作失败')],
    ['gets no answer', noAnswer()],
  ])('keeps what it showed when a later list request %s', async (_case, refusal) => {
    const screen = await openList()
    screen.service.script(['GET', 'notice/list', null, refusal])
    // Leaving for another page and coming back makes the list be asked for again, this time
    // without a pull. No toast is checked here, only that the old rows stay.
    await screen.host.navigateTo('../about/about')
    screen.host.navigateBack()
    await screen.idle()
    expect(listReads(screen)).toHaveLength(2)
    expect(rows(screen).map((r) => r[0])).toEqual(['系统通知 1', '系统通知 2', '系统通知 3'])
  })

  // The second id contains & and =, which would split into further query fields if it were not
  // encoded.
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
    // The second round opens a notice that has already lost its dot, so it covers marking an id
    // that is stored before.
    for (let time = 1; time <= 2; time++) {
      await screen.tap('系统通知 2')
      expect(screen.route).toBe(DETAIL)
      expect(screen.texts('.notice-detail__title')).toEqual(['系统通知 2'])
      screen.host.navigateBack()
      await screen.idle()
      expect(screen.route).toBe(LIST)
      expect(dots(screen)).toEqual([true, false, true])
    }
    // Opening a notice appends its id without looking for an earlier one, so two openings leave it
    // in the list twice. The dots still come out right because they only test whether the id
    // occurs.
    expect(screen.fake.store.get('notice')).toEqual(['2', '2'])
  })
})

describe('the user messages', () => {
  const TOKEN = 'tk-asker-9'
  const MESSAGES = 'message/list'

  // The question id is set 200 above the message id, so the two cannot be confused: opening
  // message 3 must lead to question 203. The day is 10 plus the last digit of the id, which puts
  // message 3 on the 13th.
  function message(id: number, overrides: Partial<Message> = {}): Message {
    return {
      messageId: id,
      kind: 'answer',
      questionId: 200 + id,
      title: `律师解答了您的问题「问题 ${id}」`,
      content: `解答 ${id}：建议先申请劳动仲裁。`,
      crtTime: `2026-02-${String(10 + (id % 10)).padStart(2, '0')} 09:00:00`,
      read: false,
      ...overrides,
    }
  }

  // The default list mixes an unread answer, a read status message and another unread answer.
  // Marking as read is scripted for message 3 alone, the one unread message that the tests tap
  // under this default.
  async function openMessages(options: { store?: Record<string, unknown>; reply?: Reply | ((req: SentRequest) => Reply); route?: string } = {}) {
    const reply = options.reply ?? ok(pageOf([message(3), message(2, { kind: 'status', title: '您的问题「问题 2」已过期关闭', read: true }), message(1)]))
    const screen = await openScreen(options.route ?? LIST, {
      real: [LIST],
      store: options.store ?? { notice: [], token: TOKEN },
      service: [
        ['GET', 'notice/list', null, ok(pageOf(NOTICES))],
        ['GET', MESSAGES, null, typeof reply === 'function' ? reply : () => reply],
        ['POST', 'message/read/3', null, ok(null)],
      ],
    })
    // The tab is tapped only if the page is still showing and has not already opened on the user
    // messages, as it does with tab=personal in the route.
    if (screen.route === LIST && screen.vm<{ category: string }>().category !== 'personal') await screen.tap('用户消息')
    return screen
  }

  /** Each message row as [kind, title, time, unread dot]. */
  const messageRows = (screen: Screen) =>
    screen.all('.notice__message').map((r) => [
      r.querySelector('.notice__kind')!.textContent,
      r.querySelector('.notice__message-title')!.textContent,
      r.querySelector('.notice__message-time')!.textContent,
      r.querySelector('.notice__message-dot') !== null,
    ])

  it('lists the signed-in user\'s messages in the service\'s order, asked for with the token, a page of ten', async () => {
    const screen = await openMessages()
    expect(messageRows(screen)).toEqual([
      ['解答', '律师解答了您的问题「问题 3」', '2026-02-13 09:00:00', true],
      ['进展', '您的问题「问题 2」已过期关闭', '2026-02-12 09:00:00', false],
      ['解答', '律师解答了您的问题「问题 1」', '2026-02-11 09:00:00', true],
    ])
    expect(screen.texts('.notice__message-text')[0]).toBe('解答 3：建议先申请劳动仲裁。')
    // Three messages are fewer than the ten asked for, so the first page is also the last and the
    // end text appears at once.
    expect(screen.service.to(MESSAGES).map((r) => [r.query, r.header.Authorization])).toEqual([[{ page: '1', size: '10' }, TOKEN]])
    expect(screen.text()).toContain('没有更多了')
    // The fixed sample is gone.
    expect(screen.text()).not.toContain('昨天 20:33')
  })

  it('asks for the next page at the end, and ends with a short page', async () => {
    // The ids run from 13 down to 1. Page 1 brings ten and page 2 the remaining three; being
    // short, page 2 ends the list, so reaching the bottom once more sends nothing.
    const all = Array.from({ length: 13 }, (_, i) => message(13 - i))
    const screen = await openMessages({ reply: pagesFrom(all) })
    expect(screen.all('.notice__message')).toHaveLength(10)
    await screen.reachBottom()
    expect(screen.all('.notice__message')).toHaveLength(13)
    expect(screen.service.to(MESSAGES).map((r) => r.query.page)).toEqual(['1', '2'])
    await screen.reachBottom()
    expect(screen.service.to(MESSAGES)).toHaveLength(2)
    expect(screen.text()).toContain('没有更多了')
  })

  it('marks an unread message read on the service and opens its question; a read one is only opened', async () => {
    const screen = await openMessages()
    await screen.tap('律师解答了您的问题「问题 3」')
    expect(screen.route).toBe('pages/advisory_detail/advisory_detail')
    expect(screen.query).toEqual({ id: '203' })
    expect(screen.service.to('message/read/3').map((r) => [r.method, r.header.Authorization])).toEqual([['POST', TOKEN]])

    screen.host.navigateBack()
    await screen.idle()
    // The dot of message 3 is gone without a new list request, so the page has to change its own
    // copy. Message 2 was read from the start, and message 1 keeps its dot.
    expect(messageRows(screen).map((r) => r[3])).toEqual([false, false, true])
    await screen.tap('您的问题「问题 2」已过期关闭')
    expect(screen.query).toEqual({ id: '202' })
    // The POST for message 3 is still the only one, so tapping the read message 2 has sent nothing
    // to mark it.
    expect(screen.service.sent.filter((r) => r.method === 'POST')).toHaveLength(1)
    // Coming back does not ask for the list again.
    screen.host.navigateBack()
    await screen.idle()
    expect(screen.service.to(MESSAGES)).toHaveLength(1)
  })

  it('says so when there is no message yet', async () => {
    const screen = await openMessages({ reply: ok(pageOf([])) })
    expect(screen.texts('.empty-state__text')).toEqual(['暂无消息'])
    expect(screen.text()).not.toContain('没有更多了')
  })

  it('offers to try again when the list does not come', async () => {
    const screen = await openMessages({ reply: noAnswer() })
    expect(screen.text()).toContain('加载失败，点击重试')
    // The new row answers the second attempt; the one from opening would leave it unanswered
    // again.
    screen.service.script(['GET', MESSAGES, null, ok(pageOf([message(1)]))])
    await screen.tap('加载失败，点击重试')
    expect(screen.all('.notice__message')).toHaveLength(1)
  })

  // Both cases end in the same invitation but differ in requests: without a token none is sent,
  // while an outdated token costs one request that is refused with 401.
  it.each([
    ['no token', { notice: [] }, 0],
    ['a token the service no longer takes', { notice: [], token: 'tk-old' }, 1],
  ])('with %s asks the user to sign in, and the login page brings them back here', async (_, store, asked) => {
    const screen = await openMessages({ store, reply: failure(401, '请先登录') })
    expect(screen.texts('.empty-state__text')).toEqual(['登录后，律师的解答和问题的进展会在这里告诉您'])
    expect(screen.all('.notice__message')).toHaveLength(0)
    expect(screen.service.to(MESSAGES)).toHaveLength(asked)
    await screen.tap('去登录')
    expect(screen.route).toBe('pages/login/login')
    expect(screen.query).toEqual({ from: '../notice/notice' })

    // Signed in meanwhile: back here the messages are asked for.
    screen.fake.store.set('token', TOKEN)
    screen.service.script(['GET', MESSAGES, null, ok(pageOf([message(5)]))])
    screen.host.navigateBack()
    await screen.idle()
    expect(screen.all('.empty-state')).toHaveLength(0)
    expect(screen.texts('.notice__message-title')).toEqual(['律师解答了您的问题「问题 5」'])
  })

  it('opens on the user tab when asked to, and keeps both lists across tab switches without asking again', async () => {
    const screen = await openMessages({ route: `${LIST}?tab=personal` })
    expect(screen.all('[role="tab"]').map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false'])
    expect(screen.all('.notice__message')).toHaveLength(3)
    await screen.tap('系统消息')
    expect(rows(screen)).toHaveLength(3)
    await screen.tap('用户消息')
    expect(screen.all('.notice__message')).toHaveLength(3)
    // Each list has been requested once although both tabs were shown, so switching only changes
    // which list is visible.
    expect(listReads(screen)).toHaveLength(1)
    expect(screen.service.to(MESSAGES)).toHaveLength(1)
  })

  it('on a pull asks for page 1 again and replaces the messages, and pages on from there', async () => {
    // The reply builds its 15 messages from this variable at each request. With 100 the ids run
    // from 100 down to 86; after the change to 200 they run down to 186.
    let first = 100
    const screen = await openMessages({ reply: (req) => pagesFrom(Array.from({ length: 15 }, (_, i) => message(first - i)))(req) })
    await screen.reachBottom()
    expect(screen.all('.notice__message')).toHaveLength(15)
    first = 200
    await pull(screen)
    // The pages asked for are 1, 2 and then 1 again, so the pull starts over instead of going on
    // to page 3.
    expect(screen.service.to(MESSAGES).map((r) => [r.query.page, r.header.Authorization])).toEqual([['1', TOKEN], ['2', TOKEN], ['1', TOKEN]])
    expect(screen.texts('.notice__message-title')[0]).toBe('律师解答了您的问题「问题 200」')
    // Ten rows rather than 25 show that the pull replaced the fifteen old messages and did not add
    // to them.
    expect(screen.all('.notice__message')).toHaveLength(10)
    await screen.reachBottom()
    // Paging goes on from the refreshed first page, so the next one is page 2, whose five messages
    // bring the total back to 15.
    expect(screen.service.to(MESSAGES).at(-1)!.query.page).toBe('2')
    expect(screen.all('.notice__message')).toHaveLength(15)
    // The system notices were not asked for again.
    expect(listReads(screen)).toHaveLength(1)
  })

  it('keeps the messages when a pull brings none, and says so', async () => {
    // The flag is read when a request arrives, so the opening succeeds and only the pull fails.
    let fail = false
    const screen = await openMessages({ reply: () => (fail ? noAnswer() : ok(pageOf([message(3), message(1)]))) })
    fail = true
    await pull(screen)
    expect(screen.all('.notice__message')).toHaveLength(2)
    expect(screen.fake.toasts).toEqual([{ title: '刷新失败，请稍后重试', icon: 'none', duration: 1500 }])
    // The failed pull must leave the paging state alone too: the list had ended before it and
    // still says so.
    expect(screen.text()).toContain('没有更多了')
  })
})
