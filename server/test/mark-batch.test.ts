/*
 * Calls addMark and removeMark without awaiting in between, and checks how many transactions and
 * statements that costs and what is stored in the end. The calls under test go through a counting
 * handle, while fixtures and state reads use the app's own, so they never show in the figures. A
 * test that looks at the figures resets them just before it sends its marks. The test that posts
 * through the service uses the app's handle and looks only at answers and the counter.
 */
import type { CompiledQuery, Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/types.js'
import { addMark, groupCommits, removeMark, settleMarks, type MarkRef } from '../src/domain/marks.js'
import { DomainFailure } from '../src/domain/failure.js'
import { testDatabases } from './databases.js'
import { addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// Marks that arrive together commit together: one transaction for all of them, each caller
// answered after it, one refused mark alone refused, and one user's marks on a record in the
// order sent.

describe.each(testDatabases())('marks committed in groups ($name)', ({ env }) => {
  let t: TestApp
  /** A second handle on the app's database that counts its transactions and statements. */
  let db: Kysely<Database>
  // The handle behind the proxy, kept so that afterAll can close it.
  let plain: Kysely<Database>
  let transactions = 0
  let statements: string[] = []

  beforeAll(async () => {
    t = await buildTestApp({ env })
    // The callback reads the variable at each query, so it goes on working after counting() has
    // put a new array there.
    plain = createDatabase(t.settings, { onQuery: (query: CompiledQuery) => void statements.push(query.sql) })
    // Only the transaction method is replaced. Other methods are bound to the real object, because
    // Kysely keeps its state in private fields, which a call with the proxy as `this` could not
    // reach.
    db = new Proxy(plain, {
      get(target, name) {
        if (name === 'transaction') {
          return () => {
            // Counts transactions asked for, so one that is rolled back counts as well.
            transactions++
            return target.transaction()
          }
        }
        const value = Reflect.get(target, name, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  })
  afterAll(async () => {
    await plain?.destroy()
    await t?.close()
  })

  function counting(): void {
    transactions = 0
    statements = []
  }
  // Counts statements, not rows, and leaves reads out. The closing quote in the pattern keeps a
  // table whose name merely begins the same way from matching.
  const written = (table: string) => statements.filter((s) => new RegExp(`^(insert into|update|delete from) "${table}"`).test(s)).length

  async function lecture(praiseNum = 0): Promise<{ id: number; like: MarkRef }> {
    const id = await addLecture(t.app.db, { praiseNum })
    return { id, like: { target: 'classroom', targetId: id, kind: 'praise' } }
  }
  // The mark is looked up without its kind, which is enough here because these tests set only
  // praise marks.
  async function state(id: number, consumerId: number) {
    const row = await t.app.db.selectFrom('classroom').select('praise_num').where('id', '=', id).executeTakeFirstOrThrow()
    const mark = await t.app.db.selectFrom('mark').select('kind').where('consumer_id', '=', consumerId).where('target_id', '=', id).where('target', '=', 'classroom').executeTakeFirst()
    return { praiseNum: Number(row.praise_num), marked: mark !== undefined }
  }
  // Adds up however many rows the record has, and gives zeros when there are none. Gained and lost
  // stay apart, so a like taken back shows as 1 and 1 and not as nothing.
  async function dailyGained(id: number): Promise<{ gained: number; lost: number }> {
    const rows = await t.app.db.selectFrom('daily_count').select(['gained', 'lost']).where('target', '=', 'classroom').where('target_id', '=', id).where('kind', '=', 'praise').execute()
    return { gained: rows.reduce((n, r) => n + Number(r.gained), 0), lost: rows.reduce((n, r) => n + Number(r.lost), 0) }
  }

  it('commits the likes of many users sent at once in one transaction, with one counter and one daily write', async () => {
    const { id, like } = await lecture(4)
    const users = await Promise.all(Array.from({ length: 20 }, () => makeUser(t.app.db)))
    counting()
    // The figures keep running for the life of the handle, so the test compares two readings.
    const before = groupCommits(db)
    // The map starts all twenty calls before anything is awaited, which is what lets them fall
    // into one group; awaiting each in turn would give each its own commit.
    const answers = await Promise.all(users.map((u) => addMark(db, u.id, like)))
    expect(answers).toEqual(users.map(() => true))
    expect(transactions).toBe(1)
    // The figures the benchmark shows say the same.
    const after = groupCommits(db)
    expect({ commits: after.commits - before.commits, marks: after.marks - before.marks }).toEqual({ commits: 1, marks: 20 })
    // Every mark has an insert of its own, but the counter is raised by 20 in a single update,
    // from 4 to 24.
    expect({ marks: written('mark'), counters: written('classroom'), daily: written('daily_count') }).toEqual({ marks: 20, counters: 1, daily: 1 })
    expect((await state(id, users[0]!.id)).praiseNum).toBe(24)
    expect(await dailyGained(id)).toEqual({ gained: 20, lost: 0 })
  })

  it('refuses a like of an unknown record alone and commits the others with it', async () => {
    const { id, like } = await lecture()
    const [a, b] = await Promise.all([makeUser(t.app.db), makeUser(t.app.db)])
    counting()
    const answers = await Promise.allSettled([addMark(db, a.id, like), addMark(db, a.id, { ...like, targetId: id + 10_000 }), addMark(db, b.id, like)])
    expect(answers.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const refused = (answers[1] as PromiseRejectedResult).reason
    expect(refused).toBeInstanceOf(DomainFailure)
    expect(refused.kind).toBe('not-found')
    // The refusal neither rolls the shared transaction back nor starts another one.
    expect(transactions).toBe(1)
    expect((await state(id, a.id)).praiseNum).toBe(2)
  })

  it('commits the others when one mark makes the whole transaction fail (an account that is gone)', async () => {
    const { id, like } = await lecture()
    const [a, b] = await Promise.all([makeUser(t.app.db), makeUser(t.app.db)])
    // An id well above that of the newest user, so no account has it.
    const gone = b.id + 100_000
    const answers = await Promise.allSettled([addMark(db, a.id, like), addMark(db, gone, like), addMark(db, b.id, like)])
    expect(answers.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await state(id, a.id)).toEqual({ praiseNum: 2, marked: true })
    expect((await state(id, b.id)).marked).toBe(true)
    // Exactly 2: neither the failed attempt nor the one that succeeded after it may leave a like
    // counted twice or a trace of the missing account.
    expect(await dailyGained(id)).toEqual({ gained: 2, lost: 0 })
  })

  // One user's marks on one record, sent at once: they end as if sent one after another, and a
  // counter seeded below its marks stops at zero at each step, not just at the end.
  it.each([
    { sent: ['add', 'remove'], before: { marked: false, praiseNum: 5 }, answers: [true, true], after: { marked: false, praiseNum: 5 }, daily: { gained: 1, lost: 1 } },
    { sent: ['add', 'add', 'remove'], before: { marked: false, praiseNum: 3 }, answers: [true, false, true], after: { marked: false, praiseNum: 3 }, daily: { gained: 1, lost: 1 } },
    { sent: ['remove', 'add'], before: { marked: true, praiseNum: 0 }, answers: [true, true], after: { marked: true, praiseNum: 1 }, daily: { gained: 1, lost: 1 } },
    { sent: ['remove', 'remove', 'add', 'remove', 'add'], before: { marked: true, praiseNum: 0 }, answers: [true, false, true, true, true], after: { marked: true, praiseNum: 1 }, daily: { gained: 2, lost: 2 } },
    { sent: ['add', 'remove', 'add'], before: { marked: false, praiseNum: 0 }, answers: [true, true, true], after: { marked: true, praiseNum: 1 }, daily: { gained: 2, lost: 1 } },
  ] as const)('keeps the order of one user on one record: $sent from $before', async ({ sent, before, answers, after, daily }) => {
    const { id, like } = await lecture(before.praiseNum)
    const user = await makeUser(t.app.db)
    // Puts the record into its starting state. A real like creates the mark but also raises the
    // counter and writes a daily row, so the counter is then set to the wanted value and the daily
    // row deleted. From praiseNum 0, the counter goes to 1 and back to 0 while the mark stays.
    if (before.marked) {
      await addMark(db, user.id, like)
      await t.app.db.updateTable('classroom').set({ praise_num: before.praiseNum }).where('id', '=', id).execute()
      await t.app.db.deleteFrom('daily_count').where('target', '=', 'classroom').where('target_id', '=', id).execute()
    }
    expect(await state(id, user.id)).toEqual(before)
    counting()
    const got = await Promise.all(sent.map((action) => (action === 'add' ? addMark(db, user.id, like) : removeMark(db, user.id, like))))
    // Adds and removes share the one transaction; a take-back does not open its own.
    expect(transactions).toBe(1)
    // true means that the call changed something. With add, add, remove on an unmarked record, the
    // second add finds the mark already there and answers false.
    expect(got).toEqual(answers)
    // Remove then add from a marked record at 0 shows why each step counts: the remove stays at 0
    // and the add gives 1. Applying only the net change of -1 + 1 would leave 0.
    expect(await state(id, user.id)).toEqual(after)
    expect(await dailyGained(id)).toEqual(daily)
  })

  it('answers each like sent through the service after its commit, a refused one alone', async () => {
    const { id } = await lecture(1)
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.app.db)))
    const post = (token: string, lectureId: number) =>
      t.app.inject({ method: 'POST', url: `/api/rcd/classroom/praise/${lectureId}`, headers: { authorization: token } })
    // Six users like the record and the first of them also likes an unknown one, so one request
    // among seven is refused.
    const answers = await Promise.all([...users.map((u) => post(u.token, id)), post(users[0]!.token, id + 10_000)])
    expect(answers.map((r) => r.json().code)).toEqual([...users.map(() => 'S'), 'E_NOT_FOUND'])
    // The counter started at 1 and gained six.
    expect((await state(id, users[0]!.id)).praiseNum).toBe(7)
  })

  it('has nothing left waiting once settled', async () => {
    const { id, like } = await lecture()
    const user = await makeUser(t.app.db)
    // Left unawaited on purpose, so that the mark is still pending when settleMarks is called.
    const sent = addMark(db, user.id, like)
    await settleMarks(db)
    // The mark is in the table before its caller has even looked at the answer.
    expect((await state(id, user.id)).marked).toBe(true)
    await expect(sent).resolves.toBe(true)
  })
})
