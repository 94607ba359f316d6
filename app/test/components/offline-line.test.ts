/*
 * Tests the offline line in the document and the network watcher beneath it. The first group
 * mounts the line beside a page and sends real online and offline events to window, then reads the
 * live region and the CSS variable that reserves room for the line. The second group gives
 * watchNetwork a small window of its own, where listeners can be counted.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountOfflineLine } from '@/components/offline-line'
import { watchNetwork, type NetworkWindowLike } from '@/kit'

const LINE = '网络已断开，请检查网络设置'

/**
 * Kept outside the tests so that afterEach can take the line out even after a failed assertion.
 * Clearing the body alone would not remove its listeners from window, and they would react in
 * later tests.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The line as the app puts it into the page, beside a page with a button of its own. */
async function shell() {
  document.body.innerHTML = '<div id="app"><button type="button" id="row">关于我们</button></div>'
  unmount = mountOfflineLine()
  await flushPromises()
  const region = document.querySelector<HTMLElement>('[role="status"]')!
  return { region, text: () => region.textContent?.trim() ?? '' }
}

/**
 * Reads the inline style on the root element; an empty string means the variable is not set and no
 * room is kept.
 */
const band = () => document.documentElement.style.getPropertyValue('--kit-top-band')
const goOffline = () => window.dispatchEvent(new Event('offline'))
const goOnline = () => window.dispatchEvent(new Event('online'))

describe('the offline line', () => {
  it('appears when the network goes, and goes when it returns, in a polite live region that stays in the page', async () => {
    const { region, text } = await shell()
    expect(region.getAttribute('aria-live')).toBe('polite')
    expect(text()).toBe('')

    expect(band()).toBe('')

    goOffline()
    await flushPromises()
    expect(text()).toBe(LINE)
    // Announced by a change inside the region, not by a new region appearing.
    expect(document.querySelector('[role="status"]')).toBe(region)
    // The host keeps room for it under the navigation bar.
    expect(band()).toMatch(/^\d+px$/)

    goOnline()
    await flushPromises()
    expect(text()).toBe('')
    expect(band()).toBe('')

    // Two offline events in a row must not add a second line.
    goOffline()
    goOffline()
    await flushPromises()
    expect(document.querySelectorAll('.offline-line__text')).toHaveLength(1)
  })

  it('shows at once when the app starts without a network', async () => {
    // The getter has to be replaced before the line is mounted, since no event follows to correct
    // a wrong first state. afterEach restores it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { text } = await shell()
    expect(text()).toBe(LINE)
  })

  it('gives the room back and stops listening once taken out', async () => {
    await shell()
    goOffline()
    await flushPromises()
    // Makes sure that room was reserved first, or the empty value after unmounting would prove
    // nothing.
    expect(band()).not.toBe('')
    unmount!()
    // Cleared so that afterEach does not unmount a second time.
    unmount = undefined
    expect(document.querySelector('.offline-line')).toBeNull()
    expect(band()).toBe('')
    // Online alone would leave the variable empty in any case; it is the offline event after it
    // that would set it again if a listener had remained.
    goOnline()
    goOffline()
    await flushPromises()
    expect(band()).toBe('')
  })
})

describe('watching the network', () => {
  function fakeWindow(onLine: boolean) {
    const listeners = new Map<string, Set<() => void>>()
    const win: NetworkWindowLike & { fire(type: 'online' | 'offline'): void; count(): number } = {
      navigator: { onLine },
      // Creates the set of a type on first use. Being a Set, it holds a listener that is added
      // twice only once, as a real event target does.
      addEventListener: (type, listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
      removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
      fire: (type) => listeners.get(type)?.forEach((listener) => listener()),
      count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    }
    return win
  }

  it('tells the state at once, then each change, and nothing after it is stopped', () => {
    const win = fakeWindow(false)
    const seen: boolean[] = []
    const stop = watchNetwork((online) => seen.push(online), win)
    win.fire('online')
    win.fire('offline')
    stop()
    win.fire('online')
    // The first false is the state at the start, reported without an event. The online event fired
    // after stop leaves no fourth value.
    expect(seen).toEqual([false, true, false])
    expect(win.count()).toBe(0)
  })
})
