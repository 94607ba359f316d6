/*
 * The suites send HTTP requests into a running app and compare the per-day series it returns with
 * numbers worked out by hand. Reader requests leave views and marks behind, delayed views are
 * flushed to the database, and the stats endpoints then turn the day rows into points with a
 * start, a gain, a loss and a running total. The tests of one database share a single app and
 * never clear it, so exact totals depend on fresh lawyers and records made inside a test. A
 * separate suite builds its own database, stops the migrations partway, and checks how existing
 * marks are converted into day rows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql, type Kysely } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { App } from '../src/app.js'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/types.js'
import { countDaily, demoHistory } from '../src/domain/daily-counts.js'
import { chinaDay } from '../src/domain/time.js'
import { viewCounts } from '../src/domain/view-counts.js'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { createScratchDatabase } from './pg.js'
import { CALLERS, roleCallers, type Caller, lawyerWithStaff } from './support/staff.js'
import { makeUser } from './token.js'

// A lawyer's figures by China day on the real service: who reaches them, what a view, a like, a
// collect or a follow (and taking one back) adds to which day, and where a chart starts.

type Series = { total: number; start: number; points: { day: string; gained: number; lost: number; total: number }[] }

describe.each(testDatabases())('figures by day ($name)', ({ env }) => {
  let t: TestApp
  let db: Kysely<Database>
  let app: App

  // Views are written within the second of their read; the figures are read after that write.
  const call = async (url: string, token?: string, method: 'GET' | 'POST' = 'GET') => {
    // The token goes into the header as it is, with no scheme before it. Without a token the
    // header is left out altogether, which is how the anonymous caller is made.
    const res = await app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {} })
    // Only the reader detail paths contain "/detail/", so stats and mark requests skip the flush.
    // Waiting here also means a view is stored while a faked clock still shows the moment it was
    // read at, before a test moves that clock on.
    if (url.includes('/detail/')) await viewCounts(app.db).flush()
    return res
  }
  const data = async (url: string, token?: string) => {
    const res = await call(url, token)
    // The body is passed as the failure message, so a refused request shows the server's answer
    // and not just a wrong code.
    expect(res.json().code, res.body).toBe('S')
    return res.json().data
  }
  // Relies on points running in day order and ending today, which the default range test checks.
  const today = (series: Series) => series.points[series.points.length - 1]!

  const lawyerStaff = (fields: Parameters<typeof lawyerWithStaff>[1] = {}) => lawyerWithStaff(db, fields)

  beforeAll(async () => {
    t = await buildTestApp({ env })
    app = t.app
    db = app.db
  })
  afterAll(() => t.close())
  // A faked date left in place would carry over into later tests, many of which compare with
  // Date.now().
  afterEach(() => vi.useRealTimers())

  describe('who may open each entry', () => {
    const callers = CALLERS
    let tokens = {} as Record<Caller, string | undefined>
    let lecture = 0

    beforeAll(async () => {
      const { tokens: made, owner } = await roleCallers(db)
      tokens = made
      lecture = await addLecture(db, { lawyerId: owner.lawyerId })
    })

    // The urls are functions because it.each reads this table while tests are being collected,
    // before beforeAll has run; a plain string would hold lecture id 0. The Record type makes a
    // row name a status for every caller. An operator is refused by role with 403, while another
    // lawyer gets 404 for a lecture that is not theirs.
    const table: [entry: string, url: () => string, expected: Record<Caller, number>][] = [
      ['WS.STATS', () => 'ws/stats', { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 200, operator: 403, 'disabled staff': 401 }],
      ['WS.STAT_ARTICLES', () => 'ws/stats/articles', { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 200, operator: 403, 'disabled staff': 401 }],
      ['WS.ARTICLE_STATS', () => `ws/stats/classroom/${lecture}`, { anonymous: 401, 'app token': 401, lawyer: 200, 'other lawyer': 404, operator: 403, 'disabled staff': 401 }],
    ]

    it.each(table)('%s', async (_entry, url, expected) => {
      const got: Record<string, number> = {}
      // Statuses are gathered first and compared in one go, so a failure shows the whole row of
      // callers at once.
      for (const caller of callers) {
        const res = await call(url(), tokens[caller])
        got[caller] = res.statusCode
        if (res.statusCode === 404) expect(res.json()).toMatchObject({ msg: ['内容不存在或已删除'], data: null })
        if (res.statusCode === 200) expect(res.json().code).toBe('S')
      }
      expect(got).toEqual(expected)
    })

    it("answers another lawyer's own list without this lawyer's lecture in it", async () => {
      expect((await data('ws/stats/articles', tokens['other lawyer'])).list).toEqual([])
      // The same id as a daily talk is another record, and not theirs either.
      expect((await call(`ws/stats/daily_talk/${lecture}`, tokens.lawyer)).statusCode).toBe(404)
    })

    // Pins both ends of the accepted range, 7 and 90, with the nearest refused values 6 and 91.
    // The other two are text that is not a plain run of digits.
    it.each([
      ['6', 400],
      ['91', 400],
      ['abc', 400],
      ['1e9', 400],
      ['7', 200],
      ['90', 200],
    ])('takes days=%s with %i', async (days, status) => {
      for (const url of ['ws/stats', 'ws/stats/articles', `ws/stats/classroom/${lecture}`]) {
        const res = await call(`${url}?days=${days}`, tokens.lawyer)
        // The url is the failure message, since one case checks three endpoints.
        expect(res.statusCode, url).toBe(status)
        if (status === 400) expect(res.json()).toMatchObject({ code: 'E_INPUT', data: null })
      }
    })

    it('covers the last 30 days by default, today last', async () => {
      const stats = await data('ws/stats', tokens.lawyer)
      expect(stats.days).toBe(30)
      expect(stats.followers.points).toHaveLength(30)
      expect(stats.to).toBe(chinaDay(Date.now()))
      // Today is one of the 30 days, so the first is 29 days back. Stepping by 24 hours is exact
      // because China keeps no daylight saving time.
      expect(stats.from).toBe(chinaDay(Date.now() - 29 * 24 * 3600 * 1000))
      // The set drops repeats and the sort orders the dates, which as year-month-day text sort by
      // time. Equality therefore proves that the days ascend and none occurs twice.
      expect(stats.followers.points.map((p: { day: string }) => p.day)).toEqual([...new Set(stats.followers.points.map((p: { day: string }) => p.day))].sort())
    })
  })

  describe('what readers do', () => {
    it('puts views, likes, collects and their taking back on today, once each', async () => {
      const lawyer = await lawyerStaff()
      const lecture = await addLecture(db, { lawyerId: lawyer.lawyerId })
      const talk = await addDailyTalk(db, { lawyerId: lawyer.lawyerId })
      const reader = await makeUser(db)
      const other = await makeUser(db)
      const as = (token: string, path: string) => call(`rcd/${path}`, token, 'POST')

      // A signed-in read and an anonymous one each count, which gives the lecture its 2 views.
      await call(`classroom/detail/${lecture}`, reader.token)
      await call(`classroom/detail/${lecture}`)
      await call(`daily-talk/detail/${talk}`)
      await as(reader.token, `classroom/praise/${lecture}`)
      await as(reader.token, `classroom/praise/${lecture}`) // already liked: nothing changes
      await as(other.token, `classroom/praise/${lecture}`)
      await as(other.token, `classroom/unpraise/${lecture}`)
      await as(other.token, `classroom/unpraise/${lecture}`) // nothing left to take back
      await as(reader.token, `classroom/collect/${lecture}`)
      await as(reader.token, `daily-talk/collect/${talk}`)

      const stats = await data(`ws/stats/classroom/${lecture}?days=7`, lawyer.token)
      expect(stats.views.points).toHaveLength(7)
      // Gains and losses are kept apart, not netted. Two readers like the lecture, so gained is 2;
      // one takes it back, so lost is 1 and the total is 2 - 1 = 1. The repeated like and repeated
      // unlike add to neither side.
      expect({ views: today(stats.views), praises: today(stats.praises), collects: today(stats.collects) }).toEqual({
        views: { day: chinaDay(Date.now()), gained: 2, lost: 0, total: 2 },
        praises: { day: chinaDay(Date.now()), gained: 2, lost: 1, total: 1 },
        collects: { day: chinaDay(Date.now()), gained: 1, lost: 0, total: 1 },
      })
      expect([stats.views.total, stats.praises.total, stats.collects.total]).toEqual([2, 1, 1])
      // Every other day is empty.
      expect(stats.views.points.slice(0, -1).every((p: { gained: number; lost: number }) => p.gained === 0 && p.lost === 0)).toBe(true)

      const talkStats = await data(`ws/stats/daily_talk/${talk}`, lawyer.token)
      expect([today(talkStats.views).gained, today(talkStats.praises).gained, today(talkStats.collects).gained]).toEqual([1, 0, 1])

      const list = await data('ws/stats/articles', lawyer.token)
      expect(list.count).toBe(2)
      // Found by kind, as the lawyer has one record of each. Here change is the net of the period:
      // 2 likes gained less 1 lost gives 1.
      expect(list.list.find((r: { kind: string }) => r.kind === 'classroom')).toMatchObject({
        id: lecture,
        hidden: false,
        views: { total: 2, change: 2 },
        praises: { total: 1, change: 1 },
        collects: { total: 1, change: 1 },
      })
    })

    it("counts follows and likes of the lawyer's own page", async () => {
      const lawyer = await lawyerStaff()
      const [a, b] = [await makeUser(db), await makeUser(db)]
      await call(`rcd/lawyer/attention/${lawyer.lawyerId}`, a.token, 'POST')
      await call(`rcd/lawyer/attention/${lawyer.lawyerId}`, b.token, 'POST')
      await call(`rcd/lawyer/unattention/${lawyer.lawyerId}`, b.token, 'POST')
      await call(`rcd/lawyer/praise/${lawyer.lawyerId}`, a.token, 'POST')

      const stats = await data('ws/stats', lawyer.token)
      // Two follows and one unfollow leave 1 follower, with both movements still visible on the
      // day.
      expect(today(stats.followers)).toMatchObject({ gained: 2, lost: 1, total: 1 })
      expect(today(stats.likes)).toMatchObject({ gained: 1, lost: 0, total: 1 })
      expect([stats.followers.total, stats.likes.total, stats.articles]).toEqual([1, 1, 0])
    })

    it('counts on the China day, which starts at 16:00 UTC', async () => {
      const lawyer = await lawyerStaff()
      const lecture = await addLecture(db, { lawyerId: lawyer.lawyerId })
      // Only Date is faked; real timers keep running, so awaited work in the app and the database
      // driver can still finish. 16:30 UTC is 00:30 on the 25th in China.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-24T16:30:00Z') })
      await call(`classroom/detail/${lecture}`)
      // The clock goes back to 23:59 on the 24th in China, so the second read belongs to the
      // earlier day. The day must come from the clock and not from the order of requests.
      vi.setSystemTime(new Date('2026-12-24T15:59:00Z'))
      await call(`classroom/detail/${lecture}`)
      // 11:00 on the 25th in China, which makes the 25th the last point. The running total goes
      // from 1 on the 24th to 2 on the 25th.
      vi.setSystemTime(new Date('2026-12-25T03:00:00Z'))
      const stats = await data(`ws/stats/classroom/${lecture}?days=7`, lawyer.token)
      expect(stats.to).toBe('2026-12-25')
      expect(stats.views.points.slice(-2)).toEqual([
        { day: '2026-12-24', gained: 1, lost: 0, total: 1 },
        { day: '2026-12-25', gained: 1, lost: 0, total: 2 },
      ])
    })

    it('starts a chart from what was counted before its first day, undated views among them', async () => {
      const lawyer = await lawyerStaff()
      // 120 views and 3 likes from before days were kept.
      const lecture = await addLecture(db, { lawyerId: lawyer.lawyerId, viewNum: 120, praiseNum: 3 })
      // Twenty days back lies outside a 7-day chart but inside the default 30-day one, so the same
      // 40 views fall before one chart and within the other.
      await countDaily(db, 'classroom', lecture, 'view', 40, Date.now() - 20 * 24 * 3600 * 1000)
      // The record's own counter is set to the 120 undated views plus the 40 dated ones, so that
      // it agrees with the day rows.
      await db.updateTable('classroom').set({ view_num: 160 }).where('id', '=', lecture).execute()
      await call(`classroom/detail/${lecture}`)

      const week = await data(`ws/stats/classroom/${lecture}?days=7`, lawyer.token)
      // With today's view the total is 161. The week gained only that 1, so it starts from 161 - 1
      // = 160.
      expect([week.views.start, today(week.views).total, week.views.total]).toEqual([160, 161, 161])
      const month = await data(`ws/stats/classroom/${lecture}`, lawyer.token)
      // The month gained 40 + 1, so it starts from 161 - 41 = 120, which is just the undated
      // views. On the day of the 40 the running total reaches 160.
      expect(month.views.start).toBe(120)
      expect(month.views.points.find((p: { gained: number }) => p.gained === 40).total).toBe(160)
      expect([month.praises.start, month.praises.total]).toEqual([3, 3])
    })

    it('adds what a batch counts at once', async () => {
      const lecture = await addLecture(db)
      const at = Date.parse('2026-03-01T12:00:00Z')
      await countDaily(db, 'classroom', lecture, 'view', 5, at)
      await countDaily(db, 'classroom', lecture, 'view', 3, at)
      // A negative amount is stored as a positive loss, and the zero below leaves the row
      // unchanged. The two view batches add up in one row: 5 + 3 = 8.
      await countDaily(db, 'classroom', lecture, 'praise', -2, at)
      await countDaily(db, 'classroom', lecture, 'praise', 0, at)
      const rows = await db.selectFrom('daily_count').select(['kind', 'day', 'gained', 'lost']).where('target', '=', 'classroom').where('target_id', '=', lecture).orderBy('kind').execute()
      expect(rows).toEqual([
        { kind: 'praise', day: '2026-03-01', gained: 0, lost: 2 },
        { kind: 'view', day: '2026-03-01', gained: 8, lost: 0 },
      ])
    })

    it("keeps a hidden record's figures for its lawyer, lists no draft, and counts nothing the app refuses", async () => {
      const lawyer = await lawyerStaff()
      const reader = await makeUser(db)
      const shown = await addLecture(db, { lawyerId: lawyer.lawyerId, crtTime: '2026-12-01 08:00:00' })
      const hidden = await addLecture(db, { lawyerId: lawyer.lawyerId, crtTime: '2026-12-02 08:00:00' })
      const draft = await addLecture(db, { lawyerId: lawyer.lawyerId, crtTime: '2026-12-03 08:00:00' })
      await db.updateTable('classroom').set({ status: 'draft' }).where('id', '=', draft).execute()
      // Read while still visible, which gives the 1 view expected below. The refused read after
      // hiding must not raise it to 2.
      await call(`classroom/detail/${hidden}`)
      await db.updateTable('classroom').set({ hidden_at: Date.now(), hidden_reason: '测试' }).where('id', '=', hidden).execute()
      expect((await call(`classroom/detail/${hidden}`)).statusCode).toBe(404)
      expect((await call(`rcd/classroom/praise/${hidden}`, reader.token, 'POST')).statusCode).toBe(404)
      expect((await call(`classroom/detail/${draft}`)).statusCode).toBe(404)

      const list = await data('ws/stats/articles', lawyer.token)
      // Newest first by creation time. The draft is the newest of the three, so it would head the
      // list if it were included.
      expect(list.list.map((r: { id: number; hidden: boolean; views: { total: number } }) => [r.id, r.hidden, r.views.total])).toEqual([
        [hidden, true, 1],
        [shown, false, 0],
      ])
      expect(list.count).toBe(2)
      expect(today((await data(`ws/stats/classroom/${hidden}`, lawyer.token)).praises).gained).toBe(0)
      // Their own draft is theirs to open, with nothing in it.
      expect((await data(`ws/stats/classroom/${draft}`, lawyer.token)).views.total).toBe(0)
      // The summary counts as the list does: the hidden record is in, the draft is not.
      expect((await data('ws/stats', lawyer.token)).articles).toBe(2)
    })

    it('pages the list, the newest first across both kinds', async () => {
      const lawyer = await lawyerStaff()
      const older = await addDailyTalk(db, { lawyerId: lawyer.lawyerId, crtTime: '2026-11-01 08:00:00' })
      const newer = await addLecture(db, { lawyerId: lawyer.lawyerId, crtTime: '2026-11-02 08:00:00' })
      const newest = await addDailyTalk(db, { lawyerId: lawyer.lawyerId, crtTime: '2026-11-03 08:00:00' })
      const page = async (n: number) => (await data(`ws/stats/articles?page=${n}&size=2`, lawyer.token)) as { list: { id: number; kind: string }[]; count: number }
      const [first, second] = [await page(1), await page(2)]
      // Kind and id are compared together, because an id alone does not identify a record across
      // the two kinds.
      expect(first.list.map((r) => [r.kind, r.id])).toEqual([
        ['daily_talk', newest],
        ['classroom', newer],
      ])
      expect(second.list.map((r) => [r.kind, r.id])).toEqual([['daily_talk', older]])
      // The count covers the whole list, not the page, so the second page with its single row also
      // reports 3.
      expect([first.count, second.count]).toEqual([3, 3])
    })

    it('gives demo content a month of history that ends at its totals', async () => {
      const lawyer = await lawyerStaff({ attentionNum: 40 })
      const lecture = await addLecture(db, { lawyerId: lawyer.lawyerId, viewNum: 153, praiseNum: 12 })
      // It is given the database and no particular record. The totals stay as they were and the
      // history is fitted beneath them: each start below is the total less a fifth of it, rounded
      // down. That gives 153 - 30 = 123 views, 12 - 2 = 10 likes and 40 - 8 = 32 followers.
      await demoHistory(db)
      const stats = await data(`ws/stats/classroom/${lecture}`, lawyer.token)
      expect([stats.views.start, today(stats.views).total, stats.views.total]).toEqual([123, 153, 153])
      expect([stats.praises.start, today(stats.praises).total]).toEqual([10, 12])
      // Spread over the days, not heaped on one.
      expect(stats.views.points.filter((p: { gained: number }) => p.gained > 0).length).toBeGreaterThan(20)
      const own = await data('ws/stats', lawyer.token)
      expect([own.followers.start, today(own.followers).total]).toEqual([32, 40])
    })
  })
})

describe.each(testDatabases())('the daily counts migration on $name', ({ env }) => {
  it('counts the marks already there on the China day they were set', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chl-db-counts-'))
    // The test needs an empty database that it can migrate partway. With a DATABASE_URL it creates
    // a scratch one on that server; otherwise the url is null and the temporary folder serves as
    // the data directory.
    const scratch = env.DATABASE_URL ? await createScratchDatabase(env.DATABASE_URL) : undefined
    const db = createDatabase({ dataDir: folder, databaseUrl: scratch?.url ?? null })
    try {
      const names = Object.keys(migrations).sort()
      // Names sort in the order they are applied, so the slice holds every migration before the
      // daily counts one. The name must match a key exactly: indexOf gives -1 for an unknown name,
      // and the slice would then drop just the last migration.
      const before = Object.fromEntries(names.slice(0, names.indexOf('2026_12_25_0018_daily_counts')).map((n) => [n, migrations[n]!]))
      // Kysely's migrator returns a failure in its result instead of throwing it, so the error has
      // to be checked here.
      expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined()
      await db.insertInto('consumer').values([{ id: 1, mobile: '13900000001' }, { id: 2, mobile: '13900000002' }] as never).execute()
      // Times are written as UTC text and every mark is on target id 5, so rows can differ only by
      // target, kind and day.
      const mark = (consumer: number, target: string, kind: string, utc: string) =>
        sql`insert into mark (consumer_id, target, target_id, kind, created_at) values (${consumer}, ${target}, 5, ${kind}, ${utc})`.execute(db)
      await mark(1, 'classroom', 'praise', '2026-12-20 15:59:59') // China: the 20th, 23:59
      await mark(2, 'classroom', 'praise', '2026-12-20 16:00:00') // China: the 21st, 00:00
      // 01:00 on the 21st in China; the follow below falls at 09:00 the same day.
      await mark(1, 'classroom', 'collect', '2026-12-20 17:00:00')
      await mark(1, 'lawyer', 'attention', '2026-12-21 01:00:00')
      // Applies what was held back, now that there are marks to count.
      await migrateToLatest(db)

      const rows = await db.selectFrom('daily_count').selectAll().orderBy('target').orderBy('kind').orderBy('day').execute()
      // The two likes sit one second apart across China's midnight, so they give two rows of 1 and
      // not one row of 2. Number() evens out drivers that return large integers as strings.
      expect(rows.map((r) => ({ ...r, gained: Number(r.gained), lost: Number(r.lost) }))).toEqual([
        { target: 'classroom', target_id: 5, kind: 'collect', day: '2026-12-21', gained: 1, lost: 0 },
        { target: 'classroom', target_id: 5, kind: 'praise', day: '2026-12-20', gained: 1, lost: 0 },
        { target: 'classroom', target_id: 5, kind: 'praise', day: '2026-12-21', gained: 1, lost: 0 },
        { target: 'lawyer', target_id: 5, kind: 'attention', day: '2026-12-21', gained: 1, lost: 0 },
      ])
    } finally {
      // Connections close first, since a server may refuse to drop a database that is still in use
      // and the folder may hold open files. Being in finally, this also runs when an expectation
      // fails.
      await db.destroy()
      await scratch?.drop()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
