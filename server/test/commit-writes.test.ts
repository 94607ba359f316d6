import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { AnswerCache } from '../src/http/answer-cache.js'
import { testDatabases } from './databases.js'
import { addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// A transaction's writes are seen by other connections only once it commits. A list read on one of
// them while it is open reads the rows as they were and may be kept after the writes were first
// reported; the write watch reports them again at the commit, so no kept answer outlives it.

describe.each(testDatabases())('kept answers and open transactions ($name)', ({ name, env }) => {
  let t: TestApp
  beforeEach(async () => {
    // A clock that never moves: only a dropped answer can show the change.
    t = await buildTestApp({ env, answers: new AnswerCache({ now: () => 1_000_000 }) })
  })
  afterEach(() => t.close())

  const praiseNum = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/classroom/list' })
    return res.json().data.list[0].praiseNum as number
  }

  it.each([
    ['a transaction', (db: Kysely<Database>) => db.transaction()],
    ['one with its isolation level set', (db: Kysely<Database>) => db.transaction().setIsolationLevel('read committed')],
  ])('a list read while %s marks a lecture is not kept past its commit', async (_what, begin) => {
    const lecture = await addLecture(t.app.db, { lawyerId: await addLawyer(t.app.db) })
    const user = await makeUser(t.app.db)
    expect(await praiseNum()).toBe(0)

    let during: Promise<number> | undefined
    await begin(t.app.db).execute(async (trx) => {
      // What a like writes, in its one transaction.
      await trx.insertInto('mark').values({ consumer_id: user.id, target: 'classroom', target_id: lecture, kind: 'praise' }).execute()
      await trx.updateTable('classroom').set((eb) => ({ praise_num: eb('praise_num', '+', 1) })).where('id', '=', lecture).execute()
      during = praiseNum()
      // PostgreSQL reads on another connection at once and sees the count as it was; SQLite has
      // one connection, so its read waits for the commit.
      if (name === 'postgres') expect(await during).toBe(0)
    })
    await during
    expect(await praiseNum()).toBe(1)
  })
})
