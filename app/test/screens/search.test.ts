/*
 * Drives the search screen against a scripted lecture service and checks three things: the
 * requests sent, the rows drawn and the footer under them. searchService filters a corpus by the
 * type and keyword in the query, then pages the hits. openSearch opens the screen on that service,
 * and small readers turn the screen back into plain strings to compare. Tests that need failures
 * or held answers open the screen with their own service rows. The second suite covers the stored
 * keywords, first through the two list functions alone, then through the screen and its store.
 * Both suites share the closing hook that runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LectureQuery, SEARCH_CONTENT } from 'contract'
import { KitError } from '@/kit'
import type { ClassroomRow } from '@/static/js'
import { keywordsIn, withKeyword } from '@/pages/search/keywords'
import {
  closeScreens,
  deferred,
  failure,
  lecture,
  ok,
  openScreen,
  pageOf,
  pagesFrom,
  type Screen,
  type SentRequest,
} from './harness'

const ROUTE = 'pages/search/search'
/**
 * The brackets are part of the query key itself: the tests look up req.query by this whole string,
 * not by a nested object.
 */
const TYPE = 'search[0].searchType'
const CONTENT = 'search[0].searchContent'

afterEach(closeScreens)

// Lectures "劳动 n" by lawyers "张n", and lectures "合同 n" by lawyers "劳动n" (a lawyer named
// after the keyword), so each type finds its own rows.
const byTitle = Array.from({ length: 25 }, (_, i) => lecture(i + 1, { title: `劳动 ${i + 1}` }))
/**
 * Seven rows are fewer than the page size of 10, so a lawyer search ends with its first page,
 * while the 25 titles above fill pages of 10, 10 and 5. The spread keeps the other layer fields
 * and replaces just the name and office.
 */
const byLawyer = Array.from({ length: 7 }, (_, i) =>
  lecture(101 + i, { title: `合同 ${101 + i}`, layer: { ...lecture(0).layer, name: `劳动${i}`, officeName: '明理律所' } }),
)

/** The service's search: type "T" matches titles, "L" lawyers' names; the keyword literally. */
function searchService(corpus: ClassroomRow[]) {
  // Filtering comes before paging, so page numbers count within the hits and not within the
  // corpus. Page 2 of a keyword with 7 hits is therefore empty even when the corpus is longer.
  return (req: SentRequest) => {
    // A missing keyword becomes the empty string, which every text includes, so an empty search
    // finds the whole corpus.
    const content = req.query[CONTENT] ?? ''
    // Any type other than "L" matches titles.
    const hits = corpus.filter((l) => (req.query[TYPE] === 'L' ? l.layer.name : l.title).includes(content))
    return pagesFrom(hits)(req)
  }
}

/**
 * With the default corpus the keyword "劳动" has 25 hits by title and 7 by lawyer, so the number of
 * rows already tells which type was searched.
 */
async function openSearch(corpus: ClassroomRow[] = [...byTitle, ...byLawyer]): Promise<Screen> {
  return openScreen(ROUTE, { service: [['GET', 'classroom/list', null, searchService(corpus)]] })
}

const titles = (screen: Screen) => screen.texts('.lecture-row__title')
/**
 * Undefined when the screen draws no footer, so a comparison with a text then fails.
 */
const footer = (screen: Screen) => screen.texts('.load-more')[0]
/**
 * One string per list request in the order sent, such as "T 劳动 1 10" for type, keyword, page and
 * size. Comparing the whole array also catches a request too many.
 */
const asked = (screen: Screen) =>
  screen.service.to('classroom/list').map((r) => [r.query[TYPE], r.query[CONTENT], r.query.page, r.query.size].join(' '))
/**
 * The text must match in full once trimmed. A label that is not on the screen gives undefined
 * despite the assertion.
 */
const typeLabel = (screen: Screen, label: string) => screen.all('.search__type').find((b) => b.textContent?.trim() === label)!

