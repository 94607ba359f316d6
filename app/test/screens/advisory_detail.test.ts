import { afterEach, describe, expect, it } from 'vitest'
import type { AnswerLawyer, Question } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, omitting, openScreen, type Envelope, type Screen } from './harness'
import type { KitError } from '@/kit'

const ROUTE = 'pages/advisory_detail/advisory_detail'
const TOKEN = 'tk-asker-2'

afterEach(closeScreens)

const LONG_TITLE = '公司拖欠三个月工资后以经营困难为由单方面解除劳动合同，我应该先申请劳动仲裁还是直接向法院起诉'
const LONG_CONTENT = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：入职时只签了试用期协议，转正后一直没有续签。`).join('')

function lawyer(n: number): AnswerLawyer {
  return { layerId: n, head: `https://cdn.test/head/${n}.png`, name: `答律${n}`, crtTime: '2026-02-01 10:15:00' }
}

function question(overrides: Partial<Question> = {}): Question {
  return { questionId: 7, title: LONG_TITLE, category: '劳动纠纷', content: LONG_CONTENT, questionStatus: 'T', crtTime: '2026-01-30 21:40:00', answerLayers: null, ...overrides }
}

type Answer = Envelope | KitError | Promise<Envelope | KitError>

async function openDetail({ id = '7', token = TOKEN as string | null, detail = ok({ question: question() }) as Answer | (() => Answer) } = {}): Promise<Screen> {
  return openScreen(`${ROUTE}?id=${encodeURIComponent(id)}`, {
    real: [ROUTE],
    store: token === null ? {} : { token },
    service: [['GET', `question/detail/${encodeURIComponent(id)}`, null, typeof detail === 'function' ? detail : () => detail]],
  })
}

const detailReads = (screen: Screen) => screen.service.sent.filter((r) => r.path.startsWith('question/detail/'))

describe('the question detail', () => {
  it('shows nothing under "加载中..." until the question arrives, then its title and description whole', async () => {
    const answer = deferred()
    const screen = await openDetail({ detail: () => answer.promise })
    expect(screen.fake.loading).toEqual({ title: '加载中...' })
    expect(screen.text()).toBe('')

    answer.resolve(ok({ question: question() }))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__title')).toEqual([LONG_TITLE])
    expect(screen.texts('.question__content')).toEqual([LONG_CONTENT])
    expect(screen.texts('.question__none')).toEqual(['暂无解答'])

    const sent = detailReads(screen)
    expect(sent.map((r) => [r.method, r.path, r.query, r.header])).toEqual([['GET', 'question/detail/7', {}, { Authorization: TOKEN }]])
  })

  it.each([
    ['absent', omitting(question(), 'answerLayers')],
    ['null', question({ answerLayers: null })],
    ['an empty list', question({ answerLayers: [] })],
    ['two lawyers', question({ answerLayers: [lawyer(1), lawyer(2)] })],
  ])('with answerLayers %s shows "暂无解答" and no lawyer', async (_, asked: Question) => {
    const screen = await openDetail({ detail: ok({ question: asked }) })
    expect(screen.texts('.question__none')).toEqual(['暂无解答'])
    expect(screen.text()).not.toContain('答律')
    expect(screen.all('img')).toHaveLength(0)
  })

  it.each([
    ['a plain id', '12', 'question/detail/12'],
    ['an id with a slash and a query', 'a/b?c=1', 'question/detail/a%2Fb%3Fc%3D1'],
    ['a dot-dot id', '..', 'question/detail/%252E%252E'],
  ])('asks for %s as one path segment', async (_, id, path) => {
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
    screen.service.script(['GET', 'question/detail/7', null, () => again.promise])
    await screen.tap('重试')
    expect(screen.fake.loading).toEqual({ title: '加载中...' })
    expect(screen.all('.question__failed')).toHaveLength(0)

    again.resolve(ok({ question: question({ title: '重试后的问题' }) }))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.question__title')).toEqual(['重试后的问题'])
    expect(screen.texts('.question__none')).toEqual(['暂无解答'])
    expect(detailReads(screen).map((r) => r.header)).toEqual([{ Authorization: TOKEN }, { Authorization: TOKEN }])
  })
})
