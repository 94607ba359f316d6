// @vitest-environment jsdom
// The detail screens run their content through DOMPurify, which does not support happy-dom.
import { afterEach, describe, expect, it } from 'vitest'
import { closeScreens, failure, ok, openScreen, pageOf, type ScriptRow } from './harness'

// A link to a record that no longer exists (or an id that names none): each detail screen says the
// record is gone, offers no way to act on it, and leads home; "重试" could never help there.

afterEach(closeScreens)

const GONE = failure('E_NOT_FOUND', '请求的内容不存在')
const BAD_ID = failure('E_INPUT', '请求参数不正确')

interface Detail {
  name: string
  route: string
  /** The rows that answer a record that does not exist, given the answer for the record itself. */
  rows(answer: typeof GONE): ScriptRow[]
  /** Texts of the controls the screen shows only for a record it has. */
  actions: string[]
}

const details: Detail[] = [
  {
    name: 'a lecture',
    route: 'pages/classroom_detail/classroom_detail',
    rows: (answer) => [['GET', 'classroom/detail/404', null, answer]],
    actions: ['收藏', '律师名片'],
  },
  {
    name: 'a daily talk',
    route: 'pages/dailytalk_detail/dailytalk_detail',
    rows: (answer) => [['GET', 'daily-talk/detail/404', null, answer]],
    actions: ['收藏', '律师名片'],
  },
  {
    // The lectures of an unknown lawyer are simply none: the profile's answer decides.
    name: 'a lawyer',
    route: 'pages/lawyer_detail/lawyer_detail',
    rows: (answer) => [
      ['GET', 'classroom/list/404', null, ok(pageOf([]))],
      ['GET', 'layer/info/404', null, answer],
    ],
    actions: ['点赞', '订阅', '在线咨询', '相关讲堂'],
  },
  {
    name: 'a common question',
    route: 'pages/faq_detail/faq_detail',
    rows: (answer) => [['GET', 'question/detail/404', null, answer]],
    actions: [],
  },
  {
    name: 'one of my questions',
    route: 'pages/advisory_detail/advisory_detail',
    rows: (answer) => [['GET', 'question/detail/404', null, answer]],
    actions: [],
  },
]

describe.each(details)('$name that does not exist', (detail) => {
  it.each([
    ['unknown', GONE],
    ['an id that names none', BAD_ID],
  ])('(%s) says it is gone, with no retry and no actions, and closes the indicator', async (_, answer) => {
    const screen = await openScreen(`${detail.route}?id=404`, {
      real: [detail.route],
      store: { token: 'tk-reader-1' },
      service: detail.rows(answer),
    })

    expect(screen.text()).toContain('内容不存在或已删除')
    expect(screen.findText('重试')).toBeNull()
    for (const action of detail.actions) expect(screen.findText(action)).toBeNull()
    expect(screen.fake.loading).toBeNull()
  })

  it('leads home', async () => {
    const screen = await openScreen(`${detail.route}?id=404`, {
      real: [detail.route],
      store: { token: 'tk-reader-1' },
      service: detail.rows(GONE),
    })

    await screen.tap('返回首页')

    expect(screen.route).toBe('pages/index/index')
  })
})

it('a lawyer whose lectures arrive before the refused profile still shows only that it is gone', async () => {
  // The profile answers last: the page the lectures drew gives way, marks and all.
  let release!: () => void
  const held = new Promise<typeof GONE>((resolve) => (release = () => resolve(GONE)))
  const screen = await openScreen('pages/lawyer_detail/lawyer_detail?id=404', {
    real: ['pages/lawyer_detail/lawyer_detail'],
    service: [
      ['GET', 'classroom/list/404', null, ok(pageOf([]))],
      ['GET', 'layer/info/404', null, () => held],
    ],
  })
  expect(screen.findText('相关讲堂')).not.toBeNull()

  release()
  await screen.idle()

  expect(screen.text()).toContain('内容不存在或已删除')
  expect(screen.findText('相关讲堂')).toBeNull()
  expect(screen.findText('点赞')).toBeNull()
})
