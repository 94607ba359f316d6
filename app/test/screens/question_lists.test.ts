/*
 * Checks the two question lists, the common questions and the user's own, against a scripted
 * service. A `Twin` object holds what differs between them (route, list path, headers, texts,
 * highlight), and the shared suite runs once per twin, covering loading, status, avatars, opening
 * a card and retrying. The suites after it cover what is tested for my questions alone: the button
 * to the publish form, the login gate and pull to refresh. Answers are given as values, as
 * functions called for a request, or as held promises where the state before the answer matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AnswerLawyer, Question } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, offContract, ok, omitting, openScreen, pageOf, type Envelope, type Screen, type SentRequest } from './harness'
import { pull } from './pull'
import type { KitError } from '@/kit'

// The common questions and my questions: the same cards, loaded whole in the service's order.
// One suite runs on both; the common questions are open to anyone and ask without a token, my
// questions ask with the user's token and go through the login gate without one.

const TOKEN = 'tk-asker-1'

afterEach(closeScreens)

/**
 * The number is part of the avatar's address, so the order of the lawyers can be read from the
 * image sources.
 */
function lawyer(n: number): AnswerLawyer {
  return { layerId: n, head: `https://cdn.test/head/${n}.png`, name: `答律${n}`, crtTime: '2026-02-01 10:15:00' }
}

/**
 * A KitError stands for a request that got no answer, an Envelope for one the service answered, be
 * it success or refusal. A promise of either keeps the request open.
 */
type Answer = Envelope | KitError | Promise<Envelope | KitError>

/**
 * The differences between the two lists. A new one belongs here as a field, so that the shared
 * suite needs no branch on the name of the list.
 */
interface Twin {
  name: string
  route: string
  list: string
  /** Where a tapped card leads. */
  detail: string
  /** The screen's block: the failure shows as `<block>__failed`. */
  block: string
  /** What a question of the fixture carries unless a case says otherwise. */
  category: string
  /**
   * `status` is the code sent and `statusShown` its label; they must be changed together, as S
   * goes with 已采纳 and T with 咨询中.
   */
  status: string
  statusShown: string
  /** The storage a reader opens the list with, and the header the list is then asked for with. */
  readers: [string, Record<string, unknown>, Record<string, string>][]
  /** Whether the screen reads the token. */
  readsToken: boolean
  /** Whether pressing a card shows the ordinary highlight. */
  highlight: boolean
  /** A refusal of the list as this list's service says it. */
  refusal: Envelope
  /** What the screen says when there is no question. */
  empty: string
}

/**
 * The signed-in reader has a token in the store but still expects empty headers: the list must not
 * send the token even when there is one.
 */
const commonQuestions: Twin = {
  name: 'the common questions',
  route: 'pages/faq/faq',
  list: 'question/list',
  detail: 'pages/faq_detail/faq_detail',
  block: 'faq',
  category: '合同纠纷',
  status: 'S',
  statusShown: '已采纳',
  readers: [
    ['an anonymous reader', {}, {}],
    ['a signed-in reader', { token: 'tk-reader' }, {}],
  ],
  readsToken: false,
  // No press highlight on these cards.
  highlight: false,
  refusal: failure('E', '服务繁忙'),
  empty: '还没有常见问题',
}

/**
 * `empty` is the text of the whole page, so the label of the 我要提问 button follows the message
 * without a break.
 */
const myQuestions: Twin = {
  name: 'my questions',
  route: 'pages/my_advisory/my_advisory',
  list: 'question/list/consumer',
  detail: 'pages/advisory_detail/advisory_detail',
  block: 'my-advisory',
  category: '婚姻家庭',
  status: 'T',
  statusShown: '咨询中',
  readers: [['a signed-in user', { token: TOKEN }, { Authorization: TOKEN }]],
  readsToken: true,
  highlight: true,
  refusal: failure(401, '请先登录'),
  empty: '还没有提问，有法律问题可以免费问律师我要提问',
}

