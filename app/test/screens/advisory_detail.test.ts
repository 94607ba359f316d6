/*
 * Checks how an asker reads one question, reaches the lawyers who answered it, and accepts one
 * answer. Builders make a question and its answers, `openDetail` scripts the service's reply and
 * opens the page, and the cases then compare the drawn text with the requests sent. Replies can be
 * held back with `deferred`, which makes the state between request and answer visible. Accepting
 * is a chain of dialog, POST and reload, so those cases script the reload's answer before the tap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AnswerLawyer, Question } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, omitting, openScreen, type Envelope, type Screen } from './harness'
import type { KitError } from '@/kit'

const ROUTE = 'pages/advisory_detail/advisory_detail'
const TOKEN = 'tk-asker-2'

afterEach(closeScreens)

const LONG_TITLE = '公司拖欠三个月工资后以经营困难为由单方面解除劳动合同，我应该先申请劳动仲裁还是直接向法院起诉'
const LONG_CONTENT = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：入职时只签了试用期协议，转正后一直没有续签。`).join('')

/** Answer `n` of question 7, by lawyer 100 + n, as the asker's detail carries it. */
function lawyer(n: number, overrides: Partial<AnswerLawyer> = {}): AnswerLawyer {
  // The ids derive from `n` with different offsets, so a mix-up of lawyer and answer shows:
  // `lawyer(2)` has layerId 102 and answerId 32. `n` must be a single digit from 1 to 9, or
  // `crtTime` is no longer a valid date.
  return {
    layerId: 100 + n,
    answerId: 30 + n,
    head: `https://cdn.test/head/${n}.png`,
    name: `答律${n}`,
    crtTime: `2026-02-0${n} 10:15:00`,
    content: `律师${n}的解答：先和公司协商。\n协商不成再申请仲裁。`,
    accepted: false,
    ...overrides,
  }
}

function question(overrides: Partial<Question> = {}): Question {
  // By default a question has status 'T' and no answers. Cases that add answers mostly set 'P' as
  // well, because the status decides the label shown and whether "采纳" is offered.
  return { questionId: 7, title: LONG_TITLE, category: '劳动纠纷', content: LONG_CONTENT, questionStatus: 'T', crtTime: '2026-01-30 21:40:00', answerLayers: null, ...overrides }
}

type Answer = Envelope | KitError | Promise<Envelope | KitError>

/**
 * A `token` of null opens the page with an empty store, while leaving it out uses `TOKEN`.
 * `detail` may be a value or a function; a function is called when the request comes, which lets a
 * case return a promise it settles later.
 */
async function openDetail({ id = '7', token = TOKEN as string | null, detail = ok({ question: question() }) as Answer | (() => Answer) } = {}): Promise<Screen> {
  return openScreen(`${ROUTE}?id=${encodeURIComponent(id)}`, {
    real: [ROUTE],
    store: token === null ? {} : { token },
    service: [['GET', `question/detail/${encodeURIComponent(id)}`, null, typeof detail === 'function' ? detail : () => detail]],
  })
}

/**
 * Matches on the path's start, so reads with an unusual id are counted too and the acceptance POST
 * is not.
 */
const detailReads = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('question/detail/'))

