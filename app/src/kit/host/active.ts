import { log } from '../bridge'
import type { ComponentPublicInstance } from 'vue'
import type { Host } from './host'

// Screens navigate through these plain functions; they reach the host the shell created.

let active: Host | null = null

export function setActiveHost(host: Host): void {
  active = host
}

export function clearActiveHost(host: Host): void {
  if (active === host) active = null
}

/** Opens a page ("../x/x?id=1", "/pages/x/x" or "pages/x/x"); a tab route switches tabs. Resolves once it is shown. */
export function navigateTo(url: string): Promise<void> {
  if (!active) {
    log(`page host: navigateTo("${url}") with no page host`)
    return Promise.resolve()
  }
  return active.navigateTo(url)
}

/** Closes the top page. */
export function navigateBack(): void {
  if (!active) log('page host: navigateBack() with no page host')
  else active.navigateBack()
}

/** Closes the top page and opens `url` in its place; a copy of `url` right under it goes too. */
export function redirectTo(url: string): Promise<void> {
  if (!active) {
    log(`page host: redirectTo("${url}") with no page host`)
    return Promise.resolve()
  }
  return active.redirectTo(url)
}

/** Closes every pushed page and shows the tab. */
export function switchTab(url: string): Promise<void> {
  if (!active) {
    log(`page host: switchTab("${url}") with no page host`)
    return Promise.resolve()
  }
  return active.switchTab(url)
}

/** The route of the page on top, e.g. "pages/index/index"; undefined before the first page. */
export function currentRoute(): string | undefined {
  return active?.currentRoute()
}

/** Shows `title` in the navigation bar over `page` (the screen's `this`) in place of the app's
 *  name, for as long as that page lives. */
export function setNavigationBarTitle(page: ComponentPublicInstance, title: string): void {
  active?.setTitle(page, title)
}
