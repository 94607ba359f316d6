import { createApp, nextTick, type App, type ComponentPublicInstance } from 'vue'
import { log } from '../bridge'
import { clearActiveHost, setActiveHost } from './active'
import { createFrame } from './frame'
import { createBrowserHistory } from './history'
import { createHistorySync } from './history-sync'
import type { LayerContext, PageEntry } from './layer'
import { createNavigation } from './navigation'
import { installPageHookMerging } from './page'
import { createPageStack } from './stack'
import type { HistoryLike, HostOptions, PageQuery, PageRoute, ScrollMeasure } from './types'
import { watchVisibility } from './visibility'
import './host.css'

/** One page of the stack as tests see it. */
export interface PageEntryView {
  readonly route: string
  readonly query: PageQuery
  /** The page's component instance, once created. */
  readonly instance: ComponentPublicInstance | null
  readonly tab: boolean
}

export interface Host {
  readonly app: App
  /** Mounts the host and opens the first page (the address's page over the start tab, or the start tab). */
  mount(el: Element | string): Promise<void>
  /** Pushes a page; a tab route switches to that tab instead. Resolves once the page is shown. */
  navigateTo(url: string): Promise<void>
  /** Closes the top pushed page, through the browser history so that both stay in step. */
  navigateBack(): void
  /** Closes the top pushed page (and a copy of the target under it) and opens `url` in its place. */
  redirectTo(url: string): Promise<void>
  /** Closes every pushed page and shows the tab. */
  switchTab(url: string): Promise<void>
  /** The active tab, then the pushed pages, bottom to top. */
  readonly stack: readonly PageEntryView[]
  currentRoute(): string | undefined
  /** Shows `title` in the navigation bar while `page` (a live page's instance) is on top. */
  setTitle(page: ComponentPublicInstance, title: string): void
  /** Checks the top page for reach-bottom now (e.g. after a test changed what `measure` reports). */
  checkReachBottom(): void
  /** Resolves once every navigation asked for so far has finished (history included). */
  idle(): Promise<void>
  destroy(): void
}

function defaultMeasure(el: HTMLElement): ScrollMeasure {
  return { scrollTop: el.scrollTop, clientHeight: el.clientHeight, scrollHeight: el.scrollHeight }
}

/**
 * The page host: a stack of live page instances over the tab pages (stack.ts), kept in step with
 * the browser history (history-sync.ts) by one queue of navigation steps (navigation.ts), drawn
 * in a frame of navigation bar, page layers and tab bar (frame.ts).
 *
 * `switchTab` steps the history back to the base entry and rewrites it with the tab's address,
 * so Back from a tab leaves the app. An address typed by the user is opened like a `navigateTo`.
 */
export function createHost(options: HostOptions): Host {
  const { config } = options
  const history: HistoryLike = options.history ?? createBrowserHistory()

  const routes = new Map<string, PageRoute>(config.routes.map((r) => [r.path, r]))
  const tabPaths = new Set(config.tabBar.list.map((t) => t.pagePath))
  const startPath = tabPaths.has(config.routes[0]?.path) ? config.routes[0].path : config.tabBar.list[0]?.pagePath

  let destroyed = false
  let mounted = false
  const isDestroyed = () => destroyed
  const cleanups: (() => void)[] = []

  const stack = createPageStack(routes)
  const sync = createHistorySync({
    history,
    stack,
    destroyed: isDestroyed,
    onTypedAddress: (hash, back) => navigation.openTyped(hash, back),
  })
  const navigation = createNavigation({ routes, tabPaths, startPath, stack, sync, destroyed: isDestroyed })

  const layerContext: LayerContext = {
    isTop: (entry) => stack.top() === entry,
    measure: options.measure ?? defaultMeasure,
    back: navigation.navigateBack,
  }
  const app = createApp(
    createFrame({ config, stack, layerContext, navigateBack: navigation.navigateBack, switchTab: navigation.switchTab }),
  )
  installPageHookMerging(app)
  options.setup?.(app)

  async function start(): Promise<void> {
    try {
      await navigation.start(history.hash)
    } finally {
      await nextTick()
      if (!destroyed) options.onFirstRender?.()
    }
  }

  const host: Host = {
    app,
    mount(el) {
      if (mounted) throw new Error('page host: already mounted')
      mounted = true
      app.mount(el)
      cleanups.push(sync.listen())
      const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
      if (doc) cleanups.push(watchVisibility(doc))
      // The first page opens before anything asked for earlier (a tapped notification at launch).
      const first = start().catch((error: unknown) => log(`page host: start failed: ${String(error)}`))
      void first.finally(navigation.open)
      return first
    },
    navigateTo: navigation.navigateTo,
    navigateBack: navigation.navigateBack,
    redirectTo: navigation.redirectTo,
    switchTab: navigation.switchTab,
    get stack() {
      return [stack.activeTab, ...stack.pushed]
        .filter((e): e is PageEntry => e !== null)
        .map((e) => ({ route: e.route, query: e.query, instance: e.instance, tab: e.tab }))
    },
    currentRoute: () => stack.top()?.route,
    setTitle(page, title) {
      const entry = [...stack.tabs, ...stack.pushed].find((e) => e.instance === page)
      if (entry) stack.setTitle(entry, title)
    },
    checkReachBottom() {
      stack.top()?.check?.()
    },
    idle: navigation.idle,
    destroy() {
      if (destroyed) return
      destroyed = true
      sync.release()
      for (const cleanup of cleanups.splice(0)) cleanup()
      for (const entry of [...stack.tabs, ...stack.pushed]) entry.alive = false
      if (mounted) app.unmount()
      clearActiveHost(host)
    },
  }
  setActiveHost(host)
  return host
}
