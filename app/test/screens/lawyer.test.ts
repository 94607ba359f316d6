/*
 * Drives the lawyer directory tab through a scripted service and checks what it asks for and what
 * it draws. A test opens the screen with openList, acts on it with pick, pull, reachBottom or a
 * tap, then reads the rows, filter cells and footer along with the requests sent. Script rows tie
 * a method, a path and an optional query to a reply, and tests swap that reply for a held promise
 * or a closure over a local flag to control timing and failure. The order matters: request counts
 * include the first load made on opening, so a single filter change is the second list request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { API, type LawyerRow } from '@/static/js'
import type { PickerOption } from '@/components/picker'
import { pull } from './pull'
import { closeScreens, deferred, failure, noAnswer, offContract, ok, openScreen, pageOf, pagesFrom, type Reply, type ScriptRow, type Screen, type SentRequest } from './harness'

const ROUTE = 'pages/lawyer/lawyer'
const LIST = 'layer/list'
/**
 * Resolves the option file against API.CDN but keeps only the path, the form in which the script
 * rows name it and the sent requests report it.
 */
const file = (name: string) => new URL(API.CDN + 'static/json/' + name).pathname

/**
 * The whole-country and Beijing entries have one child with the same label as the parent, so both
 * columns always have a row. Choosing 全国 is sent as an empty city, while 北京市 is sent as itself.
 */
const CITIES: PickerOption[] = [
  { label: '全国', children: [{ label: '全国' }] },
  { label: '北京市', children: [{ label: '北京市' }] },
  { label: '广东省', children: [{ label: '广州市' }, { label: '深圳市' }] },
  { label: '浙江省', children: [{ label: '杭州市' }, { label: '宁波市' }] },
]
/**
 * Same two-level shape as the cities. 不限 is the choice that is sent as an empty skill, though the
 * cell still shows its label.
 */
const TYPES: PickerOption[] = [
  { label: '不限', children: [{ label: '不限' }] },
  { label: '婚姻家庭', children: [{ label: '离婚纠纷' }, { label: '子女抚养' }] },
  { label: '劳动用工', children: [{ label: '劳动合同' }, { label: '工伤赔偿' }] },
]
/**
 * These have no children, so the sort picker is one column and its tests name a single label. 默认排序
 * is sent as an empty sort.
 */
const RANKS: PickerOption[] = [{ label: '默认排序' }, { label: '评分最高' }, { label: '服务最多' }]

/** One lawyer as the directory lists them. */
function lawyer(id: number, overrides: Partial<LawyerRow> = {}): LawyerRow {
  // The overrides are spread last and replace whole fields: a practiceAddress passed in must carry
  // p, c and a itself, as nothing is merged into the default one.
  return {
    layerId: id,
    name: `林${id}`,
    head: `https://cdn.test/head/${id}.png`,
    officeName: `明理律师事务所${id}`,
    skill: [{ name: '离婚纠纷' }, { name: '劳动合同' }],
    practiceAddress: { p: '广东省', c: '深圳市', a: '南山区' },
    serviceNum: 0,
    serviceScore: 0,
    jobYear: 0,
    attentionNum: 0,
    praiseNum: 0,
    shareNum: 0,
    ...overrides,
  }
}
/**
 * Ids run on from first, so lawyers(12, 100) gives ids 100 to 111. Distinct ranges let a test tell
 * which answer a row came from.
 */
const lawyers = (n: number, first = 1) => Array.from({ length: n }, (_, i) => lawyer(first + i))

/**
 * The option arrays are handed over bare, not wrapped in ok() as list answers are; the casts to
 * never let them pass as a Reply.
 */
function files(city: Reply = CITIES as never, type: Reply = TYPES as never, rank: Reply = RANKS as never): ScriptRow[] {
  return [
    ['GET', file('city.json'), null, () => city],
    ['GET', file('type.json'), null, () => type],
    ['GET', file('rank.json'), null, () => rank],
  ]
}

/**
 * Rows in more follow the general list row, and tests rely on the later, narrower row answering
 * when both match. A reply for one city or one page can thus be replaced while other requests
 * still get the general answer.
 */
function openList(list: ScriptRow[3] = pagesFrom(lawyers(3)), more: ScriptRow[] = []): Promise<Screen> {
  return openScreen(ROUTE, { service: [...files(), ['GET', LIST, null, list], ...more] })
}