describe('the question detail', () => {
  it('shows nothing under "加载中..." until the question arrives, then its title and description whole', async () => {
    const answer = deferred()
    const screen = await openDetail({ detail: () => answer.promise })
    expect(screen.fake.loading).toEqual({ title: '加载中...' })
    // The answer is still held here, so an empty page shows that no half-drawn question or error
    // appears early.
    expect(screen.text()).toBe('')

    answer.resolve(ok({ question: question() }))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__title')).toEqual([LONG_TITLE])
    expect(screen.texts('.question__content')).toEqual([LONG_CONTENT])
    expect(screen.texts('.answer-list__none')).toEqual(['暂无解答'])

    const sent = detailReads(screen)
    // The whole header object is compared, so an additional header would fail the case as well as
    // a wrong token.
    expect(sent.map((r) => [r.method, r.path, r.query, r.header])).toEqual([['GET', 'question/detail/7', {}, { Authorization: TOKEN }]])
  })

  it.each([
    ['absent', omitting(question(), 'answerLayers'), [], ['暂无解答']],
    ['null', question({ answerLayers: null }), [], ['暂无解答']],
    ['an empty list', question({ answerLayers: [] }), [], []],
    ['two lawyers', question({ questionStatus: 'P', answerLayers: [lawyer(1), lawyer(2)] }), ['答律1', '答律2'], []],
  ])('with answerLayers %s shows the lawyers %j and %j', async (_, asked: Question, names, none) => {
    // An absent list and a null one both give "暂无解答", but an empty list gives neither names nor
    // that line. The last two must not be merged into one check for emptiness.
    const screen = await openDetail({ detail: ok({ question: asked }) })
    expect(screen.texts('.answer-list__name')).toEqual(names)
    expect(screen.texts('.answer-list__none')).toEqual(none)
  })

  it('shows each answer as the common questions do: avatar, name, time whole and the text with its lines, asking nothing more', async () => {
    const screen = await openDetail({ detail: ok({ question: question({ questionStatus: 'P', answerLayers: [lawyer(2), lawyer(5)] }) }) })
    expect(screen.all('.answer-list__head img').map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/head/2.png', 'https://cdn.test/head/5.png'])
    expect(screen.texts('.answer-list__time')).toEqual(['2026-02-02 10:15:00', '2026-02-05 10:15:00'])
    // The raw `textContent` is compared so that the line break inside each answer counts.
    expect(screen.all('.answer-list__text').map((e) => e.textContent)).toEqual([lawyer(2).content, lawyer(5).content])
    expect(screen.texts('.question__status')).toEqual(['处理中'])
    expect(detailReads(screen)).toHaveLength(1)
    // The detail read is the one request in total: avatars, names and texts all come with the
    // question.
    expect(screen.service.sent).toHaveLength(1)
  })

  it.each([
    ['the lawyer\'s name', '.answer-list__name'],
    ['the lawyer\'s avatar', '.answer-list__head'],
  ])('opens the answering lawyer\'s profile from %s', async (_, selector) => {
    const screen = await openDetail({ detail: ok({ question: question({ questionStatus: 'P', answerLayers: [lawyer(1), lawyer(2)] }) }) })
    // The second entry is tapped, so a page that used the first lawyer for all entries would open
    // 101 instead of 102.
    await screen.tap(screen.all(selector)[1])
    expect(screen.route).toBe('pages/lawyer_detail/lawyer_detail')
    expect(screen.query).toEqual({ id: '102' })
  })

  it.each([
    ['an open question', 'P'],
    ['an accepted question', 'S'],
  ])('offers a chat with each answering lawyer under %s, opened with that lawyer\'s id', async (_, questionStatus) => {
    const screen = await openDetail({ detail: ok({ question: question({ questionStatus, answerLayers: [lawyer(1), lawyer(2)] }) }) })
    // The visible buttons look alike, so the label with the lawyer's name is what tells them apart
    // for a screen reader.
    expect(screen.all('.answer-list__chat').map((b) => b.getAttribute('aria-label'))).toEqual(['与答律1律师在线咨询', '与答律2律师在线咨询'])
    await screen.tap(screen.all('.answer-list__chat')[1])
    expect(screen.route).toBe('pages/chat/chat')
    // The chat takes the lawyer's id under `layerId`, whereas the profile page takes the same id
    // under `id`.
    expect(screen.query).toEqual({ layerId: '102' })
  })

  it.each([
    ['a plain id', '12', 'question/detail/12'],
    ['an id with a slash and a query', 'a/b?c=1', 'question/detail/a%2Fb%3Fc%3D1'],
    ['a dot-dot id', '..', 'question/detail/%252E%252E'],
  ])('asks for %s as one path segment', async (_, id, path) => {
    // Opened directly and not through `openDetail`, which would script '..' unchanged, since
    // `encodeURIComponent` leaves dots alone. URL parsers treat even %2E%2E as a step up, so the
    // percent signs are escaped again, giving %252E%252E.
    const screen = await openScreen(`${ROUTE}?id=${encodeURIComponent(id)}`, {
      real: [ROUTE],
      store: { token: TOKEN },
      service: [['GET', path, null, ok({ question: question({ title: `问题 ${id}` }) })]],
    })
    expect(detailReads(screen).map((r) => r.path)).toEqual([path])
    expect(screen.texts('.question__title')).toEqual([`问题 ${id}`])
  })

  it('without a stored token asks for nothing, pushes no login page and closes the indicator', async () => {
    const screen = await openDetail({ token: null })
    expect(screen.route).toBe(ROUTE)
    // With no token the page stops before the request, so the detail scripted by `openDetail` is
    // never used.
    expect(screen.service.sent).toEqual([])
    expect(screen.fake.loading).toBeNull()
    expect(screen.text()).toBe('')
  })

  it.each([
    ['is refused', failure(404, '该问题不存在')],
    ['gets no answer', noAnswer()],
  ])('closes the loading indicator when the question %s, and offers "重试"', async (_, first) => {
    const screen = await openDetail({ detail: first })
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__failed-text')).toEqual(['问题没有加载出来'])
    expect(screen.all('.question__title')).toHaveLength(0)

    const again = deferred()
    // Scripts a new answer for the same path, held back so that the indicator can be seen during
    // the retry.
    screen.service.script(['GET', 'question/detail/7', null, () => again.promise])
    await screen.tap('重试')
    expect(screen.fake.loading).toEqual({ title: '加载中...' })
    // The failure text goes away as soon as the retry starts, not when its answer arrives.
    expect(screen.all('.question__failed')).toHaveLength(0)

    again.resolve(ok({ question: question({ title: '重试后的问题' }) }))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__title')).toEqual(['重试后的问题'])
    expect(screen.texts('.answer-list__none')).toEqual(['暂无解答'])
    // Two reads, both with the token: the retry takes the same way through the login data as the
    // first load.
    expect(detailReads(screen).map((r) => r.header)).toEqual([{ Authorization: TOKEN }, { Authorization: TOKEN }])
  })
})

describe('accepting an answer', () => {
  // Question 7 and answer 32, which is the answer of `lawyer(2)` and so of the second button.
  const ACCEPT = 'question/accept/7/32'
  const open = (status = 'P') => question({ questionStatus: status, answerLayers: [lawyer(1), lawyer(2)] })
  // The question as the service gives it after the acceptance: status 'S', with the second answer
  // marked.
  const closed = () => question({ questionStatus: 'S', answerLayers: [lawyer(1), lawyer(2, { accepted: true })] })
  const accepts = (screen: Screen) => screen.service.to(ACCEPT)

  // Opens an open question with two answers and scripts the reply to accepting the second.
  // Accepting the first goes to question/accept/7/31, which a case has to script itself.
  async function openOpen(reply: Answer | (() => Answer) = ok(null)) {
    const screen = await openDetail({ detail: ok({ question: open() }) })
    screen.service.script(['POST', ACCEPT, null, typeof reply === 'function' ? reply : () => reply])
    return screen
  }

  it('asks first, then accepts that answer with the token, says "已采纳" and shows the question closed', async () => {
    const screen = await openOpen()
    expect(screen.texts('.answer-list__accept')).toEqual(['采纳', '采纳'])
    // Scripted before the tap, because the reload follows the acceptance without a further step by
    // the user.
    screen.service.script(['GET', 'question/detail/7', null, ok({ question: closed() })])

    await screen.tap(screen.all('.answer-list__accept')[1])
    expect(screen.fake.modals).toEqual([
      { title: '采纳这条解答', content: '采纳答律2律师的解答后，问题将关闭，律师不再解答。', showCancel: true, confirmText: '采纳', cancelText: '取消' },
    ])
    expect(accepts(screen).map((r) => [r.method, r.header.Authorization])).toEqual([['POST', TOKEN]])
    expect(screen.fake.toasts).toEqual([expect.objectContaining({ title: '已采纳' })])
    // Stayed on the page: the tap on the button is not a tap on the lawyer.
    expect(screen.route).toBe(ROUTE)
    // One read from the opening and one after the acceptance. The closed state below comes from
    // that second answer.
    expect(detailReads(screen)).toHaveLength(2)
    expect(screen.texts('.question__status')).toEqual(['已采纳'])
    expect(screen.texts('.answer-list__accepted')).toEqual(['已采纳'])
    // The mark must be on the second entry, not merely somewhere on the page.
    expect(screen.all('.answer-list__entry')[1].querySelector('.answer-list__accepted')).not.toBeNull()
    expect(screen.all('.answer-list__accept')).toHaveLength(0)
  })

  it('sends nothing when the asker cancels, and offers "采纳" again', async () => {
    const screen = await openOpen()
    // The earlier case got through the dialog without setting an answer, so the fake confirms by
    // default and a cancel must be set here.
    screen.fake.modalAnswer = { confirm: false, cancel: true }
    await screen.tap(screen.all('.answer-list__accept')[0])
    expect(accepts(screen)).toEqual([])
    expect(screen.service.sent.filter((r) => r.method === 'POST')).toEqual([])
    screen.fake.modalAnswer = { confirm: true, cancel: false }
    screen.service.script(['POST', 'question/accept/7/31', null, ok(null)])
    // The same button must work after a cancel. A guard against double taps that stayed set would
    // leave this POST unsent.
    await screen.tap(screen.all('.answer-list__accept')[0])
    expect(screen.service.to('question/accept/7/31')).toHaveLength(1)
  })

  it('sends one acceptance for two quick taps', async () => {
    const held = deferred()
    const screen = await openOpen(() => held.promise)
    await screen.tap(screen.all('.answer-list__accept')[1])
    // The second tap hits the other answer's button while the first POST is still held, so the
    // guard has to cover the whole question and not one button.
    await screen.tap(screen.all('.answer-list__accept')[0])
    expect(screen.service.sent.filter((r) => r.method === 'POST')).toHaveLength(1)
    // Settles the held request so that nothing is left pending when the screen closes.
    held.resolve(ok(null))
    await screen.idle()
  })

  it.each([
    ['refused', failure(409, '该问题已关闭'), '该问题已关闭', 2],
    ['not answered', noAnswer(), '网络不给力，采纳没有成功', 1],
  ])('when the acceptance is %s, says so and keeps the page as the service now has it', async (_, reply, toast, reads) => {
    const screen = await openOpen(reply)
    await screen.tap(screen.all('.answer-list__accept')[1])
    expect(screen.fake.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none' })])
    // A refusal means the question may have changed at the service, so the page reads it again: 2
    // reads. With no answer there is nothing new to learn and the count stays at 1.
    expect(detailReads(screen)).toHaveLength(reads)
    expect(screen.texts('.answer-list__name')).toEqual(['答律1', '答律2'])
    // The scripted detail is still the open question, so neither failure may leave an accepted
    // mark behind.
    expect(screen.all('.answer-list__accepted')).toHaveLength(0)
  })

  it.each([
    ['咨询中', 'T', 2],
    ['处理中', 'P', 2],
    ['已采纳', 'S', 0],
    ['过期关闭', 'F', 0],
  ])('offers "采纳" on a question %s only while it is open', async (shown, status, offered) => {
    const screen = await openDetail({ detail: ok({ question: open(status) }) })
    expect(screen.texts('.question__status')).toEqual([shown])
    // Both answers are present in each case, so the status alone makes the difference: 2 buttons
    // for 'T' and 'P', none for 'S' and 'F'.
    expect(screen.all('.answer-list__accept')).toHaveLength(offered)
  })

  it('offers no "采纳" for an answer the detail gives no id', async () => {
    // The acceptance path needs the answer's id, so without one the answer is still drawn but has
    // no button.
    const screen = await openDetail({ detail: ok({ question: question({ questionStatus: 'P', answerLayers: [omitting(lawyer(1), 'answerId')] }) }) })
    expect(screen.texts('.answer-list__name')).toEqual(['答律1'])
    expect(screen.all('.answer-list__accept')).toHaveLength(0)
  })
})
