// Whether the phone has a network, as the browser tells it: `navigator.onLine` now, the window's
// "online" and "offline" events on every change. The browser may say online where no service is
// reachable (a captive portal); offline it says only when there is certainly none.

/** The parts of a window the watch reads; tests hand in their own. */
export interface NetworkWindowLike {
  readonly navigator: { readonly onLine: boolean }
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  removeEventListener(type: 'online' | 'offline', listener: () => void): void
}

/**
 * Calls `listener` at once with whether the phone is online, then on every change. Returns the
 * way to stop. Without a window (Node) it reports online once and never again.
 */
export function watchNetwork(
  listener: (online: boolean) => void,
  win: NetworkWindowLike | undefined = typeof window === 'undefined' ? undefined : window,
): () => void {
  if (!win) {
    listener(true)
    return () => {}
  }
  const online = () => listener(true)
  const offline = () => listener(false)
  win.addEventListener('online', online)
  win.addEventListener('offline', offline)
  listener(win.navigator.onLine)
  return () => {
    win.removeEventListener('online', online)
    win.removeEventListener('offline', offline)
  }
}