/**
 * The screen adds 律师 after the name, so a row named 林1 reads 林1律师 here; expectations built from
 * the data must append it too.
 */
const names = (screen: Screen) => screen.texts('.lawyer-row__name')
/**
 * Gives undefined when no footer is drawn, so tests for its absence count the .load-more elements
 * instead.
 */
const footer = (screen: Screen) => screen.texts('.load-more')[0]
const cells = (screen: Screen) => screen.texts('.lawyers__filter')
const asked = (screen: Screen) => screen.service.to(LIST)
/**
 * Leaves out page and size, so filter checks don't depend on paging.
 */
const filtersOf = (r: SentRequest) => ({ city: r.query.city, skill: r.query.skill, sort: r.query.sort })
const lastFilters = (screen: Screen) => filtersOf(asked(screen).at(-1)!)

const CELL = { city: '.lawyers__filter--city', type: '.lawyers__filter--type', sort: '.lawyers__filter--sort' } as const
type Cell = keyof typeof CELL

/** The picker panels now open; they are drawn over the whole app, the tab bar included. */
const openPanels = () => [...document.querySelectorAll<HTMLElement>('body > .app-picker')].filter((p) => p.style.display !== 'none')

/** The picker panel now open. */
function openPanel(): HTMLElement {
  const shown = openPanels()
  // Throwing on none or several keeps a test from tapping rows in the wrong panel and failing
  // later for an unrelated reason.
  if (shown.length !== 1) throw new Error(`expected one open picker, found ${shown.length}`)
  return shown[0]
}
const columnsOf = (panel: HTMLElement) =>
  [...panel.querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim()))

/** Opens a cell's picker, taps a row in each column named, then "确定" or "取消". */
async function pick(screen: Screen, cell: Cell, labels: string[], button: '确定' | '取消' = '确定') {
  // The picker is opened first because openPanel throws until one is showing.
  await screen.tap(screen.all(CELL[cell])[0])
  // The index of a label is the column it is tapped in. Naming only the first column leaves the
  // second where it stands: ['浙江省'] ends on 杭州市, its first child. An empty list presses the button
  // without turning anything.
  for (const [column, label] of labels.entries()) {
    // The column is looked up again for each label because a tap in the first column changes the
    // rows of the second; a list taken earlier could hold the old ones.
    const col = openPanel().querySelectorAll('.van-picker-column')[column]
    const item = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent?.trim() === label)
    if (!item) throw new Error(`no row "${label}" in column ${column}`)
    await screen.tap(item)
  }
  await screen.tap(openPanel().querySelector<HTMLElement>(button === '确定' ? '.van-picker__confirm' : '.van-picker__cancel')!)
}

// openPanels searches the whole document, so a screen left open by one test could put its panels
// into the count of the next.
afterEach(closeScreens)

