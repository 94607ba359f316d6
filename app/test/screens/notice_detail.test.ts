// @vitest-environment jsdom
// The rich text is sanitised as it is shown, and DOMPurify works in jsdom only (happy-dom lets markup through).
import { afterEach, describe, expect, it } from 'vitest'
import type { Notice } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, pageOf, type Reply, type Screen } from './harness'

/**
 * Used both as the route to open and as the entry in `real`, so the two cannot drift apart.
 */
const DETAIL = 'pages/notice_detail/notice_detail'

afterEach(closeScreens)

/**
 * Title and text are derived from the id, so `notice('2')` must show as 系统通知 2 and 通知 2 的正文. No
 * `contentHtml` is set; the rich-text cases spread it in themselves.
 */
const notice = (id: string, title = `系统通知 ${id}`, content = `通知 ${id} 的正文`): Notice => ({
  noticeId: id,
  title,
  crtTime: '2026-01-05 10:00:00',
  content,
})

/**
 * Scripts the two reads the page can make: the list (`reply`) and the single notice (`own`). `own`
 * defaults to a not-found failure, so a case that expects a notice from the list cannot pass
 * through the second read by accident. A function is handed on as it is, which lets a case answer
 * differently per request or hold the answer back.
 */
function openDetail(
  id: string,
  store: Record<string, unknown>,
  reply: Reply | (() => Reply),
  own: Reply | (() => Reply) = failure('E_NOT_FOUND', '通知不存在或已删除'),
): Promise<Screen> {
  return openScreen(`${DETAIL}?id=${encodeURIComponent(id)}`, {
    real: [DETAIL],
    store,
    service: [
      ['GET', 'notice/list', null, typeof reply === 'function' ? reply : () => reply],
      ['GET', `notice/detail/${encodeURIComponent(id)}`, null, typeof own === 'function' ? own : () => own],
    ],
  })
}

const gone = (screen: Screen) => screen.texts('.load-failed__text')

/**
 * The first title and first text on the page. Empty strings mean the elements are there but blank,
 * while a missing element gives undefined, so a blank page and a failed one can be told apart.
 */
const shown = (screen: Screen) => [screen.texts('.notice-detail__title')[0], screen.texts('.notice-detail__content')[0]]

