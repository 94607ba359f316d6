/*
 * Checks the list of common questions by opening the page against a scripted service and reading
 * the drawn cards. The helpers build questions and answering lawyers, and openList turns a fixed
 * or held-back reply into the answer for the list request. The tests follow that request from the
 * loading indicator to cards, an empty page or the retry view, and then a tap on a card to its
 * detail. The page is expected to ask without a token, whether or not one is stored.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AnswerLawyer, Question } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, pageOf, type Envelope, type Screen } from './harness'
import type { KitError } from '@/kit'

const ROUTE = 'pages/faq/faq'
const LIST = 'question/list'

afterEach(closeScreens)

function lawyer(n: number): AnswerLawyer {
  return { head: `https://cdn.test/head/${n}.png`, name: `答律${n}`, crtTime: '2026-02-01 10:15:00' }
}

function question(id: number, overrides: Partial<Question> = {}): Question {
  // The default has no answerLayers at all, which is the absent case below; null and an empty list
  // must be passed explicitly.
  return { questionId: id, title: `问题 ${id}`, category: '合同纠纷', content: `描述 ${id}`, questionStatus: 'S', ...overrides }
}

type Answer = Envelope | KitError | Promise<Envelope | KitError>

async function openList(list: Answer | (() => Answer), store: Record<string, unknown> = {}): Promise<Screen> {
  // The list request has one fixed path, so unlike a detail page only the reply and the stored
  // values vary between tests.
  return openScreen(ROUTE, { store, service: [['GET', LIST, null, typeof list === 'function' ? list : () => list]] })
}

const rows = (screen: Screen) => screen.all('.question-row')
const heads = (row: HTMLElement) => [...row.querySelectorAll('.question-row__head img')].map((i) => i.getAttribute('src'))
/**
 * Gives null when the part is not drawn and '' when it is drawn empty, a difference that the
 * status and 暂无 checks depend on.
 */
const text = (row: HTMLElement, part: string) => row.querySelector(`.question-row__${part}`)?.textContent ?? null

describe('the common questions', () => {
  it.each([
    ['an anonymous reader', {}],
    ['a signed-in reader', { token: 'tk-reader' }],
  ])('for %s: nothing under "加载中" until the list arrives, then every card in order, asked for without a token', async (_, store) => {
    const answer = deferred()
    const screen = await openList(() => answer.promise, store)
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    expect(screen.text()).toBe('')

    // The ids 4, 2, 6 are in neither rising nor falling order, so any sorting by the page would
    // show.
    answer.resolve(ok(pageOf([question(4), question(2, { category: '房产纠纷' }), question(6)])))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question-row__title')).toEqual(['问题 4', '问题 2', '问题 6'])
    expect(screen.texts('.question-row__category')).toEqual(['合同纠纷', '房产纠纷', '合同纠纷'])
    expect(screen.texts('.question-row__content')).toEqual(['描述 4', '描述 2', '描述 6'])
    expect(screen.texts('.question-row__label')).toEqual(['律师解答：', '律师解答：', '律师解答：'])
    // No press highlight on these cards.
    expect(rows(screen).some((r) => r.classList.contains('question-row--highlight'))).toBe(false)

    expect(screen.service.sent.map((r) => [r.method, r.path, r.query, r.header])).toEqual([['GET', LIST, {}, {}]])
    // Beyond the empty header, storage must not even be read, so a stored token cannot influence
    // this request.
    expect(screen.fake.calls.filter((c) => c.api === 'getStorage')).toEqual([])
  })

  // Only the four listed codes have a label. For anything else the status element is left out, not
  // drawn empty. TS is built from two known codes, so matching on a first letter or on part of the
  // string would fail.
  it.each([
    ['T', '咨询中'],
    ['S', '已采纳'],
    ['P', '处理中'],
    ['F', '过期关闭'],
    ['Z', null],
    ['TS', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('shows the status %j as %j, and the card is otherwise whole', async (questionStatus, shown) => {
    const screen = await openList(ok(pageOf([question(5, { questionStatus: questionStatus as string })])))
    const [row] = rows(screen)
    expect(text(row, 'status')).toBe(shown)
    expect([text(row, 'title'), text(row, 'category'), text(row, 'content'), text(row, 'label')]).toEqual(['问题 5', '合同纠纷', '描述 5', '律师解答：'])
  })

  // An empty list is not the same as a missing one: absent and null give 暂无, while [] gives
  // neither avatars nor 暂无. The pair 3, 1 checks that avatars keep the list's order.
  it.each([
    ['absent', {}, [], '暂无'],
    ['null', { answerLayers: null }, [], '暂无'],
    ['an empty list', { answerLayers: [] }, [], null],
    ['two lawyers', { answerLayers: [lawyer(3), lawyer(1)] }, ['https://cdn.test/head/3.png', 'https://cdn.test/head/1.png'], null],
  ])('with answerLayers %s shows avatars %j and "暂无" as %j', async (_, overrides: Partial<Question>, avatars, none) => {
    const screen = await openList(ok(pageOf([question(5, overrides)])))
    const [row] = rows(screen)
    expect(heads(row)).toEqual(avatars)
    expect(text(row, 'none')).toBe(none)
  })

  it('shows an empty page when nobody has asked anything', async () => {
    const screen = await openList(ok(pageOf([])))
    expect(rows(screen)).toHaveLength(0)
    expect(screen.text()).toBe('')
  })

  it('opens the common-question detail of the tapped card, and is not reloaded on coming back', async () => {
    const screen = await openList(ok(pageOf([question(4), question(2), question(6)])))
    await screen.tap(screen.findText('问题 2')!)
    expect(screen.route).toBe('pages/faq_detail/faq_detail')
    expect(screen.query).toEqual({ id: '2' })

    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    // One request in total means that the list drawn before leaving is kept when the reader
    // returns.
    expect(screen.service.to(LIST)).toHaveLength(1)
  })

  it.each([
    ['is refused', failure('E', '服务繁忙')],
    ['gets no answer', noAnswer()],
  ])('closes the loading indicator when the list %s, and offers "重试"', async (_, first) => {
    const screen = await openList(first)
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.faq__failed-text')).toEqual(['问题没有加载出来'])
    expect(rows(screen)).toHaveLength(0)

    const again = deferred()
    // Scripted before the tap that sends the request, and held back so that the renewed loading
    // state can be checked.
    screen.service.script(['GET', LIST, null, () => again.promise])
    await screen.tap('重试')
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    expect(screen.all('.faq__failed')).toHaveLength(0)

    again.resolve(ok(pageOf([question(9)])))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question-row__title')).toEqual(['问题 9'])
    // One request from opening and one from the retry; nothing is repeated on its own.
    expect(screen.service.to(LIST)).toHaveLength(2)
  })
})
