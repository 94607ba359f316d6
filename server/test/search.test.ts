/*
 * Runs the lecture search on each test database and compares the answers with ones worked out in
 * memory. The main suite writes its lectures, mirrors them in `lectures`, and derives the wanted
 * ids from that mirror. It asks over HTTP for ordinary cases and calls `searchLectures` directly
 * where it must set the bounds. Its tests share one app and one database, so a test that changes
 * data must change the mirror too. Two further suites build their own app: one lets the index
 * arrive after the content, the other changes lectures step by step and searches after each
 * change.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'
import { indexLecture, searchLectures, type SearchBounds } from '../src/domain/search.js'
import { testDatabases } from './databases.js'
import { addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// The lecture search by title ("T") and by lecturer's name ("L"), checked against plain substring
// matching: whatever the index does, the answer must be what a full scan would give, or, where a
// search reaches the bound on what it may read, the newest part of it, exact as far as it goes.

interface Lecture {
  id: number
  title: string
  lawyer: string
  crtTime: string
}

/**
 * URLSearchParams escapes the brackets in the parameter names and whatever the keyword holds, so
 * keywords such as `100%` or `"引号"` reach the server as typed. Putting them into the string by
 * hand would break on the percent sign.
 */
function searchUrl(type: string, keyword: string, page = 1, size = 10): string {
  const q = new URLSearchParams({ 'search[0].searchType': type, 'search[0].searchContent': keyword })
  return `/api/classroom/list?${q}&page=${page}&size=${size}`
}

/**
 * Folds the ASCII letters alone, which is the case rule the search is held to: `WORD` must find
 * `Word文档里的合同`, and other characters are compared as they are.
 */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Newest first, then the higher id first. */
function newestFirst(a: Lecture, b: Lecture): number {
  // Comparing the times as strings works because they are all written as zero-padded `YYYY-MM-DD
  // HH:MM:SS`, where text order is time order. A time in another format would break this order
  // without an error.
  return a.crtTime === b.crtTime ? b.id - a.id : a.crtTime < b.crtTime ? 1 : -1
}

