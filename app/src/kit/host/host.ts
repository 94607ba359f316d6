import {
  createApp,
  defineComponent,
  h,
  markRaw,
  nextTick,
  reactive,
  type App,
  type Component,
  type ComponentPublicInstance,
} from 'vue'
import { log } from '../bridge'
import { clearActiveHost, setActiveHost } from './active'
import { createBrowserHistory } from './history'
import { PageLayer, type LayerContext, type PageEntry } from './layer'
import { callPageHook, installPageHookMerging } from './page'
import type { HistoryLike, HostOptions, PageLoader, PageQuery, PageRoute, ScrollMeasure } from './types'
import { hashOf, resolveUrl, type ResolvedUrl } from './url'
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
  /** Closes every pushed page and shows the tab. */
  switchTab(url: string): Promise<void>
  /** The active tab, then the pushed pages, bottom to top. */
  readonly stack: readonly PageEntryView[]
  currentRoute(): string | undefined
  /** Checks the top page for reach-bottom now (e.g. after a test changed what `measure` reports). */
  checkReachBottom(): void
  /** Resolves once every navigation asked for so far has finished (history included). */
  idle(): Promise<void>
  destroy(): void
}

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

function defaultMeasure(el: HTMLElement): ScrollMeasure {
  return { scrollTop: el.scrollTop, clientHeight: el.clientHeight, scrollHeight: el.scrollHeight }
}

/**
 * The page host: a stack of live page instances over the tab pages, a navigation bar, a tab bar and
 * the page lifecycle, with the location hash mirroring the top page.
 *
 * History: the start tab's entry is the base (depth 0) and every pushed page adds one entry
 * (depth n). Back pops exactly one page. `switchTab` steps the history back to the base entry and
 * rewrites it with the tab's address, so Back from a tab leaves the app. Browser Forward onto the
 * entry of a page that was closed is stepped back again: closed pages never come back by
 * themselves. An address typed by the user is opened like a `navigateTo`.
 */