describe('the lecture search', () => {
  it('opens empty: no request, no rows, no footer, not even at its end', async () => {
    const screen = await openSearch()
    // The bottom is reached before any search ran: with no search in force there is no next page
    // to ask for.
    await screen.reachBottom()
    expect(screen.all('input')[0].getAttribute('placeholder')).toBe('搜索')
    // Typing alone must not search, which the empty list of sent requests below confirms.
    await screen.type('input', '劳动')
    expect(screen.service.sent).toEqual([])
    expect(titles(screen)).toEqual([])
    expect(screen.all('.load-more')).toHaveLength(0)
  })

  it("the keyboard's search key searches: a search field in a form with an address, its submit kept on the page", async () => {
    const screen = await openSearch()
    const input = screen.all('input')[0] as HTMLInputElement
    // The input type and the key hint are separate attributes, and both are needed for the
    // keyboard to offer a search key.
    expect([input.type, input.getAttribute('enterkeyhint')]).toEqual(['search', 'search'])
    const form = input.closest('form')!
    expect(form.hasAttribute('action')).toBe(true)

    await screen.type('input', '劳动')
    input.focus()
    // What the key does: the form is submitted, as by its submit button.
    const submit = new Event('submit', { bubbles: true, cancelable: true })
    // The event was made cancelable because defaultPrevented would otherwise stay false whatever
    // the screen's handler does. Without the prevention a browser would load the form's address
    // and lose the screen.
    form.dispatchEvent(submit)
    await screen.idle()
    expect(submit.defaultPrevented).toBe(true)
    expect(asked(screen)).toEqual(['T 劳动 1 10'])
    expect(titles(screen)).toEqual(byTitle.slice(0, 10).map((l) => l.title))
    // The keyboard goes away to show the results.
    expect(document.activeElement).not.toBe(input)
    // As a submit button, a tap on it goes through the same form submit as the keyboard's key, so
    // there is one path to a search.
    expect(screen.all('.search__go')[0].getAttribute('type')).toBe('submit')
  })

  it('the clear button empties the field without searching, and shows only while there is a keyword', async () => {
    const screen = await openSearch()
    expect(screen.all('.search__clear')).toHaveLength(0)
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__clear')[0])
    expect((screen.all('input')[0] as HTMLInputElement).value).toBe('')
    // The field's text and the screen's own key are checked apart: emptying just the input would
    // leave the old keyword to be sent with the next request.
    expect(screen.vm<{ key: string }>().key).toBe('')
    expect(screen.all('.search__clear')).toHaveLength(0)
    expect(screen.service.sent).toEqual([])

    // After a search the results stay when the keyword is cleared.
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    await screen.tap(screen.all('.search__clear')[0])
    // Still the one request from the search button; clearing added none.
    expect(asked(screen)).toEqual(['T 劳动 1 10'])
    expect(titles(screen)).toHaveLength(10)
  })

  it('says so when nothing is found, in place of the footer; a failed first page offers its retry instead', async () => {
    // Read anew at each request, so flipping it changes the later answers without opening another
    // screen.
    let broken = false
    const service = searchService(byTitle)
    const screen = await openScreen(ROUTE, { service: [['GET', 'classroom/list', null, (req) => (broken ? failure() : service(req))]] })
    // No title contains this word, so the first page succeeds with zero rows, which is what brings
    // up the message.
    await screen.type('input', '没有的词')
    await screen.tap(screen.all('.search__go')[0])
    expect(screen.texts('.empty-state')).toEqual(['没有找到相关讲堂'])
    expect(screen.all('.load-more')).toHaveLength(0)

    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    expect(screen.all('.empty-state')).toHaveLength(0)
    expect(titles(screen)).toHaveLength(10)

    broken = true
    // Tapping a type searches at once, and this first page fails. "Nothing found" would be false
    // here, because the service gave no answer, so the footer with its retry shows instead.
    await screen.tap(typeLabel(screen, '律师'))
    expect(screen.all('.empty-state')).toHaveLength(0)
    expect(footer(screen)).toBe('加载失败，点击重试')
  })

  // Title searches expect the first 10 of 25 rows and the lawyer search all 7. The first two rows
  // differ in the control tapped and must send the same request.
  it.each([
    ['搜索', 'T', byTitle.slice(0, 10)],
    ['讲堂', 'T', byTitle.slice(0, 10)],
    ['律师', 'L', byLawyer],
  ])('"%s" searches the keyword as type %s and lists what the service found', async (label, type, found) => {
    const screen = await openSearch()
    await screen.type('input', '劳动')
    await screen.tap(label === '搜索' ? screen.all('.search__go')[0] : typeLabel(screen, label))
    expect(asked(screen)).toEqual([`${type} 劳动 1 10`])
    expect(screen.service.sent[0].header).toEqual({})
    expect(titles(screen)).toEqual(found.map((l) => l.title))
    // Seven rows are fewer than the 10 asked for, so the list has ended. Ten rows fill the page,
    // and more may follow, so the footer keeps its loading text.
    expect(footer(screen)).toBe(found.length < 10 ? '没有更多了' : '正在加载...')
    // After "搜索" the pressed type is "讲堂", since titles are the type in force when the screen
    // opens.
    expect(typeLabel(screen, type === 'T' ? '讲堂' : '律师').getAttribute('aria-pressed')).toBe('true')
  })

  it('on a screen taller than its content searches nothing until asked, then pages by itself', async () => {
    // endInView makes the end of the list visible from the start, so nothing has to be scrolled
    // for further pages to load.
    const screen = await openScreen(ROUTE, { endInView: true, service: [['GET', 'classroom/list', null, searchService(byTitle)]] })
    expect(screen.service.sent).toEqual([])
    expect(screen.all('.load-more')).toHaveLength(0)
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    // The 25 hits come as 10, 10 and 5. The third page is short and ends the paging, so no fourth
    // request follows.
    expect(asked(screen)).toEqual(['T 劳动 1 10', 'T 劳动 2 10', 'T 劳动 3 10'])
    expect(titles(screen)).toEqual(byTitle.map((l) => l.title))
  })

  it('takes no longer a keyword than the service searches for, so none is refused', async () => {
    const screen = await openSearch()
    // The limit is read from the contract's schema, so the field and the service cannot drift
    // apart unnoticed. A schema without a limit gives undefined, which no number equals, and the
    // test fails.
    expect(Number(screen.all('input')[0].getAttribute('maxlength'))).toBe((LectureQuery.properties[SEARCH_CONTENT] as { maxLength?: number }).maxLength)
  })

  it('sends an empty keyword as it is', async () => {
    const screen = await openSearch()
    await screen.tap(screen.all('.search__go')[0])
    // The two spaces after "T" are the empty keyword between its separators.
    expect(asked(screen)).toEqual(['T  1 10'])
  })

  it('shows each result\'s time whole, date and time', async () => {
    // The search below runs with an empty keyword, which finds both rows. The second has a date
    // without a time and must be shown as it is, with no midnight added.
    const screen = await openSearch([lecture(1, { crtTime: '2024-03-05 09:30:00' }), lecture(2, { crtTime: '2024-03-06' })])
    await screen.tap(screen.all('.search__go')[0])
    expect(screen.texts('.lecture-row__date')).toEqual(['2024-03-05 09:30:00', '2024-03-06'])
  })

  it('switching type after several pages starts again from page 1 with an empty list', async () => {
    const screen = await openSearch()
    await screen.type('input', '劳动')
    await screen.tap(typeLabel(screen, '讲堂'))
    await screen.reachBottom()
    await screen.reachBottom()
    // Two visits to the bottom bring pages 2 and 3, so all 25 rows are listed in order and the
    // short third page has ended the list.
    expect(titles(screen)).toEqual(byTitle.map((l) => l.title))
    expect(footer(screen)).toBe('没有更多了')

    await screen.tap(typeLabel(screen, '律师'))
    // The new type asks for page 1 and not page 4, so the page count starts over. Its 7 rows
    // replace the 25 instead of following them.
    expect(asked(screen)).toEqual(['T 劳动 1 10', 'T 劳动 2 10', 'T 劳动 3 10', 'L 劳动 1 10'])
    expect(titles(screen)).toEqual(byLawyer.map((l) => l.title))
    expect(typeLabel(screen, '律师').getAttribute('aria-pressed')).toBe('true')
    expect(typeLabel(screen, '讲堂').getAttribute('aria-pressed')).toBe('false')

    // The type stays in force for "搜索".
    await screen.tap(screen.all('.search__go')[0])
    expect(asked(screen).at(-1)).toBe('L 劳动 1 10')
  })

  it('a short first page ends the list at once; a later fresh search makes further pages loadable again', async () => {
    const screen = await openSearch()
    await screen.type('input', '劳动')
    await screen.tap(typeLabel(screen, '律师'))
    expect(footer(screen)).toBe('没有更多了')
    await screen.reachBottom()
    // The 7 rows were a short page, so reaching the bottom sends nothing more.
    expect(asked(screen)).toEqual(['L 劳动 1 10'])

    await screen.tap(typeLabel(screen, '讲堂'))
    // A fresh search must lift the end that the last one reached. If it stayed, the bottom would
    // ask for nothing and page 2 below would not be sent.
    expect(footer(screen)).toBe('正在加载...')
    await screen.reachBottom()
    expect(asked(screen)).toEqual(['L 劳动 1 10', 'T 劳动 1 10', 'T 劳动 2 10'])
  })

  // With 10 hits page 2 is empty, and with 14 it holds the last 4. Both are shorter than 10, so
  // both end the list.
  it.each([
    ['an empty page 2', 10, 10],
    ['a short page 2', 14, 14],
  ])('a first page of exactly 10 asks for page 2 at the bottom, and %s ends the paging', async (_, n, shown) => {
    const screen = await openSearch(byTitle.slice(0, n))
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    // A full page cannot tell whether more rows follow, so the end shows only once page 2 has
    // answered.
    expect(footer(screen)).toBe('正在加载...')
    await screen.reachBottom()
    expect(asked(screen)).toEqual(['T 劳动 1 10', 'T 劳动 2 10'])
    expect(titles(screen)).toHaveLength(shown)
    expect(footer(screen)).toBe('没有更多了')
  })

  it('a keyword edited but not searched yet is the one sent with the next page; "搜索" then searches it afresh', async () => {
    const screen = await openSearch()
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    await screen.type('input', '合同')

    // Page 2 of "合同" by title: the service has only 7, so nothing more, and the list ends.
    await screen.reachBottom()
    // The keyword is taken from the field when the request is sent, while the page number goes on
    // from the search before. So "合同" is asked for page 2 without its page 1.
    expect(asked(screen)).toEqual(['T 劳动 1 10', 'T 合同 2 10'])
    // Page 2 of 7 hits is empty, so the rows found for "劳动" stay and nothing is added to them.
    expect(titles(screen)).toEqual(byTitle.slice(0, 10).map((l) => l.title))
    expect(footer(screen)).toBe('没有更多了')

    await screen.tap(screen.all('.search__go')[0])
    expect(asked(screen).at(-1)).toBe('T 合同 1 10')
    // The fresh search begins at page 1 and replaces the old rows with the 7 titles holding "合同".
    expect(titles(screen)).toEqual(byLawyer.map((l) => l.title))
  })

  // Each case names which request is held back, the answer it gets in the end, and the rows that
  // answer should add. The short page has 3 rows, and the refused one adds none.
  it.each([
    ['the first page of a search replaced while on its way', 'fresh', ok(pageOf(byTitle.slice(0, 10))), byTitle.slice(0, 10)],
    ['a further page of a search replaced while on its way', 'more', ok(pageOf(byTitle.slice(10, 20))), byTitle.slice(10, 20)],
    ['a short earlier page, which also ends the paging', 'fresh', ok(pageOf(byTitle.slice(0, 3))), byTitle.slice(0, 3)],
    ['a refused earlier page, which changes nothing', 'more', failure(), []],
  ])('applies every successful answer when it arrives, an earlier search\'s too: %s', async (_, from, lateAnswer, added) => {
    // Its promise lets the test decide when the held request is answered, here after another
    // search has already drawn its rows.
    const late = deferred()
    // The current search ("律师") finds a full page, so only the late answer can end the list.
    const lawyers = Array.from({ length: 12 }, (_, i) => byLawyer[i % byLawyer.length]).map((l, i) => ({ ...l, classroomId: 201 + i, title: `合同 ${201 + i}` }))
    // The second service row catches just the title request to be held, page 1 or page 2 by case.
    // The lawyer search is answered at once by the first row.
    const screen = await openScreen(ROUTE, {
      service: [
        ['GET', 'classroom/list', null, searchService([...byTitle, ...lawyers])],
        ['GET', 'classroom/list', { [TYPE]: 'T', page: from === 'fresh' ? '1' : '2' }, () => late.promise],
      ],
    })
    await screen.type('input', '劳动')
    if (from === 'more') {
      // Page 1 of the title search has to succeed first, since a further page is asked for only
      // once rows are there. The bottom then sends page 2, which stays unanswered.
      screen.service.script(['GET', 'classroom/list', { [TYPE]: 'T', page: '1' }, searchService(byTitle)])
      await screen.tap(typeLabel(screen, '讲堂'))
      await screen.reachBottom()
    } else {
      // Here the first page itself is held, so the title search has drawn no rows when the type is
      // switched.
      await screen.tap(typeLabel(screen, '讲堂'))
    }
    await screen.tap(typeLabel(screen, '律师'))
    const current = lawyers.slice(0, 10).map((l) => l.title)
    // The lawyer search answers at once although the title request is still open. Its 12 hits give
    // a first page of 10.
    expect(titles(screen)).toEqual(current)
    expect(footer(screen)).toBe('正在加载...')

    late.resolve(lateAnswer)
    await screen.idle()
    // Late rows go behind the current ones and do not replace them, even when they were the first
    // page of their search.
    expect(titles(screen)).toEqual([...current, ...added.map((l) => l.title)])
    // With 3 late rows the short page ends the list for the current search as well. Ten rows leave
    // it open, and a refused answer neither ends it nor shows the retry text.
    expect(footer(screen)).toBe(added.length > 0 && added.length < 10 ? '没有更多了' : '正在加载...')

    // The current search still pages on: the late answer did not free or block it.
    if (footer(screen) === '正在加载...') {
      await screen.reachBottom()
      // Page 2 is the next page of the lawyer search, so the late answer has not moved the page
      // count.
      expect(asked(screen).at(-1)).toBe('L 劳动 2 10')
    }
  })

  it('after a failed further page keeps its rows and asks for that page again only when the footer is tapped', async () => {
    let broken = true
    const service = searchService(byTitle)
    // Just page 2 fails, and only while the flag is set, so the first page fills the list
    // normally.
    const screen = await openScreen(ROUTE, {
      service: [['GET', 'classroom/list', null, (req) => (broken && req.query.page === '2' ? failure() : service(req))]],
    })
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    await screen.reachBottom()
    await screen.reachBottom()
    // The second visit to the bottom sends nothing: after a failure, scrolling must not repeat the
    // request by itself.
    expect(asked(screen)).toEqual(['T 劳动 1 10', 'T 劳动 2 10'])
    expect(titles(screen)).toHaveLength(10)
    expect(footer(screen)).toBe('加载失败，点击重试')

    broken = false
    await screen.tap('加载失败，点击重试')
    // The retry asks for page 2 again and not page 3, because a failed page does not count as
    // loaded. Its rows then follow the first 10 without a gap or a repeat.
    expect(asked(screen)).toEqual(['T 劳动 1 10', 'T 劳动 2 10', 'T 劳动 2 10'])
    expect(titles(screen)).toEqual(byTitle.slice(0, 20).map((l) => l.title))
  })

  it('opens the detail of the tapped result', async () => {
    const screen = await openSearch()
    await screen.type('input', '劳动')
    await screen.tap(typeLabel(screen, '律师'))
    await screen.tap(screen.findText('合同 103')!)
    expect(screen.route).toBe('pages/classroom_detail/classroom_detail')
    // The tapped row is the third lawyer row, 101 + 2. The id arrives as text because it travels
    // in the address.
    expect(screen.query).toEqual({ id: '103' })
  })
})