describe.each(testDatabases())('lecture search ($name)', ({ env }) => {
  let t: TestApp
  // The in-memory mirror of the lectures a search may show, with the ids the database gave. It
  // grows and changes as the tests run, and `expected` reads it at the moment of the call.
  const lectures: Lecture[] = []

  // The full scan that the index is measured against: trim and fold the keyword, keep the lectures
  // whose title or lawyer's name contains it, and order them as the lists do. `filter` returns a
  // new array, so the sort leaves `lectures` in its own order.
  const expected = (type: 'T' | 'L', keyword: string) =>
    lectures
      .filter((l) => fold(type === 'T' ? l.title : l.lawyer).includes(fold(keyword.trim())))
      .sort(newestFirst)
      .map((l) => l.id)

  // Fetches one page through the HTTP route. `count` is the total over all pages, not the length
  // of this one, and a response code other than `S` fails the test here.
  async function search(type: string, keyword: string, page = 1, size = 10) {
    const res = await t.app.inject({ method: 'GET', url: searchUrl(type, keyword, page, size) })
    expect(res.json().code).toBe('S')
    const data = res.json().data as { list: { classroomId: number }[]; count: number }
    return { ids: data.list.map((r) => r.classroomId), count: data.count }
  }

  /** Every page of a search, joined. */
  async function searchAll(type: string, keyword: string) {
    const ids: number[] = []
    // Ends at the first page with fewer than three rows. When the total is a multiple of three
    // that page is empty: the 12 lectures of 欧阳明月 take four full pages and a fifth without rows,
    // while the 7 of 王 end on a third page of one. The total is checked on every page, so it may
    // not drift while paging.
    for (let page = 1; ; page++) {
      const { ids: pageIds, count } = await search(type, keyword, page, 3)
      ids.push(...pageIds)
      expect(count).toBe(expected(type as 'T' | 'L', keyword).length)
      if (pageIds.length < 3) return ids
    }
  }

  beforeAll(async () => {
    // The limit on searches per client is not what this suite is about.
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_SEARCH: '0' } })
    const db = t.app.db
    const names = ['王小明', '李四', '王五', 'Anna李', '欧阳明月']
    const lawyers = new Map<string, number>()
    for (const name of names) lawyers.set(name, await addLawyer(db, { name }))
    const titles: [string, string, string][] = [
      ['劳动合同纠纷怎么办', '王小明', '2026-03-01 09:00:00'],
      ['离婚财产分割', '李四', '2026-03-02 09:00:00'],
      ['合同诈骗的认定', '王五', '2026-03-03 09:00:00'],
      ['租房合同注意事项', '王小明', '2026-03-03 09:00:00'],
      ['赔偿100%到位了吗', 'Anna李', '2026-03-04 09:00:00'],
      ['赔偿100元', '李四', '2026-03-05 09:00:00'],
      ['a_b规则解读', 'Anna李', '2026-03-06 09:00:00'],
      ['ab规则解读', '欧阳明月', '2026-03-07 09:00:00'],
      ['Word文档里的合同', '欧阳明月', '2026-03-08 09:00:00'],
      ['劳动仲裁流程', '王五', '2026-03-09 09:00:00'],
      ['仲裁与诉讼', '李四', '2026-03-09 09:00:00'],
      ['合合同同', '王五', '2026-03-10 09:00:00'],
      // Older than the rest, so the newest-lecture cases above stay as they were.
      ['律师提醒：劳动合同解除的经济补偿怎么算才合法', '王五', '2026-02-01 09:00:00'],
      ['合同、协议与“口头约定”（案例）', '欧阳明月', '2026-02-02 09:00:00'],
      ['PDF版劳动合同范本', '王五', '2026-02-03 09:00:00'],
      // Text a full-text query would read as its own syntax.
      ['AND与OR：合同条款*通配', '欧阳明月', '2026-01-20 09:00:00'],
      ['NEAR(甲方, 乙方) 与 "引号"条款', '欧阳明月', '2026-01-21 09:00:00'],
      ["it's 甲方's 合同 -- 注释", '欧阳明月', '2026-01-22 09:00:00'],
      // The first and last trigram of 遗嘱公证文书 in one title, its commoner middle pieces in others.
      ['遗嘱公与证文书', '欧阳明月', '2026-01-10 09:00:00'],
      ['立嘱公开', '欧阳明月', '2026-01-11 09:00:00'],
      ['公证处', '欧阳明月', '2026-01-12 09:00:00'],
      ['公证员', '欧阳明月', '2026-01-12 10:00:00'],
      ['见证文件', '欧阳明月', '2026-01-12 11:00:00'],
      ['表情😀合同😀条款', '欧阳明月', '2026-01-13 09:00:00'],
    ]
    for (const [title, lawyer, crtTime] of titles) {
      const id = await addLecture(db, { title, lawyerId: lawyers.get(lawyer)!, crtTime })
      // The id comes from the database, so the mirror entry can only be made after the insert.
      lectures.push({ id, title, lawyer, crtTime })
    }
  })
  afterAll(() => t.close())

  // Many of these keywords are near misses that a careless match would accept. 合诈 is in no title
  // although 合同诈骗的认定 has both characters. `%` or `_` taken as a wildcard would match every title
  // instead of one. 遗嘱公证文书 splits into 遗嘱公, 嘱公证, 公证文 and 证文书; the title 遗嘱公与证文书 holds the first
  // and the last but not the keyword, so the trigrams alone cannot decide. 合同😁 differs from text
  // in a title only in the second half of a surrogate pair.
  it.each([
    ['one character', '合'],
    ['two characters', '合同'],
    ['two characters, in no title', '合诈'],
    ['a longer keyword', '劳动合同纠纷'],
    ['a longer keyword whose pieces all occur but never together', '合同仲裁'],
    ['a keyword with a repeated piece', '合合同'],
    ['the whole title', '离婚财产分割'],
    ['a percent sign, literally', '%'],
    ['"100%", literally', '100%'],
    ['an underscore, literally', 'a_b'],
    ['a lone underscore', '_'],
    ['Latin letters, in either case', 'WORD'],
    ['a keyword with spaces around it', ' 仲裁 '],
    ['a keyword in no title', '商标侵权'],
    ['a common piece of three characters', '劳动合'],
    ['a rare keyword', '经济补偿'],
    ['full-width punctuation inside a keyword', '：劳动'],
    ['quotation marks and brackets', '“口头约定”（'],
    ['a lone enumeration comma', '、'],
    ['letters and characters mixed', 'pdf版劳动'],
    ['twenty characters', '师提醒：劳动合同解除的经济补偿怎么算才合'],
    ['twenty characters, one of them changed', '师提醒：劳动合同解除的经济补偿怎么算才对'],
    ['a keyword whose rarest trigrams meet in a title that does not hold it', '遗嘱公证文书'],
    ['five characters, the pieces of a title that does not hold them', '嘱公与证文'],
    ['a keyword that is one trigram', '遗嘱公'],
    ['a word a query language would read as an operator', 'AND'],
    ['an operator between words', '合同 AND 条款'],
    ['a star, literally', '条款*'],
    ['a star alone after letters', 'OR*'],
    ['a function-like word', 'NEAR('],
    ['double quotes, literally', '"引号"'],
    ['a lone double quote among characters', '与 "'],
    ['a column filter', 'title:合同'],
    ['single quotes and a comment mark', "'s 合同 --"],
    ['a caret and brackets', '^(甲方'],
    ['characters beyond the basic plane, counted as one each', '😀合同😀'],
    ['a character beyond the basic plane in no title', '合同😁'],
  ])('finds by title: %s', async (_what, keyword) => {
    // The page is cut at ten but the count is not: 合 is in 11 of the titles, so ten ids come back
    // with a count of 11.
    const want = expected('T', keyword)
    const { ids, count } = await search('T', keyword)
    expect(ids).toEqual(want.slice(0, 10))
    expect(count).toBe(want.length)
  })

  // A name can belong to several lawyers' worth of lectures: 王 must gather those of both 王小明 and
  // 王五, merged into one order by time. 王小明月 begins with a whole name, yet it must find nothing,
  // because the name has to contain the keyword and not the reverse.
  it.each([
    ['one character of the surname', '王'],
    ['two characters', '小明'],
    ['the whole name', '王小明'],
    ['a four-character name', '欧阳明月'],
    ['a longer keyword that is in no name', '王小明月'],
    ['Latin letters, in either case', 'anna'],
    ['a name nobody has', '张'],
  ])('finds by lecturer: %s', async (_what, keyword) => {
    const want = expected('L', keyword)
    const { ids, count } = await search('L', keyword)
    expect(ids).toEqual(want.slice(0, 10))
    expect(count).toBe(want.length)
  })

  it('treats an empty keyword as no search', async () => {
    for (const type of ['T', 'L']) {
      const { count } = await search(type, '')
      expect(count).toBe(lectures.length)
    }
    // Spaces alone trim down to the empty keyword, so they too must list everything rather than
    // look for a title with three spaces.
    const { count } = await search('T', '   ')
    expect(count).toBe(lectures.length)
  })

  it.each([
    ['T', '合'],
    ['T', '合同'],
    ['T', '规则解读'],
    ['L', '王'],
    ['L', '欧阳明月'],
  ])('pages through %s "%s" newest first without gaps or repeats', async (type, keyword) => {
    expect(await searchAll(type, keyword)).toEqual(expected(type as 'T' | 'L', keyword))
  })

  /** The newest `n` lectures of all, newest first. */
  const newest = (n: number) => [...lectures].sort(newestFirst).slice(0, n)

  // The last column holds functions because this table is built while the tests are being
  // collected, before `beforeAll` has given any lecture an id. For 王 with a scan of 4, the newest
  // four lectures are 合合同同, 仲裁与诉讼, 劳动仲裁流程 and Word文档里的合同; only the first and third are by a 王, so
  // two ids are wanted out of the seven a full scan finds.
  it.each<[string, 'T' | 'L', string, SearchBounds, (full: number[]) => number[]]>([
    ['a short keyword, deeper than the scan', 'T', '合同', { scan: 3, lawyers: 50 }, (full) => full.slice(0, 3)],
    ['a longer keyword, its rarest piece beyond the scan', 'T', '规则解读', { scan: 1, lawyers: 50 }, (full) => full.slice(0, 1)],
    ['a longer keyword in no title', 'T', '合同仲裁', { scan: 2, lawyers: 50 }, () => []],
    ['a longer keyword, within the bound', 'T', '劳动合同纠纷', { scan: 1000, lawyers: 50 }, (full) => full],
    // More lawyers have the name than the search follows: the newest lectures of all are read.
    ['a surname of more lawyers than followed', 'L', '王', { scan: 4, lawyers: 1 }, () =>
      newest(4).filter((l) => l.lawyer.includes('王')).map((l) => l.id)],
    ['one lawyer with more lectures than the scan', 'L', '王小明', { scan: 1, lawyers: 50 }, (full) => full.slice(0, 1)],
    // Two lawyers share the scan, two lectures each: 李四 has a third, older than the two read, so
    // the answer stops at the older of those (Anna李's second is older still, but may be followed
    // by lectures of 李四 that were not read).
    ['two lawyers sharing the scan', 'L', '李', { scan: 4, lawyers: 2 }, (full) => full.slice(0, 3)],
    ['a name within the bound', 'L', '欧阳明月', { scan: 1000, lawyers: 50 }, (full) => full],
  ])('bounds what one search reads: %s', async (_what, type, keyword, bounds, want) => {
    const full = expected(type, keyword)
    // A limit of 100 is above the number of lectures here, so whatever shortens the answer is the
    // bound and not the page.
    const all = await searchLectures(t.app.db, type, keyword, { limit: 100, offset: 0 }, bounds)
    // Exact as far as it goes: the newest matches, in order, none left out; the count agrees.
    expect(all.ids).toEqual(full.slice(0, all.ids.length))
    // With a bound reached, the count describes the part that was read, not all the matches that
    // exist. A larger count would promise pages that come back empty.
    expect(all.count).toBe(all.ids.length)
    expect(all.ids.length).toBeLessThanOrEqual(Math.max(bounds.scan, 1))
    expect(all.ids).toEqual(want(full))
    // Pages are windows of it, and beyond it there is nothing.
    const second = await searchLectures(t.app.db, type, keyword, { limit: 2, offset: 2 }, bounds)
    expect(second).toEqual({ ids: all.ids.slice(2, 4), count: all.count })
    // Starting exactly at the count is the first offset past the end; it must give no ids yet
    // still report the same total.
    const beyond = await searchLectures(t.app.db, type, keyword, { limit: 10, offset: all.count }, bounds)
    expect(beyond).toEqual({ ids: [], count: all.count })
  })

  it('follows a changed title once the lecture is indexed again', async () => {
    const db = t.app.db
    const lecture = lectures.find((l) => l.title === '离婚财产分割')!
    // The title and its index entries are written in one transaction, so no search can see the new
    // title with the old entries. `indexLecture` is handed the title and the time, which therefore
    // have to match the row.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('classroom').set({ title: '遗产继承' }).where('id', '=', lecture.id).execute()
      await indexLecture(trx, lecture.id, '遗产继承', lecture.crtTime)
    })
    // Without this the later tests would expect the old title.
    lecture.title = '遗产继承'
    // The old title must stop matching, and the new one must match by a long keyword and by a
    // single character.
    expect((await search('T', '离婚')).ids).not.toContain(lecture.id)
    expect((await search('T', '遗产继承')).ids).toEqual([lecture.id])
    expect((await search('T', '继')).ids).toEqual([lecture.id])
  })

  it('pages a keyword with many matches by the index order', async () => {
    const db = t.app.db
    const lawyerId = await addLawyer(db, { name: '赵六' })
    const many: number[] = []
    // `Math.floor(i / 2)` gives 0 and 1 the 10th, 2 and 3 the 11th, and so on; the last, 24, has
    // the 22nd to itself.
    for (let i = 0; i < 25; i++) {
      // Pairs share a time, so the id decides between them.
      const crtTime = `2026-05-${String(10 + Math.floor(i / 2)).padStart(2, '0')} 08:00:00`
      const title = `专题讲座之${i}`
      const id = await addLecture(db, { title, lawyerId, crtTime })
      lectures.push({ id, title, lawyer: '赵六', crtTime })
      many.push(id)
    }
    // 25 matches make pages of 10, 10 and 5, each carrying the full count. Joined, they must equal
    // the expected order, which shows that no pair with equal times is split wrongly where one
    // page ends and the next begins.
    const pages = [await search('T', '专题', 1), await search('T', '专题', 2), await search('T', '专题', 3)]
    expect(pages.map((p) => p.ids.length)).toEqual([10, 10, 5])
    expect(pages.every((p) => p.count === 25)).toBe(true)
    expect(pages.flatMap((p) => p.ids)).toEqual(expected('T', '专题'))
    expect((await search('T', '专题', 4)).ids).toEqual([])
    expect(await searchAll('L', '赵六')).toEqual(expected('L', '赵六'))
  })

  it('counts toward the lawyers a lecturer search follows only those the app shows', async () => {
    const db = t.app.db
    const shownLawyer = await addLawyer(db, { name: '孙甲' })
    const disabled = await addLawyer(db, { name: '孙乙' })
    for (const day of ['01', '02', '03']) {
      const crtTime = `2025-12-${day} 09:00:00`
      const id = await addLecture(db, { title: `孙甲讲座${day}`, lawyerId: shownLawyer, crtTime })
      lectures.push({ id, title: `孙甲讲座${day}`, lawyer: '孙甲', crtTime })
    }
    // Left out of `lectures` on purpose, because its lawyer is about to be disabled and `expected`
    // must not offer it. It is newer than the three by 孙甲, so a search that let it through would
    // list it first.
    await addLecture(db, { title: '孙乙讲座', lawyerId: disabled, crtTime: '2025-12-04 09:00:00' })
    await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', disabled).execute()
    // One lawyer followed: 孙甲 alone fills it, so the search reads 孙甲's own lectures rather than
    // the newest of all, which hold none of them.
    for (const keyword of ['孙', '孙甲']) {
      // 孙 matches both names while only one lawyer may be followed. If the disabled one counted,
      // the limit would be exceeded and the six newest lectures of all would be read, none of them
      // by 孙甲.
      const found = await searchLectures(db, 'L', keyword, { limit: 10, offset: 0 }, { scan: 6, lawyers: 1 })
      expect(found).toEqual({ ids: expected('L', keyword), count: 3 })
    }
  })
})

