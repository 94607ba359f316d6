/*
 * Mounts the picker in the real document with Vant, drives it by clicks on its wheels and bar, and
 * checks the labels it shows and the confirm events it emits. Most tests go through openPicker,
 * then choose, then a click on the bar; those that need the state before opening, or extra
 * attributes, mount it themselves. Each mounted wrapper goes into a shared list that is emptied
 * after the test. The last test loads a second copy of the module, because the shared one already
 * has its panel.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { loadPickerPanel, Picker, type PickerMode, type PickerOption } from '@/components/picker'

const SEX: PickerOption[] = [
  { label: '男', value: '男' },
  { label: '女', value: '女' },
]
/**
 * Two levels, with a different number of cities under each province, so a second wheel that failed
 * to follow the first would show.
 */
const CITIES: PickerOption[] = [
  { label: '北京市', children: [{ label: '北京市' }] },
  { label: '广东省', children: [{ label: '广州市' }, { label: '深圳市' }] },
]
/**
 * Labels without values: what the picker confirms is built from labels alone.
 */
const RANKS: PickerOption[] = [{ label: '默认排序' }, { label: '评分最高' }, { label: '服务最多' }]

// The panel comes on the first open; here it is fetched before, and opens at once.
beforeAll(async () => {
  await loadPickerPanel()
})

const mounted: VueWrapper[] = []
// splice(0) empties the list while handing over its wrappers, so none is unmounted twice. Without
// the unmount, panels attached to the body would pile up from test to test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function openPicker(columns: PickerOption[], mode?: PickerMode) {
  // mode is left out of the props when not given, so that the component's own default is what gets
  // tested.
  const w = mount(Picker, { props: mode ? { columns, mode } : { columns }, global: { plugins: [Vant] }, attachTo: document.body })
  // Registered before opening, so the wrapper is also removed when a later step fails.
  mounted.push(w)
  ;(w.vm as unknown as { open(): void }).open()
  await flushPromises()
  return w
}

/** The labels each wheel column shows. */
const columnTexts = (w: VueWrapper) => w.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))
/**
 * A closed popup can be absent or still in the document with display none, and both count as
 * hidden. exists() has to come first, since reading the element of a wrapper that found nothing
 * throws.
 */
const panelShown = (w: VueWrapper) => w.find('.van-popup').exists() && (w.find('.van-popup').element as HTMLElement).style.display !== 'none'

async function choose(w: VueWrapper, column: number, label: string) {
  // Looks the wheel up anew on each call, because a pick in a linked picker changes the rows of
  // the next wheel. A label that is not there makes the click below throw.
  const item = w.findAll('.van-picker-column')[column].findAll('.van-picker-column__item').find((i) => i.text() === label)!
  await item.trigger('click')
  await flushPromises()
}