describe('the lawyers tab', () => {
  it('asks at once for the first page with no filter and for the three option files, all without a token', async () => {
    const screen = await openList()
    // The comparison is ordered: the list request goes out ahead of the option files, so rows
    // don't wait for the pickers.
    expect(screen.service.sent.map((r) => r.path)).toEqual([LIST, file('city.json'), file('type.json'), file('rank.json')])
    expect(screen.service.sent.every((r) => r.method === 'GET' && r.header.Authorization === undefined)).toBe(true)
    expect(asked(screen)[0].query).toEqual({ page: '1', size: '10', city: '', skill: '', sort: '' })
    expect(cells(screen)).toEqual(['全国', '专长领域', '默认排序'])
    expect(names(screen)).toEqual(['林1律师', '林2律师', '林3律师'])
  })

  it('shows for each lawyer the avatar, name with the badge, speciality chips, province and city, and office', async () => {
    const rows = [lawyer(1), lawyer(2, { skill: [], practiceAddress: { p: '北京市', c: '北京市', a: '东城区' }, officeName: '京华律所' })]
    const screen = await openList(ok(pageOf(rows)))
    // Searches inside one row, so a chip or image belonging to another lawyer can't satisfy the
    // check.
    const row = (i: number, part: string) => screen.all('.lawyer-row')[i].querySelectorAll<HTMLElement>(part)
    expect([...row(0, '.lawyer-row__head img')].map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/head/1.png'])
    expect([...row(0, '.lawyer-row__tag')].map((t) => t.textContent)).toEqual(['离婚纠纷', '劳动合同'])
    // A province and city with the same name are shown once: 北京市 and 北京市 give 北京市, while 广东省 and
    // 深圳市 are joined.
    expect(screen.texts('.lawyer-row__place')).toEqual(['广东省深圳市', '北京市'])
    expect(screen.texts('.lawyer-row__office')).toEqual(['明理律师事务所1', '京华律所'])
    // No skills: an empty chip line; the badge shows for every lawyer.
    expect(row(1, '.lawyer-row__tag')).toHaveLength(0)
    expect(screen.texts('.lawyer-row__tags')[1]).toBe('')
    expect(screen.all('.lawyer-row__cert')).toHaveLength(2)
  })

  it('shows "已认证" right after the name of a verified lawyer only', async () => {
    const screen = await openList(ok(pageOf([lawyer(1, { verified: true }), lawyer(2), lawyer(3, { verified: true })])))
    // Reading the child classes in order checks the position of the badge as well as its presence:
    // after the name text and before the cert badge.
    const nameLines = screen.all('.lawyer-row__name').map((p) => [...p.children].map((c) => c.className))
    expect(nameLines).toEqual([
      ['lawyer-row__name-text', 'lawyer-row__verified', 'lawyer-row__cert'],
      ['lawyer-row__name-text', 'lawyer-row__cert'],
      ['lawyer-row__name-text', 'lawyer-row__verified', 'lawyer-row__cert'],
    ])
    expect(screen.texts('.lawyer-row__verified')).toEqual(['已认证', '已认证'])
  })

  it.each([
    [7, '7'],
    ['L/1&x=2', 'L/1&x=2'],
  ])('opens the detail of the tapped lawyer %j with id %j', async (layerId, id) => {
    // Ids are numbers on the wire; one with signs shows the route carries any id whole.
    const screen = await openList(ok(pageOf([lawyer(1), lawyer(0, { layerId: offContract<number>(layerId) }), lawyer(3)])))
    // The middle row is tapped, so a screen that took the first or last id would fail.
    await screen.tap(screen.all('.lawyer-row')[1])
    expect(screen.route).toBe('pages/lawyer_detail/lawyer_detail')
    // Route queries hold text, so the number 7 arrives as '7'. In 'L/1&x=2' the & must not split
    // off a second parameter called x.
    expect(screen.query).toEqual({ id })
  })

  describe('the filters', () => {
    // Each case gives the cell, the labels tapped, the text the cell then shows and the filters
    // sent. Shown and sent differ for the choices that don't narrow: 全国 is shown but city goes out
    // empty. For a two-level choice only the second label is sent, so 广东省 with 深圳市 sends 深圳市.
    it.each([
      ['city', ['全国', '全国'], '全国', { city: '', skill: '', sort: '' }],
      ['city', ['北京市', '北京市'], '北京市', { city: '北京市', skill: '', sort: '' }],
      ['city', ['广东省', '深圳市'], '深圳市', { city: '深圳市', skill: '', sort: '' }],
      ['city', ['浙江省'], '杭州市', { city: '杭州市', skill: '', sort: '' }],
      ['type', ['不限', '不限'], '不限', { city: '', skill: '', sort: '' }],
      ['type', ['婚姻家庭', '子女抚养'], '子女抚养', { city: '', skill: '子女抚养', sort: '' }],
      ['type', ['劳动用工'], '劳动合同', { city: '', skill: '劳动合同', sort: '' }],
      ['sort', ['默认排序'], '默认排序', { city: '', skill: '', sort: '' }],
      ['sort', ['评分最高'], '评分最高', { city: '', skill: '', sort: '评分最高' }],
      ['sort', ['服务最多'], '服务最多', { city: '', skill: '', sort: '服务最多' }],
    ] as [Cell, string[], string, Record<string, string>][])(
      'the %s picker, choosing %j, shows "%s" in its cell and sends %j from page 1',
      async (cell, labels, shown, sent) => {
        const screen = await openList()
        await pick(screen, cell, labels)
        expect(screen.texts(CELL[cell])).toEqual([shown])
        // One request from opening and one from the confirm: turning the wheels asks for nothing
        // by itself.
        expect(asked(screen)).toHaveLength(2)
        expect(asked(screen)[1].query).toEqual({ page: '1', size: '10', ...sent })
      },
    )

    it.each([
      ['city', [['全国'], ['北京市', '北京市'], ['广东省', '广州市'], ['浙江省', '宁波市']]],
      ['type', [['不限'], ['婚姻家庭', '离婚纠纷'], ['劳动用工', '工伤赔偿']]],
    ] as [Cell, string[][]][])('the %s picker shows the regions, and under each only its own second-level rows', async (cell, tree) => {
      const screen = await openList()
      await screen.tap(screen.all(CELL[cell])[0])
      // Within one open panel each first-level row is tapped in turn, so rows left over from the
      // region before would break the exact comparison of the second column. An entry with no
      // second label has a child named like itself, which is what second ?? first looks for.
      for (const [first, second] of tree) {
        const col = openPanel().querySelectorAll('.van-picker-column')[0]
        await screen.tap([...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((i) => i.textContent?.trim() === first)!)
        const columns = columnsOf(openPanel())
        expect(columns[0]).toEqual((cell === 'city' ? CITIES : TYPES).map((o) => o.label))
        expect(columns[1]).toContain(second ?? first)
        expect(columns[1]).toEqual((cell === 'city' ? CITIES : TYPES).find((o) => o.label === first)!.children!.map((o) => o.label))
      }
    })

    it('sends all three current filters together, and reloads on every confirm, even of the same choice', async () => {
      const screen = await openList()
      await pick(screen, 'city', ['广东省', '深圳市'])
      await pick(screen, 'type', ['婚姻家庭', '离婚纠纷'])
      await pick(screen, 'sort', ['评分最高'])
      expect(lastFilters(screen)).toEqual({ city: '深圳市', skill: '离婚纠纷', sort: '评分最高' })
      // Repeats the sort already in force. The list below therefore has five entries, one for
      // opening and four for confirms, and its last two are equal.
      await pick(screen, 'sort', ['评分最高'])
      expect(asked(screen).map(filtersOf)).toEqual([
        { city: '', skill: '', sort: '' },
        { city: '深圳市', skill: '', sort: '' },
        { city: '深圳市', skill: '离婚纠纷', sort: '' },
        { city: '深圳市', skill: '离婚纠纷', sort: '评分最高' },
        { city: '深圳市', skill: '离婚纠纷', sort: '评分最高' },
      ])
      expect(cells(screen)).toEqual(['深圳市', '离婚纠纷', '评分最高'])
    })

    it.each([
      ['city', ['广东省', '深圳市']],
      ['type', ['婚姻家庭', '子女抚养']],
      ['sort', ['服务最多']],
    ] as [Cell, string[]][])('"取消" in the %s picker changes neither the cells nor the list', async (cell, labels) => {
      const screen = await openList()
      // The wheels are really turned before cancelling, so this shows that a turn stays inside the
      // panel until it is confirmed.
      await pick(screen, cell, labels, '取消')
      expect(openPanels()).toHaveLength(0)
      expect(cells(screen)).toEqual(['全国', '专长领域', '默认排序'])
      expect(asked(screen)).toHaveLength(1)
      expect(names(screen)).toEqual(['林1律师', '林2律师', '林3律师'])
    })

    it.each([
      ['city', 'city.json'],
      ['type', 'type.json'],
      ['sort', 'rank.json'],
    ] as [Cell, string][])('when its options did not load, the %s picker opens empty and its "确定" changes nothing', async (cell, name) => {
      // The failing row names the same path as one already in files() and comes after it, so it is
      // the one that answers. The other two option files still load.
      const screen = await openScreen(ROUTE, {
        service: [...files(), ['GET', file(name), null, noAnswer()], ['GET', LIST, null, pagesFrom(lawyers(3))]],
      })
      await screen.tap(screen.all(CELL[cell])[0])
      expect(openPanel().querySelectorAll('.van-picker-column__item')).toHaveLength(0)
      await screen.tap(openPanel().querySelector<HTMLElement>('.van-picker__confirm')!)
      expect(cells(screen)).toEqual(['全国', '专长领域', '默认排序'])
      // With no option to take, the confirm doesn't reload the list either, unlike a confirm of an
      // unchanged choice.
      expect(asked(screen)).toHaveLength(1)
      expect(screen.fake.toasts).toEqual([])
    })

    it('empties the rows and asks for page 1 again the moment a filter changes', async () => {
      const held = deferred()
      // Only the 深圳市 request is held back, so the first two pages load normally and the screen can
      // be examined between the filter change and its answer.
      const screen = await openList(pagesFrom(lawyers(25)), [['GET', LIST, { city: '深圳市' }, () => held.promise]])
      await screen.reachBottom()
      expect(names(screen)).toHaveLength(20)
      await pick(screen, 'city', ['广东省', '深圳市'])
      // Checked before the held answer is released: the twenty old rows must go when the request
      // is sent, not when it returns.
      expect(names(screen)).toEqual([])
      expect(asked(screen).map((r) => r.query.page)).toEqual(['1', '2', '1'])
      expect(footer(screen)).toBe('正在加载...')
      held.resolve(ok(pageOf([lawyer(31)], 1)))
      await screen.idle()
      expect(names(screen)).toEqual(['林31律师'])
    })

    it('drops the answer to an older filter that arrives after the newer one', async () => {
      const slow = deferred()
      // The 广州市 request is sent first but answered last, which reverses the order of the replies.
      // Without a check for outdated answers, lawyers 40 and 41 would replace or join lawyer 50.
      const screen = await openList(pagesFrom(lawyers(3)), [
        ['GET', LIST, { city: '广州市' }, () => slow.promise],
        ['GET', LIST, { city: '杭州市' }, ok(pageOf([lawyer(50)]))],
      ])
      await pick(screen, 'city', ['广东省', '广州市'])
      await pick(screen, 'city', ['浙江省', '杭州市'])
      expect(names(screen)).toEqual(['林50律师'])
      slow.resolve(ok(pageOf([lawyer(40), lawyer(41)])))
      await screen.idle()
      expect(names(screen)).toEqual(['林50律师'])
      expect(cells(screen)[0]).toBe('杭州市')
      expect(footer(screen)).toBe('没有更多了')
    })
  })

  describe('paging', () => {
    // The page size is 10. Nine rows are a short page and end the list at once; ten fill the page,
    // so the footer stays in its loading state.
    it.each([
      [9, '没有更多了'],
      [10, '正在加载...'],
    ])('a first answer with count %i leaves the footer at "%s"', async (count, text) => {
      const screen = await openList(pagesFrom(lawyers(count)))
      expect(names(screen)).toHaveLength(count)
      expect(footer(screen)).toBe(text)
    })

    // When the total is a multiple of ten, one more page is asked for before the end shows: 20
    // lawyers take pages 1, 2 and an empty 3. With 27, page 3 brings the last seven rows and ends
    // the list itself.
    it.each([
      [10, ['1', '2']],
      [15, ['1', '2']],
      [20, ['1', '2', '3']],
      [27, ['1', '2', '3']],
    ])('with %i lawyers appends page after page at the bottom, each once, in order, asking %j', async (n, pages) => {
      const all = lawyers(n)
      const screen = await openList(pagesFrom(all))
      // The cap of six keeps a list that never reaches its end from looping forever; the largest
      // case needs only two turns.
      for (let i = 0; i < 6 && footer(screen) !== '没有更多了'; i++) await screen.reachBottom()
      expect(names(screen)).toEqual(all.map((l) => `${l.name}律师`))
      expect(asked(screen).map((r) => r.query.page)).toEqual(pages)
      expect(footer(screen)).toBe('没有更多了')
      // One more reach-bottom after the end must leave the list of requested pages unchanged.
      await screen.reachBottom()
      expect(asked(screen).map((r) => r.query.page)).toEqual(pages)
    })

    it('keeps the filters on the pages that follow, and a filter change brings the footer back from its end', async () => {
      // Five rows end the unfiltered list on page 1. The filtered one has twelve, so its first
      // page is full and paging must start again, with page 2 bringing ids 110 and 111.
      const screen = await openList(pagesFrom(lawyers(5)), [['GET', LIST, { skill: '离婚纠纷' }, pagesFrom(lawyers(12, 100))]])
      expect(footer(screen)).toBe('没有更多了')
      await pick(screen, 'type', ['婚姻家庭', '离婚纠纷'])
      expect(footer(screen)).toBe('正在加载...')
      await screen.reachBottom()
      expect(asked(screen).slice(1).map((r) => [r.query.page, r.query.skill])).toEqual([
        ['1', '离婚纠纷'],
        ['2', '离婚纠纷'],
      ])
      expect(names(screen)).toEqual(lawyers(12, 100).map((l) => `${l.name}律师`))
      expect(footer(screen)).toBe('没有更多了')
    })

    it('asks for nothing more on a second reach-bottom while a page is on its way', async () => {
      const held = deferred()
      const all = lawyers(25)
      // Holding page 2 keeps it unanswered across both reach-bottoms. A second request would show
      // up as another '2' or a '3' in the pages asked.
      const screen = await openList(pagesFrom(all), [['GET', LIST, { page: '2' }, () => held.promise]])
      await screen.reachBottom()
      await screen.reachBottom()
      expect(asked(screen).map((r) => r.query.page)).toEqual(['1', '2'])
      held.resolve(ok(pageOf(all.slice(10, 20), 25)))
      await screen.idle()
      expect(names(screen)).toHaveLength(20)
    })

    it.each([
      ['refused', failure()],
      ['not answered', noAnswer()],
    ])('when the first page is %s shows no rows and a retry footer, and a tap on it asks again', async (_case, broken) => {
      let fail = true
      const all = lawyers(4)
      // The flag is read on each request, so clearing it later makes the retry succeed without
      // changing the script.
      const screen = await openList((req) => (fail ? broken : pagesFrom(all)(req)))
      expect(names(screen)).toEqual([])
      expect(footer(screen)).toBe('加载失败，点击重试')
      // A failed first load is reported by the footer alone; the toast belongs to a failed pull to
      // refresh.
      expect(screen.fake.toasts).toEqual([])
      fail = false
      await screen.tap(screen.all('.load-more button')[0])
      // The retry asks for page 1 again: a failed request must not move the page number on, or the
      // first ten lawyers would be skipped.
      expect(asked(screen).map((r) => r.query.page)).toEqual(['1', '1'])
      expect(names(screen)).toEqual(all.map((l) => `${l.name}律师`))
    })

    it('does not load again, and keeps its filters, when the tab is shown again', async () => {
      const screen = await openList()
      await pick(screen, 'sort', ['评分最高'])
      await screen.host.switchTab('pages/my/my')
      await screen.host.switchTab('pages/lawyer/lawyer')
      await screen.idle()
      // One request from opening and one from the sort choice; coming back to the tab adds none.
      expect(asked(screen)).toHaveLength(2)
      expect(screen.service.to(file('city.json'))).toHaveLength(1)
      expect(cells(screen)).toEqual(['全国', '专长领域', '评分最高'])
    })
  })

  describe('an empty result', () => {
    // The result follows the order city, type, sort, not the order of the choices, so expected
    // lists must be written that way.
    const on = (screen: Screen) => (['city', 'type', 'sort'] as Cell[]).filter((c) => screen.all(CELL[c])[0].classList.contains('lawyers__filter--on'))

    it('of the whole directory says there is no lawyer yet, with nothing to reset and no footer', async () => {
      const screen = await openList(pagesFrom([]))
      expect(screen.texts('.empty-state')).toEqual(['暂无律师'])
      expect(screen.all('.empty-state__action')).toHaveLength(0)
      expect(screen.all('.load-more')).toHaveLength(0)
    })

    // A filter is lit by its value, not by having been used: 不限, 默认排序 and 全国 leave it unlit, and
    // going from 深圳市 back to 全国 turns it off again.
    it.each([
      [[['city', ['广东省', '深圳市']]], ['city']],
      [[['type', ['不限', '不限']]], []],
      [[['type', ['劳动用工', '工伤赔偿']], ['sort', ['默认排序']]], ['type']],
      [[['city', ['北京市', '北京市']], ['sort', ['评分最高']]], ['city', 'sort']],
      [[['city', ['广东省', '深圳市']], ['city', ['全国', '全国']]], []],
    ] as [[Cell, string[]][], Cell[]][])('after choosing %j highlights the filters that narrow the list: %j', async (choices, lit) => {
      const screen = await openList()
      expect(on(screen)).toEqual([])
      for (const [cell, labels] of choices) await pick(screen, cell, labels)
      expect(on(screen)).toEqual(lit)
    })

    it('of a filter offers one tap that sets all three back to their start and lists again from page 1', async () => {
      const all = lawyers(12)
      // Only 深圳市 has no lawyers. The city is picked last, so the type and sort choices are in
      // force when the list turns empty, and the reset has three filters to clear.
      const screen = await openList(pagesFrom(all), [['GET', LIST, { city: '深圳市' }, pagesFrom([])]])
      await pick(screen, 'type', ['婚姻家庭', '离婚纠纷'])
      await pick(screen, 'sort', ['评分最高'])
      await pick(screen, 'city', ['广东省', '深圳市'])
      expect(names(screen)).toEqual([])
      expect(screen.texts('.empty-state__text')).toEqual(['没有符合条件的律师'])
      expect(screen.all('.load-more')).toHaveLength(0)

      await screen.tap(screen.findText('重置筛选')!)
      expect(cells(screen)).toEqual(['全国', '专长领域', '默认排序'])
      expect(on(screen)).toEqual([])
      expect(asked(screen).at(-1)!.query).toEqual({ page: '1', size: '10', city: '', skill: '', sort: '' })
      expect(names(screen)).toEqual(all.slice(0, 10).map((l) => `${l.name}律师`))
      expect(screen.all('.empty-state')).toHaveLength(0)
      // Page 2 brings the remaining two of the twelve, showing that the reset restarts paging as
      // well as the rows.
      await screen.reachBottom()
      expect(asked(screen).at(-1)!.query.page).toBe('2')
      expect(names(screen)).toHaveLength(12)

      // The wheels start again at their first rows too: a confirm without a turn keeps "全国".
      await pick(screen, 'city', [])
      expect(cells(screen)[0]).toBe('全国')
      expect(lastFilters(screen)).toEqual({ city: '', skill: '', sort: '' })
    })
  })

  describe('pull to refresh', () => {
    it('asks for page 1 with the filters in force, replaces the rows, and pages on from there', async () => {
      let round = 0
      // The round is read on each request: ids start at 0 before the pull and at 100 after it, so
      // rows from the two loads can't be confused.
      const screen = await openList((req) => pagesFrom(lawyers(25, round * 100))(req), [])
      await pick(screen, 'sort', ['评分最高'])
      await screen.reachBottom()
      // Two pages are loaded before the pull, so the page number has something to go back from.
      expect(names(screen)).toHaveLength(20)
      round = 1
      await pull(screen)
      expect(asked(screen).at(-1)!.query).toEqual({ page: '1', size: '10', city: '', skill: '', sort: '评分最高' })
      expect(names(screen)).toEqual(lawyers(10, 100).map((l) => `${l.name}律师`))
      expect(screen.all('.van-pull-refresh__loading')).toHaveLength(0)
      await screen.reachBottom()
      expect(asked(screen).at(-1)!.query.page).toBe('2')
      // Ids 100 to 119 and nothing else: page 2 is appended to the refreshed rows, with none of
      // the earlier ones left among them.
      expect(names(screen)).toEqual(lawyers(20, 100).map((l) => `${l.name}律师`))
      expect(screen.fake.toasts).toEqual([])
    })

    it('brings a directory that was empty back to rows', async () => {
      let rows: LawyerRow[] = []
      // The closure reads rows when a request arrives, so the assignment below changes what the
      // pull receives.
      const screen = await openList((req) => pagesFrom(rows)(req))
      expect(screen.texts('.empty-state')).toEqual(['暂无律师'])
      rows = lawyers(3)
      await pull(screen)
      expect(names(screen)).toEqual(['林1律师', '林2律师', '林3律师'])
      expect(screen.all('.empty-state')).toHaveLength(0)
      expect(footer(screen)).toBe('没有更多了')
    })

    it.each([
      ['refused', failure()],
      ['not answered', noAnswer()],
    ])('when %s keeps the rows and the paging and says the refresh failed', async (_case, broken) => {
      let fail = false
      const all = lawyers(25)
      const screen = await openList((req) => (fail ? broken : pagesFrom(all)(req)))
      await screen.reachBottom()
      fail = true
      await pull(screen)
      // The old rows stay until a refresh succeeds, unlike a filter change, which clears them at
      // once.
      expect(names(screen)).toHaveLength(20)
      expect(screen.fake.toasts).toEqual([{ title: '刷新失败，请稍后重试', icon: 'none', duration: 1500 }])
      expect(screen.all('.van-pull-refresh__loading')).toHaveLength(0)
      fail = false
      await screen.reachBottom()
      // Pages 1 and 2 were loaded before the failed pull, so the next must be 3. Had the pull
      // reset the page number, page 2 would be asked for again and ids 11 to 20 would appear
      // twice.
      expect(asked(screen).at(-1)!.query.page).toBe('3')
      expect(names(screen)).toEqual(all.map((l) => `${l.name}律师`))
    })

    it('lets a short pull go without asking for anything', async () => {
      const screen = await openList()
      // The 30 stands for a pull too short to trigger a refresh, so the only list request is the
      // one from opening.
      await pull(screen, 30)
      expect(asked(screen)).toHaveLength(1)
    })
  })
})