describe('the notice detail', () => {
  it.each([
    ['a notice of the first page', '2', [notice('1'), notice('2')], ['系统通知 2', '通知 2 的正文']],
    ['an id listed twice (the last wins)', '5', [notice('5', '旧标题'), notice('6'), notice('5', '新标题', '新正文')], ['新标题', '新正文']],
  ])('for %s shows the title and text it finds, and marks the id opened either way', async (_case, id, list, expected) => {
    // The store starts with another id, so the check below shows that the mark is appended and the
    // earlier entry kept.
    const screen = await openDetail(id, { notice: ['9'] }, ok(pageOf(list)))
    expect(shown(screen)).toEqual(expected)
    expect(screen.fake.store.get('notice')).toEqual(['9', id])
    // Comparing the whole mapped array also pins the number of list requests to one, sent without
    // a token.
    expect(screen.service.to('notice/list').map((r) => [r.query, r.header.Authorization])).toEqual([[{ type: 'SYS' }, undefined]])
  })

  it('reads a notice the first page does not hold by its id', async () => {
    const screen = await openDetail('42', { notice: [] }, ok(pageOf([notice('1'), notice('2')])), ok(notice('42', '旧通知', '旧正文')))
    expect(shown(screen)).toEqual(['旧通知', '旧正文'])
    expect(screen.service.to('notice/detail/42')).toHaveLength(1)
  })

  it.each([
    ['not in the list and unknown to the service', '42', [notice('1')]],
    ['asked with an empty list', '1', []],
    ['an id no notice can have', 'x', [notice('1')]],
  ])('says a notice %s is gone, with a way home', async (_case, id, list) => {
    // `own` is left at its not-found default, so both reads come up empty. That is the difference
    // between "gone", with a way home, and the retry offered when a read fails.
    const screen = await openDetail(id, { notice: [] }, ok(pageOf(list)))
    expect(gone(screen)).toEqual(['内容不存在或已删除'])
    expect(screen.texts('.load-failed__retry')).toEqual(['返回首页'])
    expect(screen.all('.notice-detail__title')).toHaveLength(0)
  })

  it('finds a notice whose id the service sends as a number', async () => {
    // The type says string, hence the double cast. The id from the route is text, and a strict
    // comparison of 8 with '8' would miss the notice.
    const listed = { ...notice('8'), noticeId: 8 as unknown as string }
    const screen = await openDetail('8', { notice: [] }, ok(pageOf([listed])))
    expect(shown(screen)).toEqual(['系统通知 8', '通知 8 的正文'])
  })

  it('shows its rich text with its headings and lists, through the one sanitiser', async () => {
    const html = '<h3>春节安排</h3><p>一月<strong>二十八日</strong>起休息 &amp; 值班。</p><ul><li><p>在线咨询照常</p></li><li><p>电话咨询暂停</p></li></ul>'
    const hostile = '<p>正文</p><img src=x onerror="window.__ran=1"><script>window.__ran=1</script><a href="javascript:alert(1)">点我</a>'
    const screen = await openDetail('1', { notice: [] }, ok(pageOf([{ ...notice('1', '春节安排'), contentHtml: html }, { ...notice('2'), contentHtml: hostile }])))
    await screen.idle()
    expect(screen.texts('.notice-detail__content h3')).toEqual(['春节安排'])
    expect(screen.texts('.notice-detail__content li')).toEqual(['在线咨询照常', '电话咨询暂停'])
    expect(screen.texts('.notice-detail__content strong')).toEqual(['二十八日'])
    // textContent joins the blocks without separators and shows `&amp;` as a plain &.
    expect(screen.texts('.notice-detail__content')[0]).toBe('春节安排一月二十八日起休息 & 值班。在线咨询照常电话咨询暂停')

    const other = await openDetail('2', { notice: [] }, ok(pageOf([{ ...notice('2'), contentHtml: hostile }])))
    await other.idle()
    // The link keeps its words but loses its target, and the script's source must not turn up as
    // text.
    expect(other.texts('.notice-detail__content')).toEqual(['正文点我'])
    expect(other.all('.notice-detail__content img, .notice-detail__content script, [onerror], a[href^="javascript"]')).toHaveLength(0)
    // Both the image handler and the script in the fixture would set this flag.
    expect((window as { __ran?: number }).__ran).toBeUndefined()
  })

  it('shows a notice that comes without rich text as the plain text it is', async () => {
    // Without `contentHtml` the same kind of markup has to appear character for character, in the
    // title as well as the text.
    const screen = await openDetail('1', { notice: [] }, ok(pageOf([notice('1', '<b>标题</b>', '<img src=x onerror="window.__ran=1">')])))
    expect(shown(screen)).toEqual(['<b>标题</b>', '<img src=x onerror="window.__ran=1">'])
    expect(screen.all('b, img')).toHaveLength(0)
  })

  it('writes the mark before it asks for the list', async () => {
    const answer = deferred()
    // The list answer is held back, so the mark found in the store was written without waiting for
    // it. The id was already stored, and the result ['3', '3'] shows that a repeated visit adds a
    // second entry.
    const screen = await openDetail('3', { notice: ['3'] }, () => answer.promise)
    expect(screen.fake.store.get('notice')).toEqual(['3', '3'])
    const order = screen.fake.calls.map((c) => c.api).filter((api) => api === 'setStorage' || api === 'request')
    expect(order).toEqual(['setStorage', 'request'])
    answer.resolve(ok(pageOf([notice('3')])))
    await screen.idle()
    expect(shown(screen)).toEqual(['系统通知 3', '通知 3 的正文'])
  })

  it.each([
    ['no list stored', {}],
    ['something other than a list stored', { notice: 7 }],
  ])('with %s stays blank, marks nothing and asks for nothing', async (_case, store) => {
    const screen = await openDetail('1', store, ok(pageOf([notice('1')])))
    expect(shown(screen)).toEqual(['', ''])
    expect(screen.fake.calls.filter((c) => c.api === 'setStorage')).toEqual([])
    expect(screen.service.sent).toEqual([])
  })

  it.each([
    ['refused', failure('E', '操作失败')],
    ['unanswered', noAnswer()],
    ['the notice\'s own read failing', ok(pageOf([]))],
  ])('offers 重试 when the request is %s, yet the id is marked; 重试 asks again', async (_case, refusal) => {
    let tries = 0
    // The counter makes the first list request fail and later ones succeed. In the third case the
    // first list arrives but is empty, so the page turns to the notice's own read, which gets no
    // answer.
    const screen = await openDetail('1', { notice: [] }, () => (tries++ === 0 ? refusal : ok(pageOf([notice('1')]))), noAnswer())
    expect(gone(screen)).toEqual(['通知没有加载出来'])
    // The failure is told on the page itself, without a toast.
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.store.get('notice')).toEqual(['1'])
    await screen.tap('重试')
    expect(shown(screen)).toEqual(['系统通知 1', '通知 1 的正文'])
  })
})
