/*
 * Checks that questions left too long without an answer are closed, through the function itself,
 * the repeating job and the operator's command. The function is called with the fixed clock NOW,
 * while the job and the command go by the real time, so their questions are dated from Date.now().
 * One app and one lawyer serve the whole suite on each database, and questions stay there from
 * test to test. The exact counts therefore rely on earlier tests having left nothing that the next
 * call would close. A last suite covers the settings alone and needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdminError, parseAdminCommand } from '../src/admin/commands.js'
import { createDatabase } from '../src/db/index.js'
import { expireQuestions, startExpiryJob } from '../src/domain/expiry.js'
import { chinaTime } from '../src/domain/time.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { addAnswer, addLawyer, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// Questions nobody answered close after the limit, each asker told once, whoever runs the job.

const DAY = 24 * 3600 * 1000
/** The clock of these tests: questions are placed in time relative to it. */
const NOW = new Date('2027-01-20T04:00:00Z')
/**
 * A positive extraMs goes further back, a negative one comes nearer. With NOW at 04:00:00Z on 20
 * January, daysAgo(7, 1000) is 03:59:59Z on the 13th, a second past a 7-day limit, and daysAgo(7,
 * -60_000) is 04:01:00Z, a minute short of it, both then put through chinaTime.
 */
const daysAgo = (days: number, extraMs = 0) => chinaTime(new Date(NOW.getTime() - days * DAY - extraMs))

