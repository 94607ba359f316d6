import type { PageEntry } from './layer'
import type { PageStack } from './stack'
import type { HistoryLike } from './types'
import { hashOf } from './url'

/** A popstate that the host waits for and never gets (an odd browser) must not block navigation forever. */
const TRAVERSAL_TIMEOUT = 3000
const DEPTH_KEY = 'kitDepth'

function depthOf(state: unknown): number | undefined {
  const depth = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined
}

function stateFor(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth }
}

const hashOfEntry = (e: PageEntry) => hashOf(e.route, e.rawQuery)

/**
 * Keeps the browser history and the page stack in step. The start tab's entry is the base
 * (depth 0) and every pushed page adds one entry (depth n), each entry's state carrying its depth.
 * Back pops exactly one page; Forward onto the entry of a page that was closed is stepped back
 * again, so closed pages never come back by themselves.
 */
export interface HistorySync {
  /** The depth of the history entry the browser is at, as far as the host knows. */
  readonly depth: number
  /** Adds the history entry of a page just pushed on top of the stack. */
  pushEntry(entry: PageEntry): void
  /** Rewrites the base entry with a tab's address. */
  replaceBase(entry: PageEntry): void
  /** Moves the history back by `-delta` entries and waits for the browser to get there. */
  traverse(delta: number): Promise<void>
  /** True while a traversal is on its way. */
  readonly moving: boolean
  /** Resolves once no traversal is on its way. */
  settled(): Promise<void>
  /** Brings the stack in line with the history entry the browser is at. */
  reconcile(): void
  /** Starts following the browser's back/forward; returns the unsubscribe. */
  listen(): () => void
  /** Lets a traversal that waits for a popstate go. */
  release(): void
}

export interface HistorySyncOptions {
  history: HistoryLike
  stack: PageStack
  destroyed(): boolean
  /** An address the user typed; `back` resolves once the history is back on the host's own entry. */
  onTypedAddress(hash: string, back: Promise<void>): void
}

export function createHistorySync({ history, stack, destroyed, onTypedAddress }: HistorySyncOptions): HistorySync {
  let depth = 0
  let waiter: (() => void) | null = null
  let traversal: Promise<void> | null = null

  function traverse(delta: number): Promise<void> {
    const previous = traversal
    const run = (async () => {
      if (previous) await previous
      const steps = history.go ? [delta] : Array.from({ length: -delta }, () => -1)
      for (const step of steps) {
        if (destroyed()) return
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer)
            if (waiter === done) waiter = null
            resolve()
          }
          const timer = setTimeout(done, TRAVERSAL_TIMEOUT)
          waiter = done
          if (history.go) history.go(step)
          else history.back()
        })
      }
    })()
    const tracked: Promise<void> = run.finally(() => {
      if (traversal === tracked) traversal = null
      reconcile()
    })
    traversal = tracked
    return tracked
  }

  function onPopState(hash: string, entryState: unknown): void {
    if (destroyed()) return
    const known = depthOf(entryState)
    if (known === undefined) {
      // A new entry the host did not make: the user typed an address. Step back onto our own
      // entry and open the address as a navigation, so the history stays one entry per page.
      if (waiter) return
      depth += 1
      onTypedAddress(hash, traverse(-1))
      return
    }
    depth = known
    if (waiter) waiter()
    else reconcile()
  }

  /** Brings the stack in line with the history entry the browser is at. */
  function reconcile(): void {
    if (destroyed() || traversal) return
    const pushed = stack.pushed.length
    if (depth > pushed) {
      void traverse(pushed - depth)
      return
    }
    if (depth < pushed) {
      while (stack.pushed.length > depth) stack.close(stack.pushed.pop()!)
      const revealed = stack.top()
      if (revealed) stack.show(revealed)
    }
    const current = stack.top()
    if (current && history.hash !== hashOfEntry(current)) history.replaceState(hashOfEntry(current), stateFor(depth))
  }

  return {
    get depth() {
      return depth
    },
    pushEntry(entry) {
      depth = stack.pushed.length
      history.pushState(hashOfEntry(entry), stateFor(depth))
    },
    replaceBase(entry) {
      history.replaceState(hashOfEntry(entry), stateFor(0))
    },
    traverse,
    get moving() {
      return traversal !== null
    },
    async settled() {
      while (traversal) await traversal
    },
    reconcile,
    listen: () => history.onPopState(onPopState),
    release() {
      waiter?.()
    },
  }
}
