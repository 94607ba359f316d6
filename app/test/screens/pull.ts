import type { Screen } from './harness'

/** A touch at height `y` (the pull-to-refresh reads only the first touch's position). */
function touchAt(target: Element, type: string, y: number): void {
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.assign(event, { touches: [{ clientX: 0, clientY: y }] })
  target.dispatchEvent(event)
}

/**
 * Pulls the page's list down from its top far enough to refresh, and lets go, as a finger would
 * (Vant's pull-to-refresh follows touches only); then waits for idle. `distance` below the
 * refresh threshold (50 px, eased) pulls and lets go without a refresh.
 */
export async function pull(screen: Screen, distance = 160): Promise<void> {
  const track = screen.all('.van-pull-refresh__track')[0]
  if (!track) throw new Error('the page has no pull-to-refresh')
  // The test DOM says the window has a `scrollTop` but gives none, where a browser has neither;
  // Vant then reads the window's scroll position as not a number and never sees the list's top.
  if ('scrollTop' in window && typeof (window as { scrollTop?: unknown }).scrollTop !== 'number') {
    Object.defineProperty(window, 'scrollTop', { configurable: true, get: () => window.scrollY })
  }
  touchAt(track, 'touchstart', 0)
  for (const y of [20, distance / 2, distance]) touchAt(track, 'touchmove', y)
  touchAt(track, 'touchend', distance)
  await screen.idle()
}