describe.each([commonQuestions, myQuestions])('$name', (twin) => {
  const { list: LIST } = twin
  // The last reader supplies both this header and the default store of `openList`, so the two
  // belong together. For the common questions that is the signed-in reader, whose header is still
  // empty.
  const header = twin.readers[twin.readers.length - 1][2]

  // Overrides are spread last, so a case can replace any field, even with null or undefined.
  function question(id: number, overrides: Partial<Question> = {}): Question {
    return { questionId: id, title: `问题 ${id}`, category: twin.category, content: `描述 ${id}`, questionStatus: twin.status, crtTime: '2026-01-30 21:40:00', answerLayers: null, ...overrides }
  }

  async function openList(list: Answer | (() => Answer), store: Record<string, unknown> = twin.readers[twin.readers.length - 1][1]): Promise<Screen> {
    return openScreen(twin.route, { store, service: [['GET', LIST, null, typeof list === 'function' ? list : () => list]] })
  }

  const rows = (screen: Screen) => screen.all('.question-row')
  const heads = (row: HTMLElement) => [...row.querySelectorAll('.question-row__head img')].map((i) => i.getAttribute('src'))
  // Gives null when the part is not on the card at all, which is different from a part that is
  // there but empty.
  const text = (row: HTMLElement, part: string) => row.querySelector(`.question-row__${part}`)?.textContent ?? null

  it.each(twin.readers)('for %s: nothing under "加载中" until the list arrives, then one card per question in order', async (_, store, sentHeader) => {
    const answer = deferred()
    const screen = await openList(() => answer.promise, store)
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    // While loading the page shows no text, not even the message for an empty list.
    expect(screen.text()).toBe('')

    // The ids come as 3, 1, 2, so sorting them in either direction would break the order expected
    // below.
    answer.resolve(ok(pageOf([question(3, { category: '劳动纠纷' }), question(1), question(2)])))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question-row__title')).toEqual(['问题 3', '问题 1', '问题 2'])
    expect(screen.texts('.question-row__category')).toEqual(['劳动纠纷', twin.category, twin.category])
    expect(screen.texts('.question-row__content')).toEqual(['描述 3', '描述 1', '描述 2'])
    expect(screen.texts('.question-row__label')).toEqual(['律师解答：', '律师解答：', '律师解答：'])
    expect(rows(screen).map((r) => r.classList.contains('question-row--highlight'))).toEqual([twin.highlight, twin.highlight, twin.highlight])

    // The complete header object is compared, so an extra header would fail as well as a missing
    // token.
    expect(screen.service.sent.map((r) => [r.method, r.path, r.query, r.header])).toEqual([['GET', LIST, {}, sentHeader]])
    // My questions read the token exactly once; the common questions do not touch the storage.
    expect(screen.fake.calls.filter((c) => c.api === 'getStorage').map((c) => c.args)).toEqual(twin.readsToken ? [['token']] : [])
  })

  // Codes match exactly: t and TS get no label, although T does. An unknown or missing code leaves
  // the status element out, rather than showing the raw code or an empty label.
  it.each([
    ['T', '咨询中'],
    ['S', '已采纳'],
    ['P', '处理中'],
    ['F', '过期关闭'],
    ['X', null],
    ['Z', null],
    ['t', null],
    ['TS', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('shows the status %j as %j, and the card is otherwise whole', async (questionStatus, shown) => {
    const screen = await openList(ok(pageOf([question(5, { questionStatus: questionStatus as string })])))
    const [row] = rows(screen)
    expect(text(row, 'status')).toBe(shown)
    expect([text(row, 'title'), text(row, 'category'), text(row, 'content'), text(row, 'label')]).toEqual(['问题 5', twin.category, '描述 5', '律师解答：'])
  })

  // No list and an empty list differ: absent or null shows 暂无, while [] shows neither avatars nor
  // 暂无. Avatars keep the order of the service, so 9, 2, 5 stays 9, 2, 5.
  it.each([
    ['absent', () => omitting(question(5), 'answerLayers'), [], '暂无'],
    ['null', () => question(5, { answerLayers: null }), [], '暂无'],
    ['an empty list', () => question(5, { answerLayers: [] }), [], null],
    ['one lawyer', () => question(5, { answerLayers: [lawyer(4)] }), ['https://cdn.test/head/4.png'], null],
    ['two lawyers', () => question(5, { answerLayers: [lawyer(3), lawyer(1)] }), ['https://cdn.test/head/3.png', 'https://cdn.test/head/1.png'], null],
    ['three lawyers', () => question(5, { answerLayers: [lawyer(9), lawyer(2), lawyer(5)] }), [9, 2, 5].map((n) => `https://cdn.test/head/${n}.png`), null],
  ])('with answerLayers %s shows avatars %j and "暂无" as %j', async (_, asked: () => Question, avatars, none) => {
    const screen = await openList(ok(pageOf([asked()])))
    const [row] = rows(screen)
    expect(heads(row)).toEqual(avatars)
    expect(text(row, 'none')).toBe(none)
    expect(text(row, 'status')).toBe(twin.statusShown)
  })

  it(`shows ${twin.empty ? 'that there is none yet' : 'an empty page'} when there is no question`, async () => {
    const screen = await openList(ok(pageOf([])))
    expect(rows(screen)).toHaveLength(0)
    expect(screen.text()).toBe(twin.empty)
    expect(screen.fake.loading).toBeNull()
  })

  it('opens the detail of the tapped card with its id, and is not reloaded on coming back', async () => {
    const screen = await openList(ok(pageOf([question(7), question(8), question(9)])))
    await screen.tap(screen.findText('问题 8')!)
    expect(screen.route).toBe(twin.detail)
    // The id is the number 8 in the list and becomes text in the route.
    expect(screen.query).toEqual({ id: '8' })

    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(twin.route)
    // Still one request after coming back, so the cards are those of the first load.
    expect(screen.service.to(LIST)).toHaveLength(1)
    expect(screen.texts('.question-row__title')).toEqual(['问题 7', '问题 8', '问题 9'])
  })

  it.each([
    ['an id with signs', 'a/b?c=1&d', 'a/b?c=1&d'],
    ['a numeric id', 42, '42'],
  ])('passes %s to the detail unchanged', async (_, questionId, id) => {
    // Ids are numbers on the wire; one with signs shows the route carries any id whole.
    const screen = await openList(ok(pageOf([question(1, { questionId: offContract<number>(questionId) })])))
    await screen.tap(rows(screen)[0])
    expect(screen.route).toBe(twin.detail)
    expect(screen.query).toEqual({ id })
  })

  it.each([
    ['is refused', twin.refusal],
    ['gets no answer', noAnswer()],
  ])('closes the loading indicator when the list %s, and offers "重试"', async (_, first) => {
    const screen = await openList(first)
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts(`.${twin.block}__failed-text`)).toEqual(['问题没有加载出来'])
    expect(rows(screen)).toHaveLength(0)

    const again = deferred()
    // Scripts a new reply for the same list before the tap, held open so that the state during the
    // retry can be checked.
    screen.service.script(['GET', LIST, null, () => again.promise])
    await screen.tap('重试')
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    // The failure block has to go as soon as the retry starts, not when its answer arrives.
    expect(screen.all(`.${twin.block}__failed`)).toHaveLength(0)

    again.resolve(ok(pageOf([question(9)])))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question-row__title')).toEqual(['问题 9'])
    // Two requests in all, and the retry carries the same headers as the first.
    expect(screen.service.to(LIST).map((r) => r.header)).toEqual([header, header])
  })
})

describe('my questions, "我要提问"', () => {
  it.each([
    ['with no question yet', []],
    ['under the questions', [1, 2]],
  ])('opens the publish form %s', async (_, ids) => {
    const list = ids.map((id) => ({ questionId: id, title: `问题 ${id}`, category: '婚姻家庭', content: '', questionStatus: 'T', crtTime: '2026-01-30 21:40:00', answerLayers: null }))
    const screen = await openScreen(myQuestions.route, { store: { token: TOKEN }, service: [['GET', myQuestions.list, null, ok(pageOf(list))]] })
    // Exactly one such button, whether the list is empty or filled; a second one would also make
    // the tap by text ambiguous.
    expect(screen.texts('button').filter((t) => t === '我要提问')).toHaveLength(1)
    await screen.tap('我要提问')
    expect(screen.route).toBe('pages/publish/publish')
  })
})

describe('my questions, without a stored token', () => {
  it('pushes the login page without a return route and asks for nothing', async () => {
    const ROUTE = myQuestions.route
    // No store is passed, so there is no token. The list is scripted all the same, and the check
    // that nothing was sent does not rest on a missing reply.
    const screen = await openScreen(ROUTE, { service: [['GET', myQuestions.list, null, ok(pageOf([]))]] })
    expect(screen.route).toBe('pages/login/login')
    expect(screen.history.hash).toBe('#/pages/login/login')
    // Unlike the publish page, this one hands the login page no `from`.
    expect(screen.query).toEqual({})
    expect(screen.service.sent).toEqual([])
    // The indicator does not stay over the login page.
    expect(screen.fake.loading).toBeNull()

    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    // Back from the login page without a token, the page stays blank: no message for an empty
    // list, no failure block and no request.
    expect(screen.text()).toBe('')
    expect(screen.service.sent).toEqual([])
  })
})

describe('my questions, pull to refresh', () => {
  const question = (id: number): Question => ({ questionId: id, title: `问题 ${id}`, category: '婚姻家庭', content: '', questionStatus: 'T', crtTime: '2026-01-30 21:40:00', answerLayers: null })
  const open = (reply: () => Envelope | KitError) =>
    openScreen(myQuestions.route, { store: { token: TOKEN }, service: [['GET', myQuestions.list, null, reply]] })
  const titles = (screen: Screen) => screen.texts('.question-row__title')

  it.each([
    ['the questions', [1, 2], [3, 1, 2]],
    ['no question yet', [], [4]],
  ])('over %s asks for the list again with the token and shows what it brings', async (_, first, then) => {
    // The reply reads `ids` when it is called. Changing it after the page has opened gives the
    // first load [1, 2] and the refresh [3, 1, 2].
    let ids = first
    const screen = await open(() => ok(pageOf(ids.map(question))))
    ids = then
    await pull(screen)
    // Two requests, so one pull asks once, with the same token as the first load.
    expect(screen.service.to(myQuestions.list).map((r) => r.header)).toEqual([{ Authorization: TOKEN }, { Authorization: TOKEN }])
    expect(titles(screen)).toEqual(then.map((id) => `问题 ${id}`))
    // Matters for the second case, where the list goes from empty to one question and the message
    // has to give way to the card.
    expect(screen.all('.empty-state')).toHaveLength(0)
    expect(screen.texts('.bottom-bar__button')).toEqual(['我要提问'])
    expect(screen.fake.toasts).toEqual([])
  })

  it.each([
    ['refused', failure(401, '请先登录')],
    ['not answered', noAnswer()],
  ])('when %s keeps the cards and says the refresh failed', async (_, broken) => {
    // Switched after the first load, so the page has cards to keep when the refresh fails.
    let fail = false
    const screen = await open(() => (fail ? broken : ok(pageOf([question(1), question(2)]))))
    fail = true
    await pull(screen)
    expect(titles(screen)).toEqual(['问题 1', '问题 2'])
    // A failed refresh is told by a toast over the kept cards, whereas a failed first load shows a
    // block with 重试.
    expect(screen.fake.toasts).toEqual([{ title: '刷新失败，请稍后重试', icon: 'none', duration: 1500 }])
    // The spinner has to close after a failure too, or the list would seem to be refreshing still.
    expect(screen.all('.van-pull-refresh__loading')).toHaveLength(0)
  })
})
