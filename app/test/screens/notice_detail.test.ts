import { afterEach, describe, expect, it } from 'vitest'
import type { Notice } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, pageOf, type Reply, type Screen } from './harness'

const DETAIL = 'pages/notice_detail/notice_detail'

afterEach(closeScreens)

const notice = (id: string, title = `系统通知 ${id}`, content = `通知 ${id} 的正文`): Notice => ({
  noticeId: id,
  title,
  crtTime: '2026-01-05 10:00:00',
  content,
})

function openDetail(id: string, store: Record<string, unknown>, reply: Reply | (() => Reply)): Promise<Screen> {
  return openScreen(`${DETAIL}?id=${encodeURIComponent(id)}`, {
    real: [DETAIL],
    store,
    service: [['GET', 'notice/list', null, typeof reply === 'function' ? reply : () => reply]],
  })
}

const shown = (screen: Screen) => [screen.texts('.notice-detail__title')[0], screen.texts('.notice-detail__content')[0]]

describe('the notice detail', () => {
  it.each([
    ['a notice of the first page', '2', [notice('1'), notice('2')], ['系统通知 2', '通知 2 的正文']],
    ['an id not in the first page', '42', [notice('1'), notice('2')], ['', '']],
    ['an empty list', '1', [], ['', '']],
    ['an id listed twice (the last wins)', '5', [notice('5', '旧标题'), notice('6'), notice('5', '新标题', '新正文')], ['新标题', '新正文']],
  ])('for %s shows the title and text it finds, and marks the id opened either way', async (_case, id, list, expected) => {
    const screen = await openDetail(id, { notice: ['9'] }, ok(pageOf(list)))
    expect(shown(screen)).toEqual(expected)
    expect(screen.fake.store.get('notice')).toEqual(['9', id])
    expect(screen.service.to('notice/list').map((r) => [r.query, r.header.Authorization])).toEqual([[{ type: 'SYS' }, undefined]])
  })

  it('finds a notice whose id the service sends as a number', async () => {
    const listed = { ...notice('8'), noticeId: 8 as unknown as string }
    const screen = await openDetail('8', { notice: [] }, ok(pageOf([listed])))
    expect(shown(screen)).toEqual(['系统通知 8', '通知 8 的正文'])
  })

  it('shows its text as plain text', async () => {
    const screen = await openDetail('1', { notice: [] }, ok(pageOf([notice('1', '<b>标题</b>', '<img src=x onerror="window.__ran=1">')])))
    expect(shown(screen)).toEqual(['<b>标题</b>', '<img src=x onerror="window.__ran=1">'])
    expect(screen.all('b, img')).toHaveLength(0)
  })

  it('writes the mark before it asks for the list', async () => {
    const answer = deferred()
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
  ])('stays blank, with no message, when the list request is %s, yet the id is marked', async (_case, refusal) => {
    const screen = await openDetail('1', { notice: [] }, refusal)
    expect(shown(screen)).toEqual(['', ''])
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.store.get('notice')).toEqual(['1'])
  })
})
