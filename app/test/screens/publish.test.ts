/*
 * Drives the publish page through its visible controls and checks what it sends, shows and opens
 * next. `openForm` opens the page with a stored token, a scripted category file, a scripted answer
 * to the push and, unless told otherwise, a settled position; `pickType` then works the category
 * picker and `pushes` and `bodies` read back what was sent. Bodies are compared as JSON text, so
 * the order of the fields counts as well as their values. Cases that depend on timing hold the
 * answer or the position back, or fake the timers after the page is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/static/js'
import { KitError, type PositionAnswer } from '@/kit'
import type { PickerOption } from '@/components/picker'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Reply, type Screen } from './harness'

const ROUTE = 'pages/publish/publish'
const TOKEN = 'tk-consumer-7'
const PUSH = 'question/push'
/**
 * Path without the host, because the recorded requests are compared by path.
 */
const TYPE_FILE = new URL(API.CDN + 'static/json/type.json').pathname

/**
 * Two levels for the two picker columns. Each field of law has its own children, so the second
 * column depends on the first; 不限 has a single child of the same name.
 */
const TYPES: PickerOption[] = [
  { label: '不限', children: [{ label: '不限' }] },
  { label: '婚姻家庭', children: [{ label: '离婚纠纷' }, { label: '子女抚养' }] },
  { label: '劳动用工', children: [{ label: '劳动合同' }, { label: '工伤赔偿' }] },
]
/**
 * Coordinates alone; without an address the question goes out with an empty `practiceAddress`.
 */
const FIX = { latitude: 22.54, longitude: 113.93 }
const SHENZHEN = { ...FIX, address: { province: '广东省', city: '深圳市', district: '南山区' } }
const DENIED = new KitError('denied', '未获得定位权限，请在设置中允许本应用使用位置')

afterEach(async () => {
  // Real timers come back first, since one test fakes setTimeout and a timer awaited while closing
  // would otherwise not fire.
  vi.useRealTimers()
  await closeScreens()
})

/**
 * `position` has three states: left out, the device answers with SHENZHEN; null, it has not
 * answered yet; any other value, including a KitError, is the answer itself. This is why null is
 * tested before the `??` default applies.
 */
async function openForm(
  options: { store?: Record<string, unknown>; position?: PositionAnswer | null; push?: Reply | (() => Reply) } = {},
): Promise<Screen> {
  const push = options.push ?? ok({ questionId: 31 })
  const screen = await openScreen(ROUTE, {
    store: options.store ?? { token: TOKEN },
    service: [
      ['GET', TYPE_FILE, null, TYPES as never],
      ['POST', PUSH, null, typeof push === 'function' ? push : () => push],
    ],
  })
  // null: the device is still looking for a fix.
  if (options.position !== null) {
    screen.fake.position.settle(options.position ?? SHENZHEN)
    await screen.idle()
  }
  return screen
}

const pushes = (screen: Screen) => screen.service.to(PUSH)
/**
 * Left as raw strings, so that a changed field order is noticed.
 */
const bodies = (screen: Screen) => pushes(screen).map((r) => r.body)
const value = (screen: Screen, selector: string) => (screen.all(selector)[0] as HTMLInputElement).value
/**
 * Picks the picker that is not hidden by its style. It is looked up anew at each use, because it
 * depends on what is open at that moment.
 */
const panel = (screen: Screen) => screen.all('.app-picker').filter((p) => p.style.display !== 'none')[0]

/**
 * Taps one label per column and then the chosen button. With fewer labels than columns the
 * remaining column keeps its preselected entry: ['劳动用工'] alone confirms as 劳动合同, the first child.
 */
async function pickType(screen: Screen, labels: string[], button: '确定' | '取消' = '确定') {
  await screen.tap(screen.all('.publish__type-button')[0])
  for (const [column, label] of labels.entries()) {
    // Queried again on each pass, because a tap in the first column changes the items of the
    // second.
    const col = panel(screen).querySelectorAll('.van-picker-column')[column]
    await screen.tap([...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent?.trim() === label)!)
  }
  await screen.tap(panel(screen).querySelector<HTMLElement>(button === '确定' ? '.van-picker__confirm' : '.van-picker__cancel')!)
}

/** The body as the service must receive it, in this order. */
const body = (title: string, category: string, content: string, practiceAddress: Record<string, string>, priv = 'false') =>
  JSON.stringify({ title, category, content, practiceAddress, priv, type: '免费咨询' })

