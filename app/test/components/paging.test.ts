/*
 * Replays scripted scrolls, retries and refreshes against the paging steps and compares what the
 * screen ends up holding. run turns a script into calls on one reactive screen, parks each request
 * with its answer callback, and lets later events answer them by index, so late and out-of-order
 * answers can be played. Its summary is taken synchronously, while refresh outcomes arrive through
 * promises, so the refresh cases wait a microtask before comparing them. The count cases skip the
 * script and answer inside the request itself.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { loadPage, reachBottom, refreshPage, retryPage, type LoadStatus, type PageAnswer, type PagedFields } from '@/components/paging'

// The paging steps on their own, driven by a script of events; the requests stay open until the
// script answers them, in any order.

type Event =
  | ['fresh']
  | ['more']
  | ['bottom']
  | ['retry']
  /** A pull on the list: page 1 again, the rows staying until it answers. */
  | ['refresh']
  /** Answers the n-th request sent (from 0) with that many rows, or a failure. */
  | ['answer', number, number | 'refused' | 'none' | 'no list']

/**
 * refreshed is an out parameter: a promise callback pushes the outcome of an answered refresh into
 * it, so it is still empty when run returns.
 */
function run(events: Event[], refreshed: boolean[] = []) {
  const screen = reactive({ loadStatus: 1, page: 1, rows: [] as string[] }) as PagedFields & { rows: string[] }
  // Requests in the order they were sent, which is what the index of an answer event counts.
  // Entries stay after they are answered, so an index keeps its meaning through the script.
  const sent: { page: number; answer: (res: PageAnswer<string>) => void }[] = []
  const steps = {
    // clear puts a new array in place, so append has to read screen.rows anew on each call; a
    // reference kept from before would fill the dropped array.
    clear: () => (screen.rows = []),
    request: (page: number, answer: (res: PageAnswer<string>) => void) => sent.push({ page, answer }),
    append: (rows: string[]) => screen.rows.push(...rows),
  }
  const load = (append: boolean) => loadPage(screen, append, steps)
  for (const event of events) {
    // Bottom and retry hand load(true) over as a callback, so the paging steps decide whether a
    // request goes out at all; fresh and more call loadPage directly.
    if (event[0] === 'fresh') load(false)
    else if (event[0] === 'more') load(true)
    else if (event[0] === 'bottom') reachBottom(screen, () => load(true))
    else if (event[0] === 'retry') retryPage(screen, () => load(true))
    else if (event[0] === 'refresh') void refreshPage(screen, steps).then((ok) => refreshed.push(ok))
    else {
      const [, index, reply] = event
      // The page comes from the request, not from the screen, which may have moved on by now.
      const { page, answer } = sent[index]
      if (reply === 'refused') answer({ code: 'E_REFUSED', msg: ['失败'], data: null })
      else if (reply === 'none') answer(null)
      else if (reply === 'no list') answer({ code: 'S', msg: [], data: null as never })
      else answer({ code: 'S', msg: [], data: { list: Array.from({ length: reply }, (_, i) => `${page}.${i + 1}`), count: 0 } })
    }
  }
  // Row names start with their page, so 1.1, 1.2 and 2.1 give ['1', '2']. The set hides repeats,
  // which is why the row total is compared too: page 1 appended twice would still read ['1'], but
  // with 20 rows.
  const firstOfPages = [...new Set(screen.rows.map((r) => r.split('.')[0]))]
  return { asked: sent.map((s) => s.page), pages: firstOfPages, rows: screen.rows.length, status: screen.loadStatus, page: screen.page }
}

describe('the paging steps', () => {
  // In the old-page case, requests 0, 1 and 2 ask for pages 1, 2 and 1. Request 2 brings 3 rows;
  // request 1 then brings 10 that belong to the list before the fresh load, so the total must stay
  // at 3.
  it.each<[string, Event[], ReturnType<typeof run>]>([
    ['a full page, then a short one', [['fresh'], ['answer', 0, 10], ['bottom'], ['answer', 1, 4], ['bottom']],
      { asked: [1, 2], pages: ['1', '2'], rows: 14, status: 2, page: 2 }],
    ['reach-bottoms while a page is on its way', [['fresh'], ['bottom'], ['answer', 0, 10], ['bottom'], ['bottom'], ['more'], ['answer', 1, 10]],
      { asked: [1, 2], pages: ['1', '2'], rows: 20, status: 1, page: 2 }],
    ['an old page answering after a fresh load', [['fresh'], ['answer', 0, 10], ['bottom'], ['fresh'], ['answer', 2, 3], ['answer', 1, 10]],
      { asked: [1, 2, 1], pages: ['1'], rows: 3, status: 2, page: 1 }],
    ['two fresh loads answering in reverse', [['fresh'], ['fresh'], ['answer', 1, 10], ['answer', 0, 2]],
      { asked: [1, 1], pages: ['1'], rows: 10, status: 1, page: 1 }],
    ['a refused load-more, then a retry', [['fresh'], ['answer', 0, 10], ['bottom'], ['answer', 1, 'refused'], ['bottom'], ['retry'], ['answer', 2, 10]],
      { asked: [1, 2, 2], pages: ['1', '2'], rows: 20, status: 1, page: 2 }],
    ['no answer to the first page, then a retry', [['fresh'], ['answer', 0, 'none'], ['bottom'], ['retry'], ['retry'], ['answer', 1, 0]],
      { asked: [1, 1], pages: [], rows: 0, status: 2, page: 1 }],
    ['an answer without a list', [['fresh'], ['answer', 0, 'no list']],
      { asked: [1], pages: [], rows: 0, status: 0, page: 1 }],
    ['a retry while nothing failed', [['fresh'], ['retry'], ['answer', 0, 10], ['retry']],
      { asked: [1], pages: ['1'], rows: 10, status: 1, page: 1 }],
  ])('%s', (_, events, expected) => {
    expect(run(events)).toEqual(expected)
  })
})