describe.each(testDatabases())('search index of content written before it existed ($name)', ({ env }) => {
  it('is filled in when the index arrives', async () => {
    // The test migrates this database itself, so that it can stop between two migrations and write
    // content there.
    const t = await buildTestApp({ env, bare: true })
    try {
      const migrator = new Migrator({ db: t.app.db, provider: { getMigrations: async () => migrations } })
      // Kysely's migrator reports a failed migration in its result instead of throwing, so `error`
      // has to be checked for a failure to show here.
      const before = await migrator.migrateTo('2026_12_23_0002_content')
      expect(before.error).toBeUndefined()
      // Both rows are inserted directly and nothing here calls `indexLecture`, so whatever the
      // search finds later was indexed by the migrations that follow.
      const { id: lawyerId } = await t.app.db
        .insertInto('lawyer')
        .values({ name: '钱七' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id } = await t.app.db
        .insertInto('classroom')
        .values({ lawyer_id: lawyerId, title: '早先的合同讲座', crt_time: '2026-01-01 10:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = await migrator.migrateToLatest()
      expect(after.error).toBeUndefined()

      // Short and longer keywords are tried for both kinds of search, so that each way of looking
      // up has to find the old row.
      for (const [type, keyword] of [['T', '合同'], ['T', '早先的合同'], ['L', '钱'], ['L', '钱七']]) {
        const res = await t.app.inject({ method: 'GET', url: searchUrl(type!, keyword!) })
        expect(res.json().data).toMatchObject({ count: 1, list: [{ classroomId: id }] })
      }
    } finally {
      await t.close()
    }
  })
})

describe.each(testDatabases())('title search kept in step with the lectures ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  it('finds only what the app shows, in the order of the lists, through every kind of change', async () => {
    const db = t.app.db
    const lawyerId = await addLawyer(db, { name: '周八' })
    // `b` and `c` share a time, which leaves the id to decide between them; `a` is a day older.
    const a = await addLecture(db, { title: '年终奖金怎么算', lawyerId, crtTime: '2026-04-01 09:00:00' })
    const b = await addLecture(db, { title: '年终奖金的个税', lawyerId, crtTime: '2026-04-02 09:00:00' })
    const c = await addLecture(db, { title: '拖欠年终奖金', lawyerId, crtTime: '2026-04-02 09:00:00' })
    // Both the trigram path (3+ characters) and the gram path (2) must say the same.
    const found = async () => {
      const long = await searchLectures(db, 'T', '年终奖金', { limit: 10, offset: 0 })
      const short = await searchLectures(db, 'T', '终奖', { limit: 10, offset: 0 })
      // Compares the counts along with the ids.
      expect(short).toEqual(long)
      return long
    }
    // The steps build on one another: each runs on the state the previous one left, so they cannot
    // be reordered or dropped singly. Apart from the change of time, they touch only the
    // `classroom` or `lawyer` row and never call `indexLecture`, yet the next search must already
    // agree.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['as written: newest first, the higher id first at one time', async () => {}, [c, b, a]],
      ['hidden', () => db.updateTable('classroom').set({ hidden_at: Date.now() }).where('id', '=', b).execute(), [c, a]],
      ['shown again', () => db.updateTable('classroom').set({ hidden_at: null }).where('id', '=', b).execute(), [c, b, a]],
      ['moved back to a draft', () => db.updateTable('classroom').set({ status: 'draft' }).where('id', '=', c).execute(), [b, a]],
      ['published again', () => db.updateTable('classroom').set({ status: 'published' }).where('id', '=', c).execute(), [c, b, a]],
      // The grams carry a copy of the time, which the writer renews (as authoring does).
      ['its time changed', () => db.transaction().execute(async (trx) => {
        await trx.updateTable('classroom').set({ crt_time: '2026-05-01 09:00:00' }).where('id', '=', a).execute()
        await indexLecture(trx, a, '年终奖金怎么算', '2026-05-01 09:00:00')
      }), [a, c, b]],
      ['its lawyer disabled', () => db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', lawyerId).execute(), []],
      ['its lawyer enabled', () => db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', lawyerId).execute(), [a, c, b]],
      ['deleted', () => db.deleteFrom('classroom').where('id', '=', c).execute(), [a, b]],
    ]
    for (const [what, change, want] of steps) {
      await change()
      // `what` stands on both sides so that a failure names the step it happened in.
      expect({ what, ...(await found()) }).toEqual({ what, ids: want, count: want.length })
    }
    // A title changed and hidden in one statement: whatever order the triggers run in, it is gone.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('classroom').set({ title: '年终奖金与加班费', hidden_at: Date.now() }).where('id', '=', a).execute()
      await indexLecture(trx, a, '年终奖金与加班费', '2026-05-01 09:00:00')
    })
    // `c` was deleted and `a` is now hidden, which leaves `b`.
    expect(await found()).toEqual({ ids: [b], count: 1 })
    // Only the hidden lecture has these words, so indexing it again after hiding it must not bring
    // it back.
    expect((await searchLectures(db, 'T', '与加班费', { limit: 10, offset: 0 })).ids).toEqual([])
  })
})
