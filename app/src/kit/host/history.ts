import type { HistoryLike } from './types'

/** The browser's own history and location hash. */
export function createBrowserHistory(win: Window = window): HistoryLike {
  return {
    get hash() {
      return win.location.hash
    },
    get state() {
      return win.history.state as unknown
    },
    pushState(hash, state) {
      win.history.pushState(state ?? null, '', hash)
    },
    replaceState(hash, state) {
      win.history.replaceState(state ?? null, '', hash)
    },
    back() {
      win.history.back()
    },
    go(delta) {
      win.history.go(delta)
    },
    onPopState(listener) {
      const onPop = (event: PopStateEvent) => listener(win.location.hash, event.state as unknown)
      win.addEventListener('popstate', onPop)
      return () => win.removeEventListener('popstate', onPop)
    },
  }
}

export interface MemoryHistoryEntry {
  hash: string
  state: unknown
}

/** An in-memory history for tests. Like a browser, traversals report their popstate later (a microtask). */
export interface MemoryHistory extends HistoryLike {
  go(delta: number): void
  /** Every entry, oldest first. */
  readonly entries: readonly MemoryHistoryEntry[]
  /** The position of the current entry in `entries`. */
  readonly index: number
  /** The user presses the browser's Forward button. */
  forward(): void
  /** The user types a new hash into the address bar (a new entry without state). */
  visit(hash: string): void
}

export function createMemoryHistory(initialHash = ''): MemoryHistory {
  const entries: MemoryHistoryEntry[] = [{ hash: normalise(initialHash), state: null }]
  let index = 0
  const listeners = new Set<(hash: string, state?: unknown) => void>()

  const emit = () => {
    const { hash, state } = entries[index]
    for (const listener of [...listeners]) listener(hash, state)
  }

  const history: MemoryHistory = {
    get hash() {
      return entries[index].hash
    },
    get state() {
      return entries[index].state
    },
    get entries() {
      return entries.map((e) => ({ ...e }))
    },
    get index() {
      return index
    },
    pushState(hash, state) {
      entries.splice(index + 1, entries.length, { hash: normalise(hash), state: state ?? null })
      index = entries.length - 1
    },
    replaceState(hash, state) {
      entries[index] = { hash: normalise(hash), state: state ?? null }
    },
    back() {
      history.go(-1)
    },
    forward() {
      history.go(1)
    },
    go(delta) {
      const target = index + delta
      if (delta === 0 || target < 0 || target >= entries.length) return
      queueMicrotask(() => {
        index = target
        emit()
      })
    },
    visit(hash) {
      history.pushState(hash, null)
      queueMicrotask(emit)
    },
    onPopState(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return history
}

/** Browsers report an empty hash as "" and never as a lone "#". */
function normalise(hash: string): string {
  return hash === '#' ? '' : hash
}
