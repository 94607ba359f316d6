/*
 * Runs the about page against a fake device and checks what it draws, measures and calls. Each
 * case opens the page through the harness, changes the fake or taps a control, waits for the page
 * to go idle, and then reads the drawn text or the fake's call log. The cache row is the stateful
 * part: its size is measured on each showing and again after a clearing, so most cases count
 * `getCacheSize` calls as well as reading the text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HOTLINE } from '@/common/settings'
import { closeScreens, openScreen, type Screen } from './harness'

const ABOUT = 'pages/about/about'

// Real timers come back before the awaited close, so closing does not run on a clock that nobody
// advances.
afterEach(async () => {
  vi.useRealTimers()
  await closeScreens()
})

/**
 * Returns with the page already shown twice, so two `getCacheSize` calls are on record and the
 * text belongs to the second one. Counts in the cases below start from 2.
 */
async function openAbout(cacheSize: number): Promise<Screen> {
  const screen = await openScreen(ABOUT)
  screen.fake.cacheSize = cacheSize
  // The first showing measured before the size was set: show the page again.
  await screen.host.navigateTo('../notice/notice')
  screen.host.navigateBack()
  await screen.idle()
  return screen
}

const cacheText = (screen: Screen) => screen.texts('.about__cache')[0]
const sizeAsked = (screen: Screen) => screen.fake.calls.filter((c) => c.api === 'getCacheSize').length

describe('the about page', () => {
  it('shows the logo, the fixed version, the hotline, the rating row and the cache row', async () => {
    const screen = await openScreen(ABOUT)
    expect(screen.texts('.about__label')).toEqual(['当前版本', '联系我们', '给个评价', '清除缓存'])
    expect(screen.texts('.about__version')).toEqual(['V1.0.0'])
    expect(screen.texts('.about__hotline')).toEqual([HOTLINE])
    expect(screen.all('img[alt="澄衡律"]')).toHaveLength(1)
    expect(screen.all('.about__footer p')).toHaveLength(2)
  })

  it.each([
    ['is held back', () => new Promise<number>(() => {})],
    ['fails', () => Promise.reject(new Error('no cache'))],
  ])('keeps the last size when a new measurement %s', async (_case, measure) => {
    const screen = await openAbout(2 * 1_048_576)
    screen.fake.cache.getCacheSize = measure
    await screen.host.navigateTo('../notice/notice')
    screen.host.navigateBack()
    await screen.idle()
    expect(cacheText(screen)).toBe('2M')
    expect(screen.faults).toEqual([])
  })

  it.each([
    [0, '0M'],
    [1_048_575, '0M'],
    [1_048_576, '1M'],
    [1_572_864, '1M'],
    [5 * 1_048_576 + 1, '5M'],
  ])('shows a cache of %i bytes as %s, the fraction dropped', async (bytes, shown) => {
    // The boundary is 1,048,576 bytes: one byte less still gives 0M, and 1,572,864 bytes is 1.5
    // units and gives 1M.
    const screen = await openAbout(bytes)
    expect(cacheText(screen)).toBe(shown)
  })

  it('measures again every time the page shows', async () => {
    const screen = await openAbout(3 * 1_048_576)
    expect(sizeAsked(screen)).toBe(2)
    screen.fake.cacheSize = 7 * 1_048_576
    await screen.host.navigateTo('../notice/notice')
    screen.host.navigateBack()
    await screen.idle()
    expect(sizeAsked(screen)).toBe(3)
    expect(cacheText(screen)).toBe('7M')
  })

  it('clears the cache, shows "清除成功" at once, and shows the new size only 1600 ms later', async () => {
    const screen = await openAbout(1_572_864)
    // Faked only after the page is open, so the opening runs on real time, and only the two
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.tap('清除缓存')

    expect(screen.fake.calls.filter((c) => c.api === 'clearCache')).toHaveLength(1)
    expect(screen.fake.toasts).toEqual([{ title: '清除成功', icon: 'success', duration: 1500 }])
    expect(cacheText(screen)).toBe('1M')
    expect(sizeAsked(screen)).toBe(2)

    // 1599 ms and then 1 ms pin the delay to exactly 1600 ms.
    await vi.advanceTimersByTimeAsync(1599)
    await screen.idle()
    expect(cacheText(screen)).toBe('1M')

    await vi.advanceTimersByTimeAsync(1)
    await screen.idle()
    expect(sizeAsked(screen)).toBe(3)
    // The test never sets the size to 0 itself; the value comes from the fake's own `clearCache`.
    expect(cacheText(screen)).toBe('0M')
  })

  it.each([['the number', '.about__hotline'], ['the whole row value', '.about__call']])('calls the hotline on a tap of %s', async (_case, selector) => {
    const screen = await openScreen(ABOUT)
    await screen.tap(screen.all(selector)[0])
    expect(screen.fake.calls.filter((c) => c.api === 'makePhoneCall').map((c) => c.args)).toEqual([[HOTLINE]])
  })

  it('does nothing on a tap of "给个评价"', async () => {
    const screen = await openScreen(ABOUT)
    // Opening the page already makes device calls, such as the measurement, so only calls after
    // this mark count.
    const before = screen.fake.calls.length
    await screen.tap('给个评价')
    expect(screen.route).toBe(ABOUT)
    expect(screen.fake.calls.slice(before)).toEqual([])
    expect(screen.fake.toasts).toEqual([])
  })
})