describe('the publish page', () => {
  it('reads the token, asks for the categories without it, and asks the device once for its place', async () => {
    const screen = await openForm({ position: null })
    expect(screen.fake.calls.filter((c) => c.api === 'getStorage').map((c) => c.args)).toEqual([['token']])
    expect(screen.fake.calls.filter((c) => c.api === 'getLocation')).toHaveLength(1)
    // A token is stored, yet the category file is asked for without it, and nothing else is sent.
    expect(screen.service.sent.map((r) => [r.method, r.path, r.header.Authorization])).toEqual([['GET', TYPE_FILE, undefined]])
    expect(screen.text()).toContain('*案件标题')
    expect(screen.text()).toContain('*案件类型')
    expect(screen.text()).toContain('案件描述')
    expect(screen.all('.publish__title')[0].getAttribute('placeholder')).toBe('请输入')
    expect(screen.all('.publish__content')[0].getAttribute('placeholder')).toBe('请输入对该项目的描述...')
    expect(screen.texts('.publish__type')).toEqual([''])
    expect(screen.texts('.publish__submit')).toEqual(['提交问题'])
  })

  it.each([
    ['no category, a known place', [], SHENZHEN, [], body('工资被拖欠', '', '三个月没发工资', { p: '广东省', c: '深圳市', a: '南山区' })],
    ['a speciality under a field of law', ['婚姻家庭', '子女抚养'], SHENZHEN, [], body('工资被拖欠', '子女抚养', '三个月没发工资', { p: '广东省', c: '深圳市', a: '南山区' })],
    ['only the field of law tapped', ['劳动用工'], SHENZHEN, [], body('工资被拖欠', '劳动合同', '三个月没发工资', { p: '广东省', c: '深圳市', a: '南山区' })],
    ['"不限"', ['不限', '不限'], SHENZHEN, [], body('工资被拖欠', '不限', '三个月没发工资', { p: '广东省', c: '深圳市', a: '南山区' })],
    [
      'a refused position',
      ['婚姻家庭', '离婚纠纷'],
      DENIED,
      [{ title: '{"code":"denied","message":"未获得定位权限，请在设置中允许本应用使用位置"}', icon: 'none', duration: 1500 }],
      body('工资被拖欠', '离婚纠纷', '三个月没发工资', {}),
    ],
    ['a fix without an address', [], FIX, [], body('工资被拖欠', '', '三个月没发工资', {})],
  ] as [string, string[], PositionAnswer, unknown[], string][])('with %s sends the question exactly so, with the token', async (_case, labels, position, toasts, sent) => {
    const screen = await openForm({ position })
    // A refused position appears as a toast holding the error as JSON; the form stays usable and
    // sends an empty address.
    expect(screen.fake.toasts).toEqual(toasts)
    await screen.type('.publish__title', '工资被拖欠')
    await screen.type('.publish__content', '三个月没发工资')
    if (labels.length) await pickType(screen, labels)
    // The expected category is read out of the expected body, so the label on the page and the
    // value sent are held to the same text.
    expect(screen.texts('.publish__type')).toEqual([labels.length ? JSON.parse(sent).category : ''])
    await screen.tap('提交问题')
    expect(pushes(screen).map((r) => [r.method, r.header.Authorization, r.header['Content-Type']])).toEqual([['POST', TOKEN, 'application/json']])
    expect(bodies(screen)).toEqual([sent])
  })

  it('says before sending that the question is shown publicly without the name or mobile, until "仅律师可见" is ticked, which sends priv "true"', async () => {
    const screen = await openForm()
    // Functions rather than values, so that the note and the box are read again after the tap.
    const note = () => screen.texts('.publish__note')[0]
    const box = () => screen.all('.publish__private-box')[0] as HTMLInputElement
    expect(note()).toBe('问题和律师的解答将公开展示在常见问题中，展示时不显示您的姓名和手机号。')
    expect(box().checked).toBe(false)
    // The label is the control: a tap on its words ticks it.
    await screen.tap('仅律师可见')
    expect(box().checked).toBe(true)
    expect(note()).toBe('问题和解答只有律师和您本人能看到，不出现在常见问题中；律师也看不到您的姓名和手机号。')
    await screen.type('.publish__title', '离婚财产怎么分')
    await screen.tap('提交问题')
    // `priv` travels as the text "true", not as a boolean.
    expect(bodies(screen)).toEqual([body('离婚财产怎么分', '', '', { p: '广东省', c: '深圳市', a: '南山区' }, 'true')])
  })

  it('sends priv "false" again once "仅律师可见" is unticked', async () => {
    const screen = await openForm()
    await screen.tap('仅律师可见')
    await screen.tap('仅律师可见')
    await screen.tap('提交问题')
    expect(JSON.parse(bodies(screen)[0]!).priv).toBe('false')
  })

  it('sends empty fields as they are, and without a place when "提交问题" comes before the fix', async () => {
    // The position never settles here, so the send must not wait for it; the address goes out as
    // {} rather than being left out.
    const screen = await openForm({ position: null })
    await screen.tap('提交问题')
    expect(bodies(screen)).toEqual([body('', '', '', {})])
  })

  it('keeps the category when its picker is cancelled', async () => {
    const screen = await openForm()
    await pickType(screen, ['婚姻家庭', '离婚纠纷'])
    // Other entries are tapped before cancelling, so this fails if the page takes over a choice
    // before it is confirmed.
    await pickType(screen, ['劳动用工', '工伤赔偿'], '取消')
    expect(screen.texts('.publish__type')).toEqual(['离婚纠纷'])
    // A screen reader hears the category in force along with what the control does.
    expect(screen.all('.publish__type-button')[0].getAttribute('aria-label')).toBe('选择案件类型：离婚纠纷')
    await screen.tap('提交问题')
    expect(JSON.parse(bodies(screen)[0]!).category).toBe('离婚纠纷')
  })

  it('shows "发布成功" and opens the home tab 1500 ms later', async () => {
    const screen = await openForm()
    await screen.type('.publish__title', '工资被拖欠')
    // Faked only once the form is open, so opening it runs on real timers, and limited to the two
    // timeout functions so that other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.tap('提交问题')
    expect(screen.fake.toasts).toEqual([{ title: '发布成功', icon: 'success', duration: 1500 }])
    // Stops 1 ms short: at 1499 the form must still be there, and the next millisecond brings the
    // home tab.
    await vi.advanceTimersByTimeAsync(1499)
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    await vi.advanceTimersByTimeAsync(1)
    await screen.idle()
    expect(screen.route).toBe('pages/index/index')
    // One page on the stack means that the form is not left underneath the home tab.
    expect(screen.host.stack).toHaveLength(1)
  })

  it.each([
    ['answered', ok({ questionId: 31 }), 1],
    ['refused', failure('E', '请填写案件标题'), 2],
    ['not answered', noAnswer(), 2],
  ])('sends one question for a double tap while the answer is on its way; once it is %s, a new tap sends %i in all', async (_case, answer, total) => {
    // The push stays unanswered until `resolve`, which keeps the first question under way during
    // the second tap. A later push gets the same, by then settled, answer.
    const held = deferred()
    const screen = await openForm({ push: () => held.promise })
    await screen.type('.publish__title', '工资被拖欠')
    await screen.tap('提交问题')
    await screen.tap('提交问题')
    expect(pushes(screen)).toHaveLength(1)
    held.resolve(answer)
    await screen.idle()
    await screen.tap('提交问题')
    // After a success a further tap adds nothing, so the total stays 1; after a refusal or no
    // answer the button works again and the total is 2.
    expect(pushes(screen)).toHaveLength(total)
  })

  it.each([
    ['refused, showing the reason as a plain toast', failure('E', '请填写案件描述'), [{ title: '请填写案件描述', icon: 'none' }]],
    ['not answered, silently', noAnswer(), []],
  ])('when the question is %s stays with what was typed', async (_case, answer, toasts) => {
    const screen = await openForm({ push: answer })
    await screen.type('.publish__title', '工资被拖欠')
    await pickType(screen, ['婚姻家庭', '子女抚养'])
    await screen.type('.publish__content', '三个月没发工资')
    await screen.tap('提交问题')
    expect(screen.route).toBe(ROUTE)
    // toMatchObject leaves further toast fields, such as the duration, unchecked.
    expect(screen.fake.toasts).toMatchObject(toasts)
    expect(screen.fake.toasts).toHaveLength(toasts.length)
    expect(value(screen, '.publish__title')).toBe('工资被拖欠')
    expect(value(screen, '.publish__content')).toBe('三个月没发工资')
    expect(screen.texts('.publish__type')).toEqual(['子女抚养'])
  })

  it.each([
    ['no token entry', {}],
    ['an empty token', { token: '' }],
  ])('with %s pushes the login page to come back here, fetches no categories, and sends nothing', async (_case, store) => {
    const screen = await openForm({ store })
    expect(screen.route).toBe('pages/login/login')
    expect(screen.query).toEqual({ from: '../publish/publish' })
    expect(screen.service.sent).toEqual([])

    // Back on the form, "提交问题" leads to the login page again.
    screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    await screen.tap('提交问题')
    expect(screen.route).toBe('pages/login/login')
    expect(screen.query).toEqual({ from: '../publish/publish' })
    expect(screen.service.sent).toEqual([])
  })
})
