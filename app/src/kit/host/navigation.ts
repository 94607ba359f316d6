import { nextTick } from 'vue'
import { log } from '../bridge'
import type { HistorySync } from './history-sync'
import type { PageStack } from './stack'
import type { PageRoute } from './types'
import { resolveUrl, type ResolvedUrl } from './url'

/**
 * The navigation steps (push, back, tab switch, an address typed or deep-linked), run one at a
 * time in the order asked for; none rejects.
 */
export interface Navigation {
  navigateTo(url: string): Promise<void>
  navigateBack(): void
  /**
   * Closes the top pushed page and opens `url` in its place; the page under it goes too when it
   * shows the same route (a copy left behind, e.g. the screen that sent the user to sign in).
   */
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  /** Opens an address ("#/pages/x/x?id=1") like a `navigateTo`, queued. */
  openTyped(hash: string, back: Promise<void>): void
  /** Opens the first page: the address's page over the start tab, or the start tab. */
  start(address: string): Promise<void>
  /** Lets the queued navigations run; until then they wait, so the first page opens before them. */
  open(): void
  /** Resolves once every navigation asked for so far has finished (history included). */
  idle(): Promise<void>
}

export interface NavigationOptions {
  routes: ReadonlyMap<string, PageRoute>
  tabPaths: ReadonlySet<string>
  startPath: string | undefined
  stack: PageStack
  sync: HistorySync
  destroyed(): boolean
}

export function createNavigation({ routes, tabPaths, startPath, stack, sync, destroyed }: NavigationOptions): Navigation {
  let release!: () => void
  let chain = new Promise<void>((resolve) => (release = resolve))

  function enqueue(op: () => Promise<void>): Promise<void> {
    const run = chain.then(() => (destroyed() ? undefined : op()))
    chain = run.catch((error: unknown) => log(`page host: navigation failed: ${String(error)}`))
    return chain
  }

  function resolveFromTop(url: string): ResolvedUrl {
    return resolveUrl(url, stack.top()?.route ?? startPath ?? '')
  }

  async function openAddress(hash: string): Promise<void> {
    const target = hash.startsWith('#/') ? resolveUrl(hash.slice(1)) : null
    if (!target || !routes.has(target.path)) {
      log(`page host: no page at the address "${hash}"`)
      return
    }
    if (tabPaths.has(target.path)) await showTab(target.path)
    else await push(target)
  }

  /** `hideBelow` false: the page under it was never shown (the start tab under a deep link). */
  async function push(target: ResolvedUrl, hideBelow = true): Promise<void> {
    const component = await stack.component(target.path)
    if (!component || destroyed()) return
    await sync.settled()
    const below = stack.top()
    const entry = stack.makeEntry(target.path, target.query, target.rawQuery, false, component)
    if (hideBelow) stack.hook(below, 'onHide')
    stack.pushed.push(entry)
    sync.pushEntry(entry)
    await nextTick()
    stack.show(entry)
  }

  /** `shown` false: the tab is made the active one but not shown (its `onShow` waits until it is). */
  async function showTab(path: string, shown = true): Promise<void> {
    const existing = stack.tabs.find((e) => e.route === path) ?? null
    const component = existing ? existing.component : await stack.component(path)
    if (!component || destroyed()) return
    await sync.settled()
    const previous = stack.top()
    if (previous === existing && existing) {
      sync.reconcile()
      return
    }
    while (stack.pushed.length) stack.close(stack.pushed.pop()!)
    // A tab under pushed pages was hidden when they covered it.
    if (previous?.tab) stack.hook(previous, 'onHide')
    let entry = existing
    if (!entry) {
      entry = stack.makeEntry(path, {}, '', true, component)
      stack.tabs.push(entry)
    }
    stack.activeTab = entry
    const backToBase = sync.depth > 0 ? sync.traverse(-sync.depth) : null
    if (!backToBase) sync.replaceBase(entry)
    await nextTick()
    if (shown) stack.show(entry)
    await backToBase
  }

  function navigateBack(): void {
    void enqueue(async () => {
      await sync.settled()
      if (stack.pushed.length > 0) await sync.traverse(-1)
    })
  }

  async function replaceTop(target: ResolvedUrl): Promise<void> {
    await sync.settled()
    const pushed = stack.pushed
    if (pushed.length === 0) return push(target)
    const below = pushed.length > 1 ? pushed[pushed.length - 2] : null
    const closing = below?.route === target.path ? 2 : 1
    // Stepping the history back closes the pages (and their entries); the push then writes over
    // the forward entries, so neither page can come back with Back or Forward.
    await sync.traverse(-closing)
    await push(target)
  }

  /** Opens `url` from the top page: a tab is switched to, any other page opened by `open`. */
  function openPage(url: string, open: (target: ResolvedUrl) => Promise<void>): Promise<void> {
    const target = resolveFromTop(url)
    if (!routes.has(target.path)) {
      log(`page host: no page "${url}"`)
      return Promise.resolve()
    }
    return enqueue(() => (tabPaths.has(target.path) ? showTab(target.path) : open(target)))
  }

  return {
    navigateTo: (url) => openPage(url, push),
    navigateBack,
    redirectTo: (url) => openPage(url, replaceTop),
    switchTab(url) {
      const { path } = resolveFromTop(url)
      if (!tabPaths.has(path)) {
        log(`page host: "${url}" is not a tab`)
        return Promise.resolve()
      }
      return enqueue(() => showTab(path))
    },
    openTyped(hash, back) {
      void enqueue(async () => {
        await back
        await openAddress(hash)
      })
    },
    async start(address) {
      const target = address.startsWith('#/') ? resolveUrl(address.slice(1)) : null
      const known = target && routes.has(target.path) ? target : null
      if (address !== '' && !known) log(`page host: no page at the address "${address}"; showing the start page`)
      if (known && tabPaths.has(known.path)) await showTab(known.path)
      else {
        // The page asked for is fetched before the start tab shows, so the first draw is that
        // page over the start tab, not the start tab drawn alone and then covered. The start tab
        // under it is created (Back reaches it) but first shown when it is revealed, so what it
        // loads on show does not compete with the page on top.
        if (known) await stack.component(known.path)
        if (startPath) await showTab(startPath, !known)
        if (known) await push(known, false)
      }
    },
    open: () => release(),
    async idle() {
      let seen: Promise<void> | null = null
      while (seen !== chain || sync.moving) {
        seen = chain
        await chain
        await sync.settled()
      }
    },
  }
}
