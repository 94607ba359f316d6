import { markRaw, reactive, type Component } from 'vue'
import { log } from '../bridge'
import type { PageEntry } from './layer'
import { callPageHook } from './page'
import type { PageLoader, PageQuery, PageRoute } from './types'

/**
 * The live pages: the tab pages created so far (each lives for the run), the active one, and the
 * pages pushed over it, bottom to top. Also loads each route's component once.
 */
export interface PageStack {
  readonly tabs: PageEntry[]
  readonly pushed: PageEntry[]
  activeTab: PageEntry | null
  /** The navigation bar's title for a page that set one of its own, else null. */
  titleOf(entry: PageEntry | null): string | null
  setTitle(entry: PageEntry, title: string): void
  /** The page on top: the last pushed page, else the active tab. */
  top(): PageEntry | null
  hook(entry: PageEntry | null, name: 'onShow' | 'onHide' | 'onUnload'): void
  /** Runs `onShow` on a page that is (still) on top, then checks it for reach-bottom. */
  show(entry: PageEntry): void
  close(entry: PageEntry): void
  makeEntry(route: string, query: PageQuery, rawQuery: string, tab: boolean, component: Component): PageEntry
  /** The route's component; null (and a log line) when it cannot be loaded. */
  component(path: string): Promise<Component | null>
}

export function createPageStack(routes: ReadonlyMap<string, PageRoute>): PageStack {
  const state = reactive({
    tabs: [] as PageEntry[],
    pushed: [] as PageEntry[],
    activeTab: null as PageEntry | null,
    // Entries are raw objects; their own titles live here so the bar redraws when one changes.
    // A plain record, not a Map: a reactive Map would bring Vue's collection handling into the
    // start tab.
    titles: {} as Record<number, string>,
  })
  let nextId = 1

  const top = (): PageEntry | null => state.pushed[state.pushed.length - 1] ?? state.activeTab

  function hook(entry: PageEntry | null, name: 'onShow' | 'onHide' | 'onUnload'): void {
    if (entry?.instance && entry.alive) callPageHook(entry.instance, name)
  }

  const loaded = new Map<string, Promise<Component>>()

  function load(route: PageRoute): Promise<Component> {
    let loading = loaded.get(route.path)
    if (!loading) {
      const source = route.component
      loading = Promise.resolve(typeof source === 'function' ? (source as PageLoader)() : source).then((m) =>
        m && typeof m === 'object' && 'default' in m ? (m.default as Component) : (m as Component),
      )
      // A failed chunk download may succeed next time.
      loading.catch(() => loaded.delete(route.path))
      loaded.set(route.path, loading)
    }
    return loading
  }

  return {
    get tabs() {
      return state.tabs
    },
    get pushed() {
      return state.pushed
    },
    get activeTab() {
      return state.activeTab
    },
    set activeTab(entry) {
      state.activeTab = entry
    },
    titleOf: (entry) => (entry ? state.titles[entry.id] ?? null : null),
    setTitle(entry, title) {
      if (entry.alive) state.titles[entry.id] = title
    },
    top,
    hook,
    show(entry) {
      if (!entry.alive || top() !== entry) return
      hook(entry, 'onShow')
      entry.scheduleCheck?.()
    },
    close(entry) {
      hook(entry, 'onUnload')
      entry.alive = false
      delete state.titles[entry.id]
    },
    makeEntry(route, query, rawQuery, tab, component) {
      return markRaw({
        id: nextId++,
        route,
        query,
        rawQuery,
        tab,
        component: markRaw(component),
        instance: null,
        alive: true,
        firedAt: null,
      })
    },
    async component(path) {
      try {
        return await load(routes.get(path)!)
      } catch (error) {
        log(`page host: could not load ${path}: ${String(error)}`)
        return null
      }
    },
  }
}
