import type { App, Component } from 'vue'

// What the shell hands the page host: the route table, the tab bar and the window.

export type PageLoader = () => Promise<{ default: Component } | Component>

export interface PageRoute {
  /** e.g. "pages/index/index" (no leading slash) */
  path: string
  /** A lazy loader (any function is taken for one) or a component object. */
  component: PageLoader | Component
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface HostConfig {
  /** Shown in the navigation bar of every page. */
  title: string
  routes: PageRoute[]
  tabBar: { color: string; selectedColor: string; backgroundColor: string; list: TabItem[] }
  window: {
    navigationBarBackgroundColor: string
    navigationBarTextStyle: 'black' | 'white'
    backgroundColor: string
  }
}

/** Query parameters as they reach `onLoad`: decoded exactly once. */
export type PageQuery = Record<string, string>

/** The lifecycle hooks a page may declare beside its Options API members. */
export interface PageHooks {
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
}

/** The slice of `window.history`/`location` the host uses; tests pass a fake. */
export interface HistoryLike {
  readonly hash: string
  /** The state stored with the current entry (what `pushState`/`replaceState` were given). */
  readonly state?: unknown
  pushState(hash: string, state?: unknown): void
  replaceState(hash: string, state?: unknown): void
  back(): void
  /** Moves by `delta` entries; without it the host steps back one entry at a time. */
  go?(delta: number): void
  /** Subscribes to back/forward navigation; returns an unsubscribe. */
  onPopState(listener: (hash: string, state?: unknown) => void): () => void
}

/** What the reach-bottom check reads of a page's scroll container (tests pass their own). */
export interface ScrollMeasure {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/** The slice of `document` the host watches for the app going to / coming back from the background. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState
  addEventListener(type: 'visibilitychange', listener: () => void): void
  removeEventListener(type: 'visibilitychange', listener: () => void): void
}

export interface HostOptions {
  config: HostConfig
  /** Defaults to the browser's history. */
  history?: HistoryLike
  /** Runs on the Vue app before the first page is created (installs `API`, `$ajax`, plugins). */
  setup?: (app: App) => void
  /** Called once, after the start page has rendered for the first time (closes the splash). */
  onFirstRender?: () => void
  /** Reads a page's scroll container for the reach-bottom check; defaults to the element's own values. */
  measure?: (scroller: HTMLElement) => ScrollMeasure
  /** Watched for "App Show" / "App Hide"; defaults to the global `document`. */
  document?: VisibilityDocument
}
