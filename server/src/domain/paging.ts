import type { Page } from 'contract'

// A page as the lists read it: LIMIT and OFFSET of page `page` (from 1) of `size` rows.

export type { Page } from 'contract'

export function pageWindow({ page, size }: Page): { limit: number; offset: number } {
  return { limit: size, offset: (page - 1) * size }
}

/**
 * How far down the app's lists go: a person pages by scrolling, ten rows a page, and 1,000 rows
 * (100 pages) is further than anyone scrolls. Within it a page is a skip over one index range
 * and costs what a near page costs; beyond it a page is empty, at once, whatever the list holds.
 * A search reads no further either (SEARCH_BOUNDS).
 */
export const LIST_DEPTH = 1000

/** A page of an app list: its window, cut at LIST_DEPTH (`limit` 0 for a page beyond it). */
export function reachableWindow(page: Page, depth = LIST_DEPTH): { limit: number; offset: number } {
  const { limit, offset } = pageWindow(page)
  return { limit: Math.max(0, Math.min(limit, depth - offset)), offset }
}

/** A count told exactly up to `depth`, and as `depth` beyond it ("at least that many"): the app
 *  reads only whether a count is below one page. */
export function boundedCount(n: number, depth = LIST_DEPTH): number {
  return Math.min(n, depth)
}
