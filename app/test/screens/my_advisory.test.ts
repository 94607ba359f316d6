/*
 * Checks the signed-in user's question list from its first request to the opening of a question.
 * Each test scripts one answer for the list, opens the page and reads the cards, the loading
 * indicator and the sent requests. The builders give a complete question or lawyer, and a test
 * overrides only the part it is about. Deferred answers are used where the state before the reply
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AnswerLawyer, Question } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, pageOf, type Envelope, type Screen } from './harness'
import type { KitError } from '@/kit'

const ROUTE = 'pages/my_advisory/my_advisory'
const TOKEN = 'tk-asker-1'
const LIST = 'question/list/consumer'

afterEach(closeScreens)

function lawyer(n: number): AnswerLawyer {
  return { head: `https://cdn.test/head/${n}.png`, name: `答律${n}`, crtTime: '2026-02-01 10:15:00' }
}

/**
 * The defaults leave answerLayers out altogether, which is what the absent case relies on; an
 * override of null or an empty list is a different input.
 */
function question(id: number, overrides: Partial<Question> = {}): Question {
  return {
    questionId: id,
    title: `问题 ${id}`,
    category: '婚姻家庭',
    content: `描述 ${id}`,
    questionStatus: 'T',
    ...overrides,
  }
}

/**
 * The promise forms let a test hold the list back and settle it later, either with an envelope or
 * with an error.
 */
type Answer = Envelope | KitError | Promise<Envelope | KitError>

/**
 * No token is written as null because passing undefined would select the default TOKEN and open
 * the page signed in.
 */
async function openList(list: Answer | (() => Answer), token: string | null = TOKEN): Promise<Screen> {
  return openScreen(ROUTE, {
    store: token === null ? {} : { token },
    service: [['GET', LIST, null, typeof list === 'function' ? list : () => list]],
  })
}

const rows = (screen: Screen) => screen.all('.question-row')
const heads = (row: HTMLElement) => [...row.querySelectorAll('.question-row__head img')].map((i) => i.getAttribute('src'))
/**
 * A part that is not rendered gives null while a rendered but empty one gives an empty string, so
 * the tests can tell the two apart.
 */
const text = (row: HTMLElement, part: string) => (row.querySelector(`.question-row__${part}`)?.textContent ?? null)

