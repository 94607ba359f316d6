/*
 * Checks every kind of mark through the HTTP service, with one table of marks driving the shared
 * tests. A test usually makes a fresh record and user, sends marks with post, and looks at the
 * result with read, which asks the detail endpoint as a given user or as nobody. The app and its
 * database are shared by all tests on one database, so fresh records are what keeps them
 * independent. Where an answer cannot show the effect, the mark table is read directly.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/dialect.js'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// Likes, collects and follows: what a later detail read shows, however often or however
// concurrently they are sent.

interface Mark {
  /** Path of the mark and of its take-back under /api/rcd/, without the id. */
  mark: string
  /**
   * Null where the service has no take-back, as for a collected daily talk; such a row is left out
   * of the take-back tests.
   */
  undo: string | null
  /** Detail path under /api/ without the id. */
  detail: string
  /**
   * Name of the field in the detail answer that tells whether the reader has set this mark.
   */
  flag: 'praise' | 'collect' | 'attention'
  /** The counter it moves, if any. */
  counter: 'praiseNum' | 'attentionNum' | null
  /**
   * Chooses which fixture fresh() creates.
   */
  record: 'lecture' | 'talk' | 'lawyer'
}

const MARKS: Mark[] = [
  { mark: 'classroom/praise', undo: 'classroom/unpraise', detail: 'classroom/detail', flag: 'praise', counter: 'praiseNum', record: 'lecture' },
  { mark: 'classroom/collect', undo: 'classroom/uncollect', detail: 'classroom/detail', flag: 'collect', counter: null, record: 'lecture' },
  { mark: 'daily-talk/praise', undo: 'daily-talk/unpraise', detail: 'daily-talk/detail', flag: 'praise', counter: 'praiseNum', record: 'talk' },
  { mark: 'daily-talk/collect', undo: null, detail: 'daily-talk/detail', flag: 'collect', counter: null, record: 'talk' },
  { mark: 'lawyer/praise', undo: 'lawyer/unpraise', detail: 'layer/info', flag: 'praise', counter: 'praiseNum', record: 'lawyer' },
  { mark: 'lawyer/attention', undo: 'lawyer/unattention', detail: 'layer/info', flag: 'attention', counter: 'attentionNum', record: 'lawyer' },
]

/**
 * Every path that can be posted to: six marks and five take-backs, eleven in all.
 */
const ACTIONS = MARKS.flatMap((m) => (m.undo ? [m.mark, m.undo] : [m.mark]))

