import type { App, Component } from 'vue'

// What the shell hands the page host: the route table, the tab bar and the window.

export type PageLoader = () => Promise<{ default: Component } | Component>

export interface PageRoute {
  /** e.g. "pages/index/index" (no leading slash) */
  path: string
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
  pushState(hash: string): void
  replaceState(hash: string): void
  back(): void
  /** Subscribes to back/forward navigation; returns an unsubscribe. */
  onPopState(listener: (hash: string) => void): () => void
}

export interface HostOptions {
  config: HostConfig
  /** Defaults to the browser's history. */
  history?: HistoryLike
  /** Runs on the Vue app before the first page is created (installs `API`, `$ajax`, plugins). */
  setup?: (app: App) => void
  /** Called once, after the start page has rendered for the first time (closes the splash). */
  onFirstRender?: () => void
}