describe('my questions', () => {
  it('shows nothing under "加载中" until the list arrives, then one card per question in order', async () => {
    const answer = deferred()
    const screen = await openList(() => answer.promise)
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    // The page has no text at all while waiting, so neither an empty-list message nor a failure
    // may flash up before the answer.
    expect(screen.text()).toBe('')

    answer.resolve(ok(pageOf([question(3, { category: '劳动纠纷' }), question(1), question(2)])))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question-row__title')).toEqual(['问题 3', '问题 1', '问题 2'])
    expect(screen.texts('.question-row__category')).toEqual(['劳动纠纷', '婚姻家庭', '婚姻家庭'])
    expect(screen.texts('.question-row__content')).toEqual(['描述 3', '描述 1', '描述 2'])
    expect(screen.texts('.question-row__label')).toEqual(['律师解答：', '律师解答：', '律师解答：'])
    // Pressing a card shows the ordinary highlight.
    expect(rows(screen).every((r) => r.classList.contains('question-row--highlight'))).toBe(true)

    const sent = screen.service.to(LIST)
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('GET')
    // The list is asked for whole: no page or size is sent.
    expect(sent[0].query).toEqual({})
    expect(sent[0].header).toEqual({ Authorization: TOKEN })
  })

  // The match is exact, so a lower-case t gets no label although T does. For an unknown, empty,
  // null or undefined status the element is left out, and the rest of the card must not suffer.
  it.each([
    ['T', '咨询中'],
    ['S', '已采纳'],
    ['P', '处理中'],
    ['F', '过期关闭'],
    ['X', null],
    ['t', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('shows the status %j as %j, and the card is otherwise whole', async (questionStatus, shown) => {
    const screen = await openList(ok(pageOf([question(5, { questionStatus: questionStatus as string })])))
    const [row] = rows(screen)
    expect(text(row, 'status')).toBe(shown)
    expect([text(row, 'title'), text(row, 'category'), text(row, 'content'), text(row, 'label')]).toEqual(['问题 5', '婚姻家庭', '描述 5', '律师解答：'])
  })

  // Absent and null both show 暂无, but an empty list shows neither avatars nor 暂无. The avatars
  // follow the order of the list: 9, 2, 5 stays 9, 2, 5 and is not sorted.
  it.each([
    ['absent', {}, [], '暂无'],
    ['null', { answerLayers: null }, [], '暂无'],
    ['an empty list', { answerLayers: [] }, [], null],
    ['one lawyer', { answerLayers: [lawyer(4)] }, ['https://cdn.test/head/4.png'], null],
    ['three lawyers', { answerLayers: [lawyer(9), lawyer(2), lawyer(5)] }, [9, 2, 5].map((n) => `https://cdn.test/head/${n}.png`), null],
  ])('with answerLayers %s shows avatars %j and "暂无" as %j', async (_, overrides: Partial<Question>, avatars, none) => {
    const screen = await openList(ok(pageOf([question(5, overrides)])))
    const [row] = rows(screen)
    expect(heads(row)).toEqual(avatars)
    expect(text(row, 'none')).toBe(none)
    expect(text(row, 'status')).toBe('咨询中')
  })

  it('shows an empty page for a user with no questions', async () => {
    const screen = await openList(ok(pageOf([])))
    expect(rows(screen)).toHaveLength(0)
    expect(screen.text()).toBe('')
    expect(screen.fake.loading).toBeNull()
  })

  it('without a stored token pushes the login page without a return route and asks for nothing', async () => {
    const screen = await openList(ok(pageOf([question(1)])), null)
    expect(screen.route).toBe('pages/login/login')
    expect(screen.history.hash).toBe('#/pages/login/login')
    expect(screen.query).toEqual({})
    expect(screen.service.sent).toEqual([])
    // The indicator does not stay over the login page.
    expect(screen.fake.loading).toBeNull()

    // Coming back without having signed in must leave the page empty and still send nothing,
    // rather than ask for the list without a token.
    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    expect(screen.text()).toBe('')
    expect(screen.service.sent).toEqual([])
  })

  it('opens the tapped question\'s detail with its id, and is not reloaded on coming back', async () => {
    const screen = await openList(ok(pageOf([question(7), question(8), question(9)])))
    await screen.tap(screen.findText('问题 8')!)
    expect(screen.route).toBe('pages/advisory_detail/advisory_detail')
    expect(screen.query).toEqual({ id: '8' })

    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    // One request in total means that the cards shown after the return are the ones kept from the
    // first load.
    expect(screen.service.to(LIST)).toHaveLength(1)
    expect(screen.texts('.question-row__title')).toEqual(['问题 7', '问题 8', '问题 9'])
  })

  // The signs / ? & and = would break up the query if the id were joined to the route as it is, so
  // it has to be encoded on the way out. The number 42 arrives as text, since a query holds only
  // strings.
  it.each([
    ['an id with signs', 'a/b?c=1&d', 'a/b?c=1&d'],
    ['a numeric id', 42, '42'],
  ])('passes %s to the detail unchanged', async (_, questionId, id) => {
    const screen = await openList(ok(pageOf([question(1, { questionId })])))
    await screen.tap(rows(screen)[0])
    expect(screen.route).toBe('pages/advisory_detail/advisory_detail')
    expect(screen.query).toEqual({ id })
  })

  it.each([
    ['is refused', failure(401, '请先登录')],
    ['gets no answer', noAnswer()],
  ])('closes the loading indicator when the list %s, and offers "重试"', async (_, first) => {
    const screen = await openList(first)
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.my-advisory__failed-text')).toEqual(['问题没有加载出来'])
    expect(rows(screen)).toHaveLength(0)

    // The retry is held back as well, which makes the step in between visible: the indicator is
    // open again and the failure block has gone before any answer arrives.
    const again = deferred()
    screen.service.script(['GET', LIST, null, () => again.promise])
    await screen.tap('重试')
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    expect(screen.all('.my-advisory__failed')).toHaveLength(0)

    again.resolve(ok(pageOf([question(2)])))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question-row__title')).toEqual(['问题 2'])
    // Two equal headers show that the retry carries the token just as the first request did.
    expect(screen.service.to(LIST).map((r) => r.header)).toEqual([{ Authorization: TOKEN }, { Authorization: TOKEN }])
  })
})