describe.each(testDatabases())('marks ($name)', ({ env }) => {
  let t: TestApp

  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  /** A fresh record of the kind, with counters that do not start at zero. */
  async function fresh(record: Mark['record']): Promise<number> {
    // Starting at 7 or 3 shows the difference between raising a counter and setting it: a first
    // like must give 8, not 1.
    const db = t.app.db
    if (record === 'lawyer') return addLawyer(db, { praiseNum: 7, attentionNum: 3 })
    if (record === 'talk') return addDailyTalk(db, { praiseNum: 7 })
    return addLecture(db, { praiseNum: 7 })
  }

  // An undefined token leaves the header out, while an empty one sends it empty; the refusal tests
  // need both. The id may be a string so that malformed path segments can be sent.
  const post = (path: string, id: number | string, token: string | undefined) =>
    t.app.inject({
      method: 'POST',
      url: `/api/rcd/${path}/${id}`,
      headers: token === undefined ? {} : { authorization: token },
    })

  // Without a token the read is anonymous. The count is null for a mark that moves no counter, so
  // callers can compare whole results for either sort.
  async function read(m: Mark, id: number, token = '') {
    const res = await t.app.inject({ method: 'GET', url: `/api/${m.detail}/${id}`, headers: { authorization: token } })
    expect(res.json().code).toBe('S')
    const data = res.json().data
    return { flag: data[m.flag] as boolean, count: m.counter ? (data[m.counter] as number) : null }
  }

  describe.each(MARKS)('$mark', (m) => {
    it('counts a mark once however often it is sent, and shows it to its user only', async () => {
      const id = await fresh(m.record)
      const user = await makeUser(t.app.db)
      const start = (await read(m, id)).count
      for (let i = 0; i < 3; i++) expect((await post(m.mark, id, user.token)).json()).toEqual({ code: 'S', msg: [], data: null })
      const seen = await read(m, id, user.token)
      expect(seen.flag).toBe(true)
      if (m.counter) expect(seen.count).toBe(start! + 1)
      // An anonymous reader of the same record must not see the user's mark.
      expect((await read(m, id)).flag).toBe(false)
    })

    it('counts the marks of concurrent users one each, and a user racing himself once', async () => {
      const id = await fresh(m.record)
      const [a, b] = [await makeUser(t.app.db), await makeUser(t.app.db)]
      const start = (await read(m, id)).count
      // Five requests from two users: a sends three and b two, yet the counter may rise only by 2.
      // All five still answer S, because repeating a mark is not an error.
      const answers = await Promise.all([a, b, a, b, a].map((u) => post(m.mark, id, u.token)))
      expect(answers.map((r) => r.json().code)).toEqual(['S', 'S', 'S', 'S', 'S'])
      if (m.counter) expect((await read(m, id)).count).toBe(start! + 2)
      expect((await read(m, id, a.token)).flag).toBe(true)
      expect((await read(m, id, b.token)).flag).toBe(true)
    })
  })

  describe.each(MARKS.filter((k) => k.undo))('$undo', (m) => {
    it('takes a mark back once, and taking back nothing changes nothing', async () => {
      const id = await fresh(m.record)
      const [user, other] = [await makeUser(t.app.db), await makeUser(t.app.db)]
      const start = (await read(m, id)).count
      // A mark without a counter (a collect) reads null throughout.
      const plus = (n: number) => (start === null ? null : start + n)
      // Nothing to take back yet: the counter stays where it was.
      expect((await post(m.undo!, id, user.token)).json().code).toBe('S')
      expect((await read(m, id)).count).toBe(start)

      await post(m.mark, id, user.token)
      await post(m.mark, id, other.token)
      expect((await read(m, id)).count).toBe(plus(2))
      // Two take-backs of one mark race, and only one may lower the counter: for praise it goes
      // from 7 to 9 with both marks, then to 8. A second decrement would take away the other
      // user's like.
      await Promise.all([post(m.undo!, id, user.token), post(m.undo!, id, user.token)])
      expect(await read(m, id, user.token)).toEqual({ flag: false, count: plus(1) })
      expect((await read(m, id, other.token)).flag).toBe(true)
    })
  })

  it.each(ACTIONS)('%s of an unknown record is 404 and records nothing', async (path) => {
    const user = await makeUser(t.app.db)
    // An id far above those the fixtures create here.
    const res = await post(path, 987654, user.token)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 'E_NOT_FOUND', data: null })
    expect(res.json().msg).toEqual([path.startsWith('lawyer/') ? '律师不存在' : '内容不存在或已删除'])
    // The user is new, so any row found would come from this request.
    const rows = await t.app.db.selectFrom('mark').select('target_id').where('consumer_id', '=', user.id).execute()
    expect(rows).toEqual([])
  })

  // Three bad credentials for each of the eleven paths.
  it.each(
    ACTIONS.flatMap((path) => [
      [path, 'no Authorization', undefined],
      [path, 'an empty Authorization', ''],
      [path, 'a token nobody issued', 'x'.repeat(43)],
    ]),
  )('%s with %s is refused with code 401 and changes nothing', async (path, _what, token) => {
    // The path may be a mark or its take-back; either leads to the row that says which record to
    // create.
    const m = MARKS.find((k) => k.mark === path || k.undo === path)!
    const id = await fresh(m.record)
    const before = await read(m, id)
    const res = await post(path, id, token)
    expect(res.statusCode).toBe(401)
    // Here the code is the number 401, unlike the string codes of the other refusals.
    expect(res.json()).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
    expect(await read(m, id)).toEqual(before)
  })

  // The segments cover text, zero, a fraction, an encoded slash and a number too large for a
  // 32-bit integer, which PostgreSQL would reject with an error if it got as far as an integer
  // column.
  it.each(ACTIONS.flatMap((path) => ['abc', '0', '1.5', '..%2Fx', '99999999999'].map((seg) => [path, seg])))(
    '%s/%s is refused as bad input or unknown, never 500',
    async (path, segment) => {
      const user = await makeUser(t.app.db)
      const res = await post(path, segment, user.token)
      // Either status will do, since a segment may fail as input or simply match no record.
      expect([400, 404]).toContain(res.statusCode)
      expect(res.json().code).not.toBe('S')
    },
  )

  it('keeps the time of a collect, for the list of collected lectures', async () => {
    const id = await fresh('lecture')
    const user = await makeUser(t.app.db)
    await post('classroom/collect', id, user.token)
    const row = await t.app.db
      .selectFrom('mark')
      .selectAll()
      .where('consumer_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ target: 'classroom', target_id: id, kind: 'collect' })
    // The time is kept as text with the year first, so sorting the strings sorts by time.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
  })

  it('keeps no mark when its counter cannot be written', async () => {
    const db = t.app.db
    const id = await fresh('lecture')
    const user = await makeUser(db)
    // Make the counter's update fail inside the mark's transaction.
    if (isPostgres(db)) {
      // PostgreSQL triggers can only call a function, so one is created first; SQLite takes the
      // body inside the trigger.
      await sql`create function refuse_praise() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(db)
      await sql`create trigger refuse_praise before update of praise_num on classroom for each row execute function refuse_praise()`.execute(db)
    } else {
      await sql`create trigger refuse_praise before update of praise_num on classroom begin select raise(abort, 'refused'); end`.execute(db)
    }
    // The trigger has to go even when an expectation fails, or later likes of lectures in this
    // database would fail too.
    try {
      const res = await post('classroom/praise', id, user.token)
      expect(res.statusCode).toBe(500)
      expect(res.json().code).toBe('E_SERVER')
    } finally {
      // PostgreSQL requires the table name when dropping a trigger, and SQLite does not accept it.
      await sql`drop trigger refuse_praise${isPostgres(db) ? sql` on classroom` : sql``}`.execute(db)
    }
    // The mark must have been rolled back together with the failed counter update.
    const rows = await db.selectFrom('mark').select('kind').where('consumer_id', '=', user.id).execute()
    expect(rows).toEqual([])
    // The same like works once the trigger is gone and brings the counter from 7 to 8. Had the
    // first attempt left its mark behind, this one would count as a repeat and the counter would
    // stay at 7.
    expect((await post('classroom/praise', id, user.token)).json().code).toBe('S')
    const after = await t.app.inject({ method: 'GET', url: `/api/classroom/detail/${id}`, headers: { authorization: user.token } })
    expect(after.json().data).toMatchObject({ praise: true, praiseNum: 8 })
  })
})