describe('the picker', () => {
  it('stays hidden until the page opens it, then shows the "取消"/"确定" bar over a mask', async () => {
    const w = mount(Picker, { props: { columns: SEX }, global: { plugins: [Vant] }, attachTo: document.body })
    mounted.push(w)
    expect(panelShown(w)).toBe(false)
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(panelShown(w)).toBe(true)
    expect(w.find('.van-picker__cancel').text()).toBe('取消')
    expect(w.find('.van-picker__confirm').text()).toBe('确定')
    expect(w.find('.van-overlay').exists()).toBe(true)
  })

  it.each([
    ['single column, the first row untouched', SEX, undefined, [], [['男', '女']], '男'],
    ['single column, the second row chosen', SEX, undefined, [[0, '女']], [['男', '女']], '女'],
    ['single column by name', RANKS, 'single', [[0, '服务最多']], [['默认排序', '评分最高', '服务最多']], '服务最多'],
    ['single column over two-level data', CITIES, undefined, [[0, '广东省']], [['北京市', '广东省']], '广东省'],
    ['linked, the first rows untouched', CITIES, 'linked', [], [['北京市', '广东省'], ['北京市']], '北京市-北京市'],
    ['linked, both columns chosen', CITIES, 'linked', [[0, '广东省'], [1, '深圳市']], [['北京市', '广东省'], ['广州市', '深圳市']], '广东省-深圳市'],
    ['linked, only the first column chosen', CITIES, 'linked', [[0, '广东省']], [['北京市', '广东省'], ['广州市', '深圳市']], '广东省-广州市'],
  ] as [string, PickerOption[], PickerMode | undefined, [number, string][], string[][], string][])(
    '%s: confirms { label: the chosen labels }',
    async (_case, columns, mode, picks, shown, label) => {
      const w = await openPicker(columns, mode)
      // The order of the picks matters: 深圳市 is a row of the second wheel only after 广东省 has been
      // chosen in the first. Choosing 广东省 alone leaves that wheel on its first row, which gives
      // 广东省-广州市.
      for (const [column, text] of picks) await choose(w, column, text)
      expect(columnTexts(w)).toEqual(shown)
      await w.find('.van-picker__confirm').trigger('click')
      await flushPromises()
      // The outer array holds the emissions and the inner one the arguments, so this also proves
      // that confirm fired once, with a single argument.
      expect(w.emitted('confirm')).toEqual([[{ label }]])
      expect(panelShown(w)).toBe(false)
    },
  )

  it('closes on "取消" and hands nothing back', async () => {
    const w = await openPicker(SEX)
    // A row is chosen first, so that there is a pick for the cancel to discard.
    await choose(w, 0, '女')
    await w.find('.van-picker__cancel').trigger('click')
    await flushPromises()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(panelShown(w)).toBe(false)
  })

  it('shows rows that arrive after it was created', async () => {
    // Opens with no rows, so both wheels have to come from the later props, and their first rows
    // must count as chosen without a click.
    const w = await openPicker([], 'linked')
    await w.setProps({ columns: CITIES })
    await flushPromises()
    expect(columnTexts(w)).toEqual([['北京市', '广东省'], ['北京市']])
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ label: '北京市-北京市' }]])
  })

  it('confirms an empty label when it has no rows', async () => {
    const w = await openPicker([])
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ label: '' }]])
  })

  it('is announced as the panel the page names, with a named mask and wheels that are no broken lists', async () => {
    // aria-label is passed as an attribute, not a prop, and has to reach the popup element itself.
    const w = mount(Picker, { props: { columns: [], mode: 'linked' }, attrs: { 'aria-label': '选择城市' }, global: { plugins: [Vant] }, attachTo: document.body })
    mounted.push(w)
    ;(w.vm as unknown as { open(): void }).open()
    await flushPromises()
    // Rows that arrive while it is open bring wheels of their own.
    await w.setProps({ columns: CITIES })
    await flushPromises()
    expect(w.find('.van-popup').attributes()).toMatchObject({ role: 'dialog', 'aria-label': '选择城市' })
    expect(w.find('.van-overlay').attributes()).toMatchObject({ role: 'button', 'aria-label': '关闭' })
    const wheels = w.findAll('.van-picker-column__wrapper')
    expect(wheels).toHaveLength(2)
    for (const wheel of wheels) expect(wheel.attributes('role')).toBe('presentation')
  })

  it('draws nothing until the first open, which fetches its panel and opens it once here', async () => {
    // A new module registry gives a picker whose panel has not been fetched; the one imported
    // above got its panel in beforeAll.
    vi.resetModules()
    const fresh = await import('@/components/picker')
    const w = mount(fresh.Picker, { props: { columns: SEX }, global: { plugins: [Vant] }, attachTo: document.body })
    mounted.push(w)
    expect(w.find('.van-popup').exists()).toBe(false)
    void (w.vm as unknown as { open(): Promise<void> }).open()
    // Polls, because the time the panel's import takes is not known and one flush might not cover
    // it.
    await vi.waitFor(() => expect(panelShown(w)).toBe(true))
    await choose(w, 0, '女')
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ label: '女' }]])
  })
})