describe.each(testDatabases())('closing unanswered questions ($name)', ({ name, env }) => {
  let t: TestApp
  let lawyer: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    lawyer = await addLawyer(t.app.db)
  })
  afterAll(() => t.close())

  // Throws when the row is gone, so a deleted question cannot pass for one with some status.
  const statusOf = async (id: number) =>
    (await t.app.db.selectFrom('question').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Each test makes its own user, which keeps its messages apart from those of other tests. No
  // order is asked for, so a caller that expects several rows has to sort them.
  const messagesOf = (consumerId: number) =>
    t.app.db.selectFrom('message').select(['kind', 'question_id', 'title', 'content']).where('consumer_id', '=', consumerId).execute()

  it('closes only waiting, unanswered questions past the limit, and tells each asker once', async () => {
    const user = await makeUser(t.app.db)
    // Each question differs from "old" in what decides its fate: age, an answer, the status or the
    // lack of an asker.
    const q = {
      old: await addQuestion(t.app.db, { consumerId: user.id, title: '房屋租赁押金不退', status: 'T', crtTime: daysAgo(7, 1000) }),
      fresh: await addQuestion(t.app.db, { consumerId: user.id, status: 'T', crtTime: daysAgo(7, -60_000) }),
      // "T" again by hand, yet answered: an answer keeps a question open.
      answered: await addQuestion(t.app.db, { consumerId: user.id, status: 'T', crtTime: daysAgo(30) }),
      handled: await addQuestion(t.app.db, { consumerId: user.id, status: 'P', crtTime: daysAgo(30) }),
      orphan: await addQuestion(t.app.db, { consumerId: null, status: 'T', crtTime: daysAgo(30) }),
    }
    // The status is still "T" at the end, so it is the answer row alone that keeps this question
    // open.
    await addAnswer(t.app.db, { questionId: q.answered, lawyerId: lawyer })

    // The two are old and orphan; a question without an asker is closed as well, with nobody to
    // tell. The second call finds nothing, since closed questions are no longer "T".
    expect(await expireQuestions(t.app.db, 7, NOW)).toBe(2)
    expect(await expireQuestions(t.app.db, 7, NOW)).toBe(0)
    expect(
      Object.fromEntries(await Promise.all(Object.entries(q).map(async ([name, id]) => [name, await statusOf(id)]))),
    ).toEqual({ old: 'F', fresh: 'T', answered: 'T', handled: 'P', orphan: 'F' })
    // The whole list is compared, so a second message, or one about a question that stayed open,
    // would fail here.
    expect(await messagesOf(user.id)).toEqual([
      { kind: 'status', question_id: q.old, title: '您的问题已过期关闭', content: '您的问题「房屋租赁押金不退」长时间无人解答，已过期关闭' },
    ])

    // The asker reads it in the app like any message, and its push went to them alone.
    const list = await t.app.inject({ method: 'GET', url: '/api/message/list', headers: { authorization: user.token } })
    expect(list.json().data.list[0]).toMatchObject({ kind: 'status', questionId: q.old, read: false })
    const push = await t.app.db.selectFrom('push_message').select(['consumer_id', 'payload']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(push.consumer_id).toBe(user.id)
    expect(JSON.parse(push.payload)).toMatchObject({ kind: 'status', questionId: q.old })
  })

  it('closes each question once when two instances run at the same time', async () => {
    const user = await makeUser(t.app.db)
    // The ages run from 8 days to 8 days and 29 seconds, all past the 7-day limit.
    const ids = await Promise.all(
      Array.from({ length: 30 }, (_, i) => addQuestion(t.app.db, { consumerId: user.id, status: 'T', crtTime: daysAgo(8, i * 1000) })),
    )
    const second = createDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir })
    try {
      // SQLite's driver waits for a lock synchronously, so two handles in one process would hold
      // each other up: there the second instance runs right after the first.
      const counts =
        name === 'postgres'
          ? await Promise.all([expireQuestions(t.app.db, 7, NOW), expireQuestions(second, 7, NOW)])
          : [await expireQuestions(t.app.db, 7, NOW), await expireQuestions(second, 7, NOW)]
      // Only the sum is fixed. On PostgreSQL the two runs may share the questions in any way, such
      // as 30 and 0 or 12 and 18; a question closed twice would push the sum above 30.
      expect(counts[0]! + counts[1]!).toBe(30)
    } finally {
      // The app knows nothing of this second handle, so it has to be closed here, even after a
      // failed check.
      await second.destroy()
    }
    // Sorted as numbers on both sides because neither list has a promised order. A question told
    // twice would make this list longer than ids.
    const told = (await messagesOf(user.id)).map((m) => m.question_id).sort((a, b) => a - b)
    expect(told).toEqual([...ids].sort((a, b) => a - b))
  })

  it('never closes a question once an answer is in, even one answered in the same moment', async () => {
    const user = await makeUser(t.app.db)
    const id = await addQuestion(t.app.db, { consumerId: user.id, status: 'T', crtTime: daysAgo(9) })
    // The answer's transaction turns it "P" first; the job then has nothing to close.
    await t.app.db.transaction().execute(async (trx) => {
      // The answer and the new status commit together, so another connection sees both or neither.
      await addAnswer(trx, { questionId: id, lawyerId: lawyer })
      await trx.updateTable('question').set({ status: 'P' }).where('id', '=', id).execute()
    })
    expect(await expireQuestions(t.app.db, 7, NOW)).toBe(0)
    expect(await statusOf(id)).toBe('P')
  })

  it('runs as a job at once and then on its interval, and stops cleanly', async () => {
    const user = await makeUser(t.app.db)
    // The job is given no clock, so the question is 8 days old by the real time, against a limit
    // of 7.
    const id = await addQuestion(t.app.db, { consumerId: user.id, status: 'T', crtTime: chinaTime(new Date(Date.now() - 8 * DAY)) })
    let closed = 0
    // The "!" is needed because TypeScript cannot see that a Promise runs its function at once,
    // which sets done before the job starts.
    let done!: () => void
    const first = new Promise<void>((resolve) => (done = resolve))
    const job = startExpiryJob(t.app.db, { days: 7, checkMs: 1000 }, {
      closed: (count) => {
        closed += count
        done()
      },
      failed: (error) => {
        throw error
      },
    })
    await first
    // Stopped before the total is read, so that no later run can change it between the checks.
    await job.stop()
    expect(closed).toBe(1)
    expect(await statusOf(id)).toBe('F')
  })

  it('is also the operator’s command `expire`', async () => {
    const user = await makeUser(t.app.db)
    // Four days old: a limit of 5 leaves it open and a limit of 3 closes it. The two replies also
    // show the plural and the singular wording.
    const id = await addQuestion(t.app.db, { consumerId: user.id, status: 'T', crtTime: chinaTime(new Date(Date.now() - 4 * DAY)) })
    expect(await parseAdminCommand(['expire', '--days', '5'])!.run(t.app.db)).toBe('Closed 0 questions unanswered for 5 days.')
    expect(await parseAdminCommand(['expire', '--days', '3'])!.run(t.app.db)).toBe('Closed 1 question unanswered for 3 days.')
    expect(await statusOf(id)).toBe('F')
    // The error comes from parsing, before run is called, so a bad number never reaches the
    // database.
    for (const days of ['0', '-1', 'x', '1.5', '99999']) {
      expect(() => parseAdminCommand(['expire', '--days', days])).toThrow(AdminError)
    }
  })
})

describe('the expiry settings', () => {
  it('default to 7 days and an hourly check, and refuse what is no whole number in range', () => {
    expect(loadSettings({}).questionExpiry).toEqual({ days: 7, checkMs: 3_600_000 })
    // Zero days is accepted as a setting, although the command above refuses it.
    expect(loadSettings({ QUESTION_EXPIRY_DAYS: '0', QUESTION_EXPIRY_CHECK_MS: '60000' }).questionExpiry).toEqual({ days: 0, checkMs: 60_000 })
    // The message has to name the variable, so that whoever starts the service knows which one to
    // correct.
    expect(() => loadSettings({ QUESTION_EXPIRY_DAYS: 'seven' })).toThrow(/QUESTION_EXPIRY_DAYS/)
    expect(() => loadSettings({ QUESTION_EXPIRY_CHECK_MS: '10' })).toThrow(/QUESTION_EXPIRY_CHECK_MS/)
  })
})