describe('the keywords kept on the device', () => {
  const KEY = 'searchKeywords'
  // Reads the store itself, so a test can tell what was saved apart from what the screen shows. It
  // is undefined when nothing is stored.
  const kept = (screen: Screen) => screen.fake.store.get(KEY)
  const shown = (screen: Screen) => screen.texts('.search__word')
  // Exactly at the limit, so one more keyword forces one out.
  const ten = Array.from({ length: 10 }, (_, i) => `词${i + 1}`)

  // The lists run from newest to oldest. With ten kept, "劳动" goes in front, 词1 to 词9 stay and 词10
  // falls out. Trimming comes before the comparison, so "  劳动 " counts as a repeat of "劳动".
  it.each([
    ['puts a new keyword first', ['合同', '工伤'], '劳动', ['劳动', '合同', '工伤']],
    ['moves a repeated one to the front, once', ['合同', '劳动', '工伤'], '劳动', ['劳动', '合同', '工伤']],
    ['keeps it trimmed', ['劳动'], '  劳动 ', ['劳动']],
    ['never keeps an empty keyword', ['合同'], '   ', ['合同']],
    ['drops the oldest beyond ten', ten, '劳动', ['劳动', ...ten.slice(0, 9)]],
  ])('%s', (_, before, keyword, after) => {
    expect(withKeyword(before, keyword)).toEqual(after)
  })

  // The stored value may have any shape, and each one yields a usable list. In the fourth case "
  // 劳动" is trimmed and kept, 7, null and the blank are dropped, and the later "劳动" is a repeat of
  // the first.
  it.each([
    ['a list of texts', ['劳动', '合同'], ['劳动', '合同']],
    ['nothing stored', undefined, []],
    ['a text instead of a list', '劳动', []],
    ['blanks, repeats and other values in the list', [' 劳动', 7, '', '合同', '劳动', null], ['劳动', '合同']],
    ['more than ten, the newest kept', [...ten, '旧的'], ten],
  ])('reads %s as a clean list', (_, stored, list) => {
    expect(keywordsIn(stored)).toEqual(list)
  })

  it('a search keeps its keyword first; the next opening offers them while the field is empty and nothing was searched', async () => {
    const screen = await openScreen(ROUTE, { store: { [KEY]: ['合同', '工伤'] }, service: [['GET', 'classroom/list', null, searchService(byTitle)]] })
    expect(screen.findText('搜索记录')).not.toBeNull()
    expect(shown(screen)).toEqual(['合同', '工伤'])

    // Typing hides them; emptying the field shows them again.
    await screen.type('input', '劳')
    expect(screen.all('.search__history')).toHaveLength(0)
    // Spaces alone count as an empty field, so the keywords come back.
    await screen.type('input', '  ')
    expect(shown(screen)).toEqual(['合同', '工伤'])

    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    expect(kept(screen)).toEqual(['劳动', '合同', '工伤'])
    // A search ran: the results show, not the keywords, also once the field is empty.
    await screen.tap(screen.all('.search__clear')[0])
    expect(screen.all('.search__history')).toHaveLength(0)

    // Only a search the person asks for is kept: a further page with an edited keyword is not.
    await screen.type('input', '工资')
    await screen.reachBottom()
    expect(asked(screen).at(-1)).toBe('T 工资 2 10')
    expect(kept(screen)).toEqual(['劳动', '合同', '工伤'])
    // Nor is an empty keyword.
    await screen.type('input', '')
    // Tapping a type does search, but with an empty keyword, which leaves the kept list as it was.
    await screen.tap(typeLabel(screen, '律师'))
    expect(kept(screen)).toEqual(['劳动', '合同', '工伤'])
  })

  it('a tapped keyword is searched in the type in force and comes first', async () => {
    const screen = await openScreen(ROUTE, { store: { [KEY]: ['合同', '劳动'] }, service: [['GET', 'classroom/list', null, searchService(byTitle)]] })
    await screen.tap(screen.all('.search__word')[1])
    // One tap both fills the field and searches; the search button is not needed.
    expect(asked(screen)).toEqual(['T 劳动 1 10'])
    expect((screen.all('input')[0] as HTMLInputElement).value).toBe('劳动')
    expect(titles(screen)).toHaveLength(10)
    // Searching an old keyword moves it from second place to the front and adds no second copy.
    expect(kept(screen)).toEqual(['劳动', '合同'])
  })

  it.each([
    ['confirmed, forgets them all', true, undefined, []],
    ['cancelled, keeps them', false, ['合同', '劳动'], ['合同', '劳动']],
  ])('"清空" asks first; %s', async (_, confirm, stored, listed) => {
    const screen = await openScreen(ROUTE, { store: { [KEY]: ['合同', '劳动'] } })
    // The answer is set before the tap, because the dialog takes it when it opens.
    screen.fake.modalAnswer = { confirm, cancel: !confirm }
    await screen.tap('清空')
    expect(screen.fake.modals).toHaveLength(1)
    // After a confirmed clearing the entry is gone from the store, hence undefined and not an
    // empty list.
    expect(kept(screen)).toEqual(stored)
    expect(shown(screen)).toEqual(listed)
    expect(screen.service.sent).toEqual([])
  })

  it('a storage that refuses to keep the keyword does not stop the search', async () => {
    const screen = await openScreen(ROUTE, { service: [['GET', 'classroom/list', null, searchService(byTitle)]] })
    // Replaced after the screen has opened, so just the writing fails. Being async, the function
    // gives a rejected promise and does not throw at the call.
    screen.fake.storage.setStorage = async () => {
      throw new KitError('quota', 'full')
    }
    await screen.type('input', '劳动')
    await screen.tap(screen.all('.search__go')[0])
    expect(titles(screen)).toHaveLength(10)
    // The refused write must be handled by the screen and not surface as a fault, besides leaving
    // the results in place.
    expect(screen.faults).toEqual([])
  })
})