describe('a list that also ends by its count', () => {
  // A full page ends the list only when the count is below it: 10 rows with a count of 7 give
  // status 2, with a count of 10 still 1.
  it.each<[string, number, unknown, LoadStatus]>([
    ['a full page whose count is below one page', 10, 7, 2],
    ['a full page of a longer list', 10, 25, 1],
    ['a full page whose count is exactly one page', 10, 10, 1],
    ['a full page with a count that is not a number', 10, 'many', 1],
    ['a short page, whatever the count', 4, 25, 2],
    // The service counts a long list only as far as it pages (1,000: "at least that many").
    ['a full page whose count is the most the service tells', 10, 1000, 1],
    ['an empty page past the depth the service pages to', 0, 1000, 2],
  ])('%s', (_, rows, count, status) => {
    const screen = reactive({ loadStatus: 1, page: 1 }) as PagedFields
    loadPage<number>(screen, false, {
      clear: () => {},
      // Answers before request returns, so the status is settled once loadPage is done and nothing
      // needs awaiting.
      request: (_page, answer) => answer({ code: 'S', msg: [], data: { list: Array.from({ length: rows }, (_, i) => i), count: count as number } }),
      append: () => {},
      endsByCount: true,
    })
    expect(screen.loadStatus).toBe(status)
  })
})

// A refresh overtaken by a later load still ends true, because its answer did bring rows; true
// does not say that the list shows them.
describe('a refresh of the list', () => {
  // Each case: the events, what the list then holds, and how each refresh ended (false: no rows came).
  it.each<[string, Event[], ReturnType<typeof run>, boolean[]]>([
    ['replaces three pages by page 1, and paging goes on from there',
      [['fresh'], ['answer', 0, 10], ['bottom'], ['answer', 1, 10], ['refresh'], ['answer', 2, 10], ['bottom'], ['answer', 3, 3]],
      { asked: [1, 2, 1, 2], pages: ['1', '2'], rows: 13, status: 2, page: 2 }, [true]],
    ['keeps the rows shown while it is on its way',
      [['fresh'], ['answer', 0, 10], ['bottom'], ['answer', 1, 4], ['refresh']],
      { asked: [1, 2, 1], pages: ['1', '2'], rows: 14, status: 2, page: 2 }, []],
    ['that brings nothing keeps rows, page and footer, and says it failed',
      [['fresh'], ['answer', 0, 10], ['bottom'], ['answer', 1, 10], ['refresh'], ['answer', 2, 'none'], ['bottom'], ['answer', 3, 2]],
      { asked: [1, 2, 1, 3], pages: ['1', '2', '3'], rows: 22, status: 2, page: 3 }, [false]],
    ['that is refused lets a load-more on its way still land',
      [['fresh'], ['answer', 0, 10], ['bottom'], ['refresh'], ['answer', 2, 'refused'], ['answer', 1, 10], ['bottom']],
      { asked: [1, 2, 1, 3], pages: ['1', '2'], rows: 20, status: 1, page: 3 }, [false]],
    ['drops a load-more on its way once it lands, and frees the list for the next page',
      [['fresh'], ['answer', 0, 10], ['bottom'], ['refresh'], ['answer', 2, 10], ['answer', 1, 10], ['bottom'], ['answer', 3, 1]],
      { asked: [1, 2, 1, 2], pages: ['1', '2'], rows: 11, status: 2, page: 2 }, [true]],
    ['after a failed load-more, starts over with the footer ready again',
      [['fresh'], ['answer', 0, 10], ['bottom'], ['answer', 1, 'refused'], ['refresh'], ['answer', 2, 10]],
      { asked: [1, 2, 1], pages: ['1'], rows: 10, status: 1, page: 1 }, [true]],
    ['of an empty first page shows what it brings',
      [['fresh'], ['answer', 0, 'none'], ['refresh'], ['answer', 1, 3]],
      { asked: [1, 1], pages: ['1'], rows: 3, status: 2, page: 1 }, [true]],
    ['overtaken by a fresh load (a new filter) is dropped',
      [['fresh'], ['answer', 0, 10], ['refresh'], ['fresh'], ['answer', 2, 2], ['answer', 1, 10]],
      { asked: [1, 1, 1], pages: ['1'], rows: 2, status: 2, page: 1 }, [true]],
    ['answering after a later refresh counts for nothing',
      [['fresh'], ['answer', 0, 10], ['refresh'], ['refresh'], ['answer', 2, 4], ['answer', 1, 10]],
      { asked: [1, 1, 1], pages: ['1'], rows: 4, status: 2, page: 1 }, [true, true]],
  ])('%s', async (_, events, expected, outcomes) => {
    const refreshed: boolean[] = []
    // Where a refresh lands before a load-more, the late 10 rows of page 2 are dropped, the next
    // bottom asks for page 2 again, and its single row makes 11.
    const summary = run(events, refreshed)
    // One turn of the microtask queue lets the then callbacks in run fill refreshed. A refresh
    // without an answer adds nothing, hence the empty outcome list in the case that is still on
    // its way.
    await Promise.resolve()
    expect(summary).toEqual(expected)
    expect(refreshed).toEqual(outcomes)
  })
})