export function createHost(options: HostOptions): Host {
  const { config } = options
  const history: HistoryLike = options.history ?? createBrowserHistory()
  const measure = options.measure ?? defaultMeasure

  const routes = new Map<string, PageRoute>(config.routes.map((r) => [r.path, r]))
  const tabPaths = new Set(config.tabBar.list.map((t) => t.pagePath))
  const startPath = tabPaths.has(config.routes[0]?.path) ? config.routes[0].path : config.tabBar.list[0]?.pagePath

  const state = reactive({
    tabs: [] as PageEntry[],
    pushed: [] as PageEntry[],
    activeTab: null as PageEntry | null,
  })
  let nextId = 1
  /** The depth of the history entry the browser is at, as far as the host knows. */
  let depth = 0
  let destroyed = false
  let mounted = false
  const cleanups: (() => void)[] = []

  const top = (): PageEntry | null => state.pushed[state.pushed.length - 1] ?? state.activeTab
  const hashOfEntry = (e: PageEntry) => hashOf(e.route, e.rawQuery)

  // ---- lifecycle ----------------------------------------------------------------------------

  function hook(entry: PageEntry | null, name: 'onShow' | 'onHide' | 'onUnload'): void {
    if (entry?.instance && entry.alive) callPageHook(entry.instance, name)
  }

  function show(entry: PageEntry): void {
    if (!entry.alive || top() !== entry) return
    hook(entry, 'onShow')
    entry.scheduleCheck?.()
  }

  function close(entry: PageEntry): void {
    hook(entry, 'onUnload')
    entry.alive = false
  }

  function makeEntry(route: string, query: PageQuery, rawQuery: string, tab: boolean, component: Component): PageEntry {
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
  }

  // ---- page components ----------------------------------------------------------------------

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

  async function loadOrLog(path: string): Promise<Component | null> {
    try {
      return await load(routes.get(path)!)
    } catch (error) {
      log(`page host: could not load ${path}: ${String(error)}`)
      return null
    }
  }

  // ---- history --------------------------------------------------------------------------------

  let waiter: (() => void) | null = null
  let traversal: Promise<void> | null = null

  /** Moves the history back by `-delta` entries and waits for the browser to get there. */
  function traverse(delta: number): Promise<void> {
    const previous = traversal
    const run = (async () => {
      if (previous) await previous
      const steps = history.go ? [delta] : Array.from({ length: -delta }, () => -1)
      for (const step of steps) {
        if (destroyed) return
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

  async function historySettled(): Promise<void> {
    while (traversal) await traversal
  }

  function onPopState(hash: string, entryState: unknown): void {
    if (destroyed) return
    const known = depthOf(entryState)
    if (known === undefined) {
      // A new entry the host did not make: the user typed an address. Step back onto our own
      // entry and open the address as a navigation, so the history stays one entry per page.
      if (waiter) return
      depth += 1
      const back = traverse(-1)
      void enqueue(async () => {
        await back
        await openAddress(hash)
      })
      return
    }
    depth = known
    if (waiter) waiter()
    else reconcile()
  }

  /** Brings the stack in line with the history entry the browser is at. */
  function reconcile(): void {
    if (destroyed || traversal) return
    const pushed = state.pushed.length
    if (depth > pushed) {
      void traverse(pushed - depth)
      return
    }
    if (depth < pushed) {
      while (state.pushed.length > depth) close(state.pushed.pop()!)
      const revealed = top()
      if (revealed) show(revealed)
    }
    const current = top()
    if (current && history.hash !== hashOfEntry(current)) history.replaceState(hashOfEntry(current), stateFor(depth))
  }

  // ---- navigation -----------------------------------------------------------------------------

  let chain: Promise<void>
  let release!: () => void
  chain = new Promise<void>((resolve) => (release = resolve))

  /** Navigations run one at a time, in the order asked for; none rejects. */
  function enqueue(op: () => Promise<void>): Promise<void> {
    const run = chain.then(() => (destroyed ? undefined : op()))
    chain = run.catch((error: unknown) => log(`page host: navigation failed: ${String(error)}`))
    return chain
  }

  function resolveFromTop(url: string): ResolvedUrl {
    return resolveUrl(url, top()?.route ?? startPath ?? '')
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

  async function push(target: ResolvedUrl): Promise<void> {
    const component = await loadOrLog(target.path)
    if (!component || destroyed) return
    await historySettled()
    const below = top()
    const entry = makeEntry(target.path, target.query, target.rawQuery, false, component)
    hook(below, 'onHide')
    state.pushed.push(entry)
    depth = state.pushed.length
    history.pushState(hashOfEntry(entry), stateFor(depth))
    await nextTick()
    show(entry)
  }

  async function showTab(path: string): Promise<void> {
    const existing = state.tabs.find((e) => e.route === path) ?? null
    const component = existing ? existing.component : await loadOrLog(path)
    if (!component || destroyed) return
    await historySettled()
    const previous = top()
    if (previous === existing && existing) {
      reconcile()
      return
    }
    while (state.pushed.length) close(state.pushed.pop()!)
    // A tab under pushed pages was hidden when they covered it.
    if (previous?.tab) hook(previous, 'onHide')
    let entry = existing
    if (!entry) {
      entry = makeEntry(path, {}, '', true, component)
      state.tabs.push(entry)
    }
    state.activeTab = entry
    const backToBase = depth > 0 ? traverse(-depth) : null
    if (!backToBase) history.replaceState(hashOfEntry(entry), stateFor(0))
    await nextTick()
    show(entry)
    await backToBase
  }

  function navigateTo(url: string): Promise<void> {
    const target = resolveFromTop(url)
    if (!routes.has(target.path)) {
      log(`page host: no page "${url}"`)
      return Promise.resolve()
    }
    return enqueue(() => (tabPaths.has(target.path) ? showTab(target.path) : push(target)))
  }

  function switchTab(url: string): Promise<void> {
    const { path } = resolveFromTop(url)
    if (!tabPaths.has(path)) {
      log(`page host: "${url}" is not a tab`)
      return Promise.resolve()
    }
    return enqueue(() => showTab(path))
  }

  function navigateBack(): void {
    void enqueue(async () => {
      await historySettled()
      if (state.pushed.length > 0) await traverse(-1)
    })
  }

  // ---- view -----------------------------------------------------------------------------------

  const layerContext: LayerContext = {
    isTop: (entry) => top() === entry,
    measure,
    back: navigateBack,
  }

  const Root = defineComponent({
    name: 'KitHost',
    setup() {
      return () => {
        const current = top()
        const onTab = state.pushed.length === 0 && state.activeTab !== null
        const textColour = config.window.navigationBarTextStyle === 'white' ? '#ffffff' : '#000000'
        return h('div', { class: 'kit-host', style: { background: config.window.backgroundColor } }, [
          h(
            'header',
            {
              class: 'kit-navbar',
              style: { background: config.window.navigationBarBackgroundColor, color: textColour },
            },
            [
              state.pushed.length > 0
                ? h('button', { type: 'button', class: 'kit-navbar__back', 'aria-label': '返回', onClick: navigateBack })
                : null,
              h('h1', { class: 'kit-navbar__title' }, config.title),
            ],
          ),
          h(
            'div',
            { class: 'kit-layers' },
            [...state.tabs, ...state.pushed].map((entry, index) =>
              h(PageLayer, {
                key: entry.id,
                entry,
                top: entry === current,
                z: index + 1,
                background: config.window.backgroundColor,
                context: layerContext,
              }),
            ),
          ),
          onTab
            ? h(
                'nav',
                {
                  class: 'kit-tabbar',
                  role: 'tablist',
                  style: { background: config.tabBar.backgroundColor },
                },
                config.tabBar.list.map((item) => {
                  const selected = state.activeTab?.route === item.pagePath
                  const icon = selected ? item.selectedIconPath : item.iconPath
                  return h(
                    'button',
                    {
                      key: item.pagePath,
                      type: 'button',
                      role: 'tab',
                      class: 'kit-tabbar__item',
                      'aria-selected': selected ? 'true' : 'false',
                      style: { color: selected ? config.tabBar.selectedColor : config.tabBar.color },
                      onClick: () => void switchTab('/' + item.pagePath),
                    },
                    [
                      icon ? h('img', { class: 'kit-tabbar__icon', src: icon, alt: '' }) : null,
                      h('span', { class: 'kit-tabbar__label' }, item.text),
                    ],
                  )
                }),
              )
            : null,
        ])
      }
    },
  })

  const app = createApp(Root)
  installPageHookMerging(app)
  options.setup?.(app)

  // ---- the app going to / coming back from the background --------------------------------------

  function watchVisibility(): void {
    const doc = options.document ?? (typeof document === 'undefined' ? undefined : document)
    if (!doc) return
    let last = doc.visibilityState
    const onChange = () => {
      const now = doc.visibilityState
      if (now === last) return
      last = now
      log(now === 'hidden' ? 'App Hide' : 'App Show')
    }
    doc.addEventListener('visibilitychange', onChange)
    cleanups.push(() => doc.removeEventListener('visibilitychange', onChange))
  }

  async function start(): Promise<void> {
    const address = history.hash
    const target = address.startsWith('#/') ? resolveUrl(address.slice(1)) : null
    const known = target && routes.has(target.path) ? target : null
    if (address !== '' && !known) log(`page host: no page at the address "${address}"; showing the start page`)
    depth = 0
    try {
      if (known && tabPaths.has(known.path)) await showTab(known.path)
      else {
        if (startPath) await showTab(startPath)
        if (known) await push(known)
      }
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
      cleanups.push(history.onPopState(onPopState))
      watchVisibility()
      // The first page opens before anything asked for earlier (a tapped notification at launch).
      const first = start().catch((error: unknown) => log(`page host: start failed: ${String(error)}`))
      void first.finally(release)
      return first
    },
    navigateTo,
    navigateBack,
    switchTab,
    get stack() {
      return [state.activeTab, ...state.pushed]
        .filter((e): e is PageEntry => e !== null)
        .map((e) => ({ route: e.route, query: e.query, instance: e.instance, tab: e.tab }))
    },
    currentRoute: () => top()?.route,
    checkReachBottom() {
      top()?.check?.()
    },
    async idle() {
      let seen: Promise<void> | null = null
      while (seen !== chain || traversal) {
        seen = chain
        await chain
        await historySettled()
      }
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      waiter?.()
      for (const cleanup of cleanups.splice(0)) cleanup()
      for (const entry of [...state.tabs, ...state.pushed]) entry.alive = false
      if (mounted) app.unmount()
      clearActiveHost(host)
    },
  }
  setActiveHost(host)
  return host
}
