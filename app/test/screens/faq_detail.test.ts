/*
 * Checks the public detail of a common question, which loads in two stages: first the question
 * with its list of lawyers, then an answer text for each lawyer whose entry carries none.
 * openDetail scripts the first stage and answerRows the second, keyed by lawyer so that replies
 * may arrive in any order. The tests cover both stages with success, refusal and silence, and
 * expect a missing answer to leave its lawyer's place empty without moving the others. They also
 * follow a tap on a lawyer into the chat and a retry after a failed question.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AdvisoryDetail, AnswerContent, AnswerLawyer, Question } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, omitting, openScreen, type Envelope, type ScriptRow, type Screen } from './harness'
import type { KitError } from '@/kit'

const ROUTE = 'pages/faq_detail/faq_detail'
const ANSWER = 'question/chat/list'

afterEach(closeScreens)

/**
 * Ten numbered sentences make a long text in which every part differs, so a cut or reordered
 * description would fail the comparison.
 */
const LONG_CONTENT = Array.from({ length: 10 }, (_, i) => `第${i + 1}点：房东以卖房为由要求提前退租，押金一直不退。`).join('')

function lawyer(n: number, overrides: Partial<AnswerLawyer> = {}): AnswerLawyer {
  // The number is placed straight into the time: 2 gives 2026-02-02 10:12:00. It has to be a
  // single digit from 1 to 9 for the result to be a valid date.
  return { layerId: n, head: `https://cdn.test/head/${n}.png`, name: `答律${n}`, crtTime: `2026-02-0${n} 10:1${n}:00`, ...overrides }
}

function question(overrides: Partial<Question> = {}): Question {
  // answerLayers is null by default, so tests about the question alone cause no answer requests
  // and need no answer rows.
  return { questionId: 7, title: '租房押金不退怎么办', category: '房产纠纷', content: LONG_CONTENT, questionStatus: 'P', crtTime: '2026-02-01 09:00:00', answerLayers: null, ...overrides }
}

/** The detail's answer: the question as GET_ADVISORY_DETAIL wraps it. */
const detailOf = (asked: Question): AdvisoryDetail => ({ question: asked })

/** The answer text of lawyer `layerId` within question 7. */
function answerOf(layerId: number, content = `律师${layerId}的解答`): Envelope {
  // The text is derived from the lawyer's id, so an answer shown under the wrong lawyer is visible
  // at once.
  const answer: AnswerContent = { questionId: 7, layerId, name: `答律${layerId}`, head: '', content, crtTime: '2026-02-03 08:00:00' }
  return ok(answer)
}

type Answer = Envelope | KitError | Promise<Envelope | KitError>

async function openDetail(detail: Answer | (() => Answer), more: ScriptRow[] = [], store: Record<string, unknown> = {}): Promise<Screen> {
  return openScreen(`${ROUTE}?id=7`, {
    real: [ROUTE],
    store,
    service: [['GET', 'question/detail/7', null, typeof detail === 'function' ? detail : () => detail], ...more],
  })
}

/**
 * Each row is told apart by layerId, written as a string because query values are text. The
 * requests also carry questionId, which the rows leave out.
 */
const answerRows = (...rows: [number, Answer][]): ScriptRow[] => rows.map(([layerId, reply]) => ['GET', ANSWER, { layerId: String(layerId) }, () => reply])
const entries = (screen: Screen) => screen.all('.answer-list__entry')
const answersAsked = (screen: Screen) => screen.service.to(ANSWER).map((r) => r.query)

