import type { PagedList, ServiceResponse } from '@/static/js'
import type { LoadStatus } from '@/components/load-more'

// The steps of a list loaded page by page and appended, written once for the lecture list, the
// search and the collected lectures. The screen keeps the state (`loadStatus`, `page`, its rows);
// this module keeps only what the screen need not see: whether a page is on its way, and which
// fresh load the answers belong to.
//
// - One page at a time: a reach-bottom while a page is on its way asks for nothing, so rows
//   always arrive in page order.
// - A fresh load wins: answers to requests made before it are dropped, so an earlier list can
//   never mix into the new one, unless the screen asks to keep them (`keepsEarlier`).
// - A page that could not be loaded is not asked for again by itself: the footer goes to state 0,
//   `page` stays on that page, and a tap on the footer (`retryPage`) asks for it once more. Rows
//   already shown stay, and no page is skipped.
// - A page shorter than `PAGE_SIZE` is the last. A list may also end by the answer's `count` (all
//   matching records, as the contract gives it) when that is below one page.
// - A refresh (`refreshPage`, a pull on the list) asks for page 1 while the rows stay: only its
//   successful answer replaces them and starts the paging again from there. One that brings
//   nothing changes nothing, so a load-more on its way still lands; one overtaken by a fresh load
//   (a new filter) is dropped.

export type { LoadStatus } from '@/components/load-more'

/** Rows asked for per page; a page with fewer is the last. */
export const PAGE_SIZE = 10

/** What a screen says (a toast without icon) when a refresh brought nothing and the rows stayed. */
export const REFRESH_FAILED = '刷新失败，请稍后重试'

/** The paging fields every paged screen keeps in its `data()`. */
export interface PagedFields {
  loadStatus: LoadStatus
  page: number
}

/** The envelope of one page, or null when no answer came. */
export type PageAnswer<Row> = ServiceResponse<PagedList<Row>> | null

/** How many records match in all, as the answer counts them. */
export type PageCount = PagedList<unknown>['count']

export interface PageSteps<Row> {
  /** Empties the screen's rows (a fresh load). */
  clear(): void
  /** Sends the request for page `page`; `answer` is called once, with the envelope or null. */
  request(page: number, answer: (res: PageAnswer<Row>) => void): void
  /** Appends the rows of one page that arrived, after the rows already shown. */
  append(rows: Row[]): void
  /** The list also ends when the answer's `count` is below one page (the lawyer directory). */
  endsByCount?: boolean
  /** A successful answer to a load made before the latest fresh one is applied as well, when it
   *  arrives (the search shows whatever the service found for what it was asked). */
  keepsEarlier?: boolean
}

/** Whether an answer's `count` says that no page follows: fewer than one page match in all. A
 *  count that is not a number says nothing. */
function endsByCount(count: PageCount | undefined): boolean {
  const total = Number(count)
  return Number.isFinite(total) && total < PAGE_SIZE
}

interface Book {
  /** A page is on its way. */
  busy: boolean
  /** Raised by every fresh load; an answer to an older one is dropped. */
  generation: number
  /** Raised by every refresh; only the latest one's answer counts. */
  refreshes: number
}

const books = new WeakMap<object, Book>()

function bookOf(screen: object): Book {
  let book = books.get(screen)
  if (!book) {
    book = { busy: false, generation: 0, refreshes: 0 }
    books.set(screen, book)
  }
  return book
}

/** Whether a page of this screen's list is on its way. */
export function isLoading(screen: PagedFields): boolean {
  return bookOf(screen).busy
}

/**
 * Loads page `screen.page` (a load-more, `append` set) or, with `append` clear, starts the list
 * afresh from page 1. A load-more while a page is on its way does nothing.
 */
export function loadPage<Row>(screen: PagedFields, append: boolean, steps: PageSteps<Row>): void {
  const book = bookOf(screen)
  if (append && book.busy) return
  if (!append) {
    book.generation += 1
    steps.clear()
    screen.page = 1
    screen.loadStatus = 1
  }
  const generation = book.generation
  book.busy = true
  steps.request(screen.page, (res) => {
    const current = generation === book.generation
    if (!current && !steps.keepsEarlier) return
    // Only the latest load's answer frees the list for the next page.
    if (current) book.busy = false
    const got = pageIn(res)
    if (!got) {
      if (current) screen.loadStatus = 0
      return
    }
    steps.append(got.list)
    if (isLastPage(got, steps)) screen.loadStatus = 2
  })
}

/** The page a successful answer brings, or null. */
function pageIn<Row>(res: PageAnswer<Row>): PagedList<Row> | null {
  return res && res.code === 'S' && Array.isArray(res.data?.list) ? res.data : null
}

function isLastPage(got: PagedList<unknown>, steps: Pick<PageSteps<unknown>, 'endsByCount'>): boolean {
  return got.list.length < PAGE_SIZE || (steps.endsByCount === true && endsByCount(got.count))
}

/**
 * Asks for page 1 again while the rows stay shown. Its answer replaces the rows and the paging
 * goes on from page 1; a load-more still on its way is then dropped. Resolves false when no rows
 * came (the rows, `page` and `loadStatus` stay as they were, so the screen says the refresh
 * failed), true otherwise, also when a fresh load or a later refresh took over meanwhile.
 * Not for a list that `keepsEarlier`: its dropped pages would still be appended.
 */
export function refreshPage<Row>(screen: PagedFields, steps: PageSteps<Row>): Promise<boolean> {
  const book = bookOf(screen)
  const generation = book.generation
  const refresh = ++book.refreshes
  return new Promise((resolve) => {
    steps.request(1, (res) => {
      if (generation !== book.generation || refresh !== book.refreshes) return resolve(true)
      const got = pageIn(res)
      if (!got) return resolve(false)
      book.generation += 1
      book.busy = false
      steps.clear()
      steps.append(got.list)
      screen.page = 1
      screen.loadStatus = isLastPage(got, steps) ? 2 : 1
      resolve(true)
    })
  })
}

/** The reach-bottom step: while more may follow and no page is on its way, raises `page` and loads more. */
export function reachBottom(screen: PagedFields, loadMore: () => void): void {
  if (screen.loadStatus !== 1 || bookOf(screen).busy) return
  screen.page += 1
  loadMore()
}

/** A tap on the footer in state 0: asks once more for the page that could not be loaded. */
export function retryPage(screen: PagedFields, loadMore: () => void): void {
  if (screen.loadStatus !== 0 || bookOf(screen).busy) return
  screen.loadStatus = 1
  loadMore()
}