describe('the common-question detail', () => {
  it.each([
    ['an anonymous reader', {}],
    ['a signed-in reader', { token: 'tk-reader' }],
  ])('for %s: nothing under "加载中..." until the question arrives, then the question whole, asked for without a token', async (_, store) => {
    const answer = deferred()
    const screen = await openDetail(() => answer.promise, [], store)
    expect(screen.fake.loading).toEqual({ title: '加载中...' })
    expect(screen.text()).toBe('')

    answer.resolve(ok(detailOf(question())))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__title')).toEqual(['租房押金不退怎么办'])
    expect(screen.texts('.question__content')).toEqual([LONG_CONTENT])
    expect(screen.service.sent.map((r) => [r.method, r.path, r.query, r.header])).toEqual([['GET', 'question/detail/7', {}, {}]])
    // The stored token of the second case is not read from storage at all, which is stricter than
    // merely not sending it.
    expect(screen.fake.calls.filter((c) => c.api === 'getStorage')).toEqual([])
  })

  // Absent and null both give 暂无解答, while an empty list gives neither names nor that notice.
  // omitting is used for the first row because question() otherwise sets the field to null.
  it.each([
    ['absent', omitting(question(), 'answerLayers'), [], ['暂无解答']],
    ['null', question({ answerLayers: null }), [], ['暂无解答']],
    ['an empty list', question({ answerLayers: [] }), [], []],
    ['two lawyers', question({ answerLayers: [lawyer(3), lawyer(1)] }), ['答律3', '答律1'], []],
  ])('with answerLayers %s shows the lawyers %j and %j', async (_, asked, names, none) => {
    const screen = await openDetail(ok(detailOf(asked)), answerRows([3, answerOf(3)], [1, answerOf(1)]))
    expect(screen.texts('.answer-list__name')).toEqual(names)
    expect(screen.texts('.answer-list__none')).toEqual(none)
    // With no lawyers there must be no answer requests either, whichever way their absence is
    // expressed.
    expect(screen.service.to(ANSWER)).toHaveLength(names.length)
  })

  it('shows each lawyer with the avatar, the name and the answer time whole, in list order', async () => {
    const screen = await openDetail(ok(detailOf(question({ answerLayers: [lawyer(2), lawyer(5)] }))), answerRows([2, answerOf(2)], [5, answerOf(5)]))
    expect(entries(screen).map((e) => e.querySelector('.answer-list__head img')?.getAttribute('src'))).toEqual([
      'https://cdn.test/head/2.png',
      'https://cdn.test/head/5.png',
    ])
    expect(screen.texts('.answer-list__name')).toEqual(['答律2', '答律5'])
    expect(screen.texts('.answer-list__time')).toEqual(['2026-02-02 10:12:00', '2026-02-05 10:15:00'])
  })

  // A failed or empty answer is expected as '' in its own place. With the second of three refused,
  // the third text must stay third and not move up.
  it.each([
    ['all answers come', [answerOf(4), answerOf(8), answerOf(6)], ['律师4的解答', '律师8的解答', '律师6的解答']],
    ['the second is refused', [answerOf(4), failure(404, '该律师尚未解答这个问题'), answerOf(6)], ['律师4的解答', '', '律师6的解答']],
    ['the first gets no answer', [noAnswer(), answerOf(8), answerOf(6)], ['', '律师8的解答', '律师6的解答']],
    ['none comes', [noAnswer(), failure(), noAnswer()], ['', '', '']],
    ['an answer is empty', [answerOf(4, ''), answerOf(8), answerOf(6)], ['', '律师8的解答', '律师6的解答']],
  ])('asks once per lawyer for the answer text and shows it under that lawyer when %s', async (_, replies, shown) => {
    const screen = await openDetail(
      ok(detailOf(question({ answerLayers: [lawyer(4), lawyer(8), lawyer(6)] }))),
      answerRows([4, replies[0]], [8, replies[1]], [6, replies[2]]),
    )
    expect(screen.texts('.answer-list__text')).toEqual(shown)
    // The requests follow the list order 4, 8, 6, which is not numeric order, and a refusal does
    // not cause a repeated request.
    expect(answersAsked(screen)).toEqual([
      { questionId: '7', layerId: '4' },
      { questionId: '7', layerId: '8' },
      { questionId: '7', layerId: '6' },
    ])
    expect(screen.service.to(ANSWER).map((r) => [r.method, r.header])).toEqual(Array(3).fill(['GET', {}]))
  })

  it('shows the texts the detail carries without asking for them, a follow-up of the same lawyer with its own text', async () => {
    // Lawyer 4 appears twice with different texts. Texts stored by lawyer id would overwrite each
    // other and show the follow-up in both places, so each entry must keep its own.
    const answered = [lawyer(4, { content: '先固定证据。\n\n再协商。' }), lawyer(6, { content: '可以起诉。' }), lawyer(4, { content: '补充：注意时效。' })]
    const screen = await openDetail(ok(detailOf(question({ answerLayers: answered }))))
    expect(screen.texts('.answer-list__name')).toEqual(['答律4', '答律6', '答律4'])
    // textContent is read directly so that the blank line inside the first answer takes part in
    // the comparison.
    expect(screen.all('.answer-list__text').map((e) => e.textContent)).toEqual(['先固定证据。\n\n再协商。', '可以起诉。', '补充：注意时效。'])
    expect(screen.service.to(ANSWER)).toEqual([])
    // Accepting belongs to the asker's own page.
    expect(screen.all('.answer-list__accept')).toHaveLength(0)
  })

  it('keeps each answer text with its own lawyer when the answers arrive out of order', async () => {
    const first = deferred()
    const second = deferred()
    const screen = await openDetail(ok(detailOf(question({ answerLayers: [lawyer(1), lawyer(2)] }))), [
      ['GET', ANSWER, { layerId: '1' }, () => first.promise],
      ['GET', ANSWER, { layerId: '2' }, () => second.promise],
    ])
    // Both lawyers are drawn before either text arrives, so a slow answer does not hold back the
    // list.
    expect(screen.texts('.answer-list__text')).toEqual(['', ''])
    // The later request is answered first. If texts were filled in order of arrival, lawyer 2's
    // words would appear under lawyer 1.
    second.resolve(answerOf(2))
    await screen.idle()
    expect(screen.texts('.answer-list__text')).toEqual(['', '律师2的解答'])
    first.resolve(answerOf(1))
    await screen.idle()
    expect(screen.texts('.answer-list__text')).toEqual(['律师1的解答', '律师2的解答'])
  })

  it('shows an answer text as text, never as markup', async () => {
    const screen = await openDetail(ok(detailOf(question({ answerLayers: [lawyer(1)] }))), answerRows([1, answerOf(1, '<img src=x onerror="window.__ran=1">先协商')]))
    expect(screen.texts('.answer-list__text')).toEqual(['<img src=x onerror="window.__ran=1">先协商'])
    // The visible text alone is not enough: this also makes sure that no image element was created
    // from the answer.
    expect(screen.all('.answer-list__text img')).toHaveLength(0)
  })

  // The targets are functions because the elements do not exist until the screen is open. Between
  // them they cover the lawyer's line, the name and the answer text, and the second lawyer's rows
  // would reveal a link fixed to the first.
  it.each([
    ['the first lawyer\'s line', (s: Screen) => s.all('.answer-list__lawyer')[0], '1'],
    ['the second lawyer\'s name', (s: Screen) => s.all('.answer-list__name')[1], '2'],
    ['the second lawyer\'s answer', (s: Screen) => s.all('.answer-list__text')[1], '2'],
  ])('opens the chat with that lawyer from %s', async (_, target, layerId) => {
    const screen = await openDetail(ok(detailOf(question({ answerLayers: [lawyer(1), lawyer(2)] }))), answerRows([1, answerOf(1)], [2, answerOf(2)]))
    await screen.tap(target(screen))
    expect(screen.route).toBe('pages/chat/chat')
    expect(screen.query).toEqual({ layerId })
    expect(screen.history.hash).toBe(`#/pages/chat/chat?layerId=${layerId}`)
  })

  it('asks for an id with signs as one path segment', async () => {
    // For a/b?c the path must hold a%2Fb%3Fc. Left as they are, the slash would begin a new
    // segment and the question mark would begin a query.
    const screen = await openScreen(`${ROUTE}?id=${encodeURIComponent('a/b?c')}`, {
      real: [ROUTE],
      service: [['GET', 'question/detail/a%2Fb%3Fc', null, ok(detailOf(question({ title: '别的问题' })))]],
    })
    expect(screen.service.sent.map((r) => r.path)).toEqual(['question/detail/a%2Fb%3Fc'])
    expect(screen.texts('.question__title')).toEqual(['别的问题'])
  })

  it.each([
    ['is refused', failure(404, '该问题不存在')],
    ['gets no answer', noAnswer()],
  ])('closes the loading indicator when the question %s, and offers "重试"', async (_, first) => {
    const screen = await openDetail(first)
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__failed-text')).toEqual(['问题没有加载出来'])
    expect(screen.all('.question__title')).toHaveLength(0)

    const again = deferred()
    // The retried question names lawyer 1, so that lawyer's answer is scripted together with it;
    // the page asks for it as soon as the question arrives.
    screen.service.script(['GET', 'question/detail/7', null, () => again.promise], ...answerRows([1, answerOf(1)]))
    await screen.tap('重试')
    expect(screen.fake.loading).toEqual({ title: '加载中...' })
    expect(screen.all('.question__failed')).toHaveLength(0)

    again.resolve(ok(detailOf(question({ answerLayers: [lawyer(1)] }))))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.answer-list__name')).toEqual(['答律1'])
    expect(screen.texts('.answer-list__text')).toEqual(['律师1的解答'])
    // Filtered by path because the answer request is also among those sent. The two that remain
    // are the failed load and the retry, both without a token.
    expect(screen.service.sent.filter((r) => r.path === 'question/detail/7').map((r) => r.header)).toEqual([{}, {}])
  })
})
