/*
 * Checks that the demo content is written whole into an empty database and not at all into any
 * other. Each test builds its own app, seeds it through `seedIfEmpty` or the `db:seed` command,
 * and compares the tables with `demoContent` or with the row totals in `demoCounts`. The boolean
 * from `seedIfEmpty` tells whether this call did the seeding, and the tests hold it against the
 * totals. They also cover what depends on the seeded rows: links to lawyers, picture addresses and
 * the search index.
 */
import type { Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { runSeed } from '../src/content/commands.js'
import { demoContent, hasContent, seedIfEmpty, type SeedContent } from '../src/content/seed.js'
import { createDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/types.js'
import { testDatabases } from './databases.js'
import { addLawyer, addLecture, addNotice } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { commandEnv, printed } from './support/commands.js'
import { counts, demoCounts } from './support/content.js'

const c = demoContent

describe.each(testDatabases())('the demo seed ($name)', ({ name, env }) => {
  let t: TestApp
  // The `?.` covers a first test whose app could not be built, where `t` is still unset and
  // closing it would hide the real error.
  afterEach(() => t?.close())

  it('fills an empty database once: a second run changes nothing', async () => {
    t = await buildTestApp({ env })
    const db = t.app.db
    // Guards the comparisons below: with empty demo content they would hold even if nothing were
    // written.
    expect(demoCounts.lawyer).toBeGreaterThan(0)
    expect(demoCounts.question_answer).toBeGreaterThan(0)

    expect(await seedIfEmpty(db)).toBe(true)
    expect(await counts(db)).toEqual(demoCounts)
    expect(await seedIfEmpty(db)).toBe(false)
    expect(await counts(db)).toEqual(demoCounts)
  })

  it('links every lecture and answer to the lawyer its key names', async () => {
    t = await buildTestApp({ env })
    const db = t.app.db
    await seedIfEmpty(db)
    // The content refers to lawyers by key and the database by id, so the name is what both sides
    // can be compared on.
    const nameOf = new Map(c.lawyers.map((l) => [l.key, l.name]))

    const lectures = await db
      .selectFrom('classroom as c')
      .innerJoin('lawyer as l', 'l.id', 'c.lawyer_id')
      .select(['c.title', 'l.name'])
      .execute()
    // `sort` without a comparator orders the pairs by their joined text, the same on both sides,
    // so the order in which the rows come back does not matter.
    expect(lectures.map((r) => [r.title, r.name]).sort()).toEqual(c.lectures.map((x) => [x.title, nameOf.get(x.lawyer)]).sort())

    const answers = await db
      .selectFrom('question_answer as a')
      .innerJoin('question as q', 'q.id', 'a.question_id')
      .innerJoin('lawyer as l', 'l.id', 'a.lawyer_id')
      .select(['q.title', 'l.name'])
      .execute()
    // Makes one pair per answer; a question without answers adds none, just as the inner join
    // yields no row for it.
    const expected = c.questions.flatMap((q) => q.answers.map((a) => [q.title, nameOf.get(a.lawyer)]))
    expect(answers.map((r) => [r.title, r.name]).sort()).toEqual(expected.sort())
  })

  it('leaves the pictures relative to the file store and answers them as complete addresses', async () => {
    // The address ends in a slash on purpose: the pattern below allows a single slash before
    // `cdn`, so simple joining would fail.
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
    await seedIfEmpty(t.app.db)
    const stored = await t.app.db.selectFrom('lawyer').select('head').execute()
    expect(stored.every((r) => r.head.startsWith('static/demo/'))).toBe(true)

    const body = (await t.app.inject({ method: 'GET', url: '/api/question/list' })).json()
    expect(body.data.count).toBe(c.questions.length)
    const heads = body.data.list.flatMap((q: { answerLayers: { head: string }[] | null }) => q.answerLayers ?? [])
    // The loop after this would pass without checking anything if no answer came back.
    expect(heads.length).toBeGreaterThan(0)
    for (const { head } of heads) expect(head).toMatch(/^https:\/\/app\.example\.cn\/cdn\/static\/demo\//)
  })

  it('makes every lecture and lawyer findable by the search', async () => {
    t = await buildTestApp({ env })
    await seedIfEmpty(t.app.db)
    // `withTables` only widens the TypeScript type so that the two index tables can be queried; it
    // changes nothing in the database.
    const grams = t.app.db.withTables<{ classroom_gram: { classroom_id: number }; lawyer_gram: { lawyer_id: number } }>()
    const lectures = await grams.selectFrom('classroom_gram').select('classroom_id').distinct().execute()
    const lawyers = await grams.selectFrom('lawyer_gram').select('lawyer_id').distinct().execute()
    // Counting distinct ids shows that each lecture has at least one index entry, however many its
    // title produces.
    expect(lectures).toHaveLength(c.lectures.length)
    expect(lawyers).toHaveLength(c.lawyers.length)

    const lecture = c.lectures[0]
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/classroom/list',
      query: { page: '1', size: '10', 'search[0].searchType': 'T', 'search[0].searchContent': lecture.title },
    })
    expect(res.json().data.list.map((r: { title: string }) => r.title)).toContain(lecture.title)
  })

  // A single row of any of these kinds is enough for the database to count as in use.
  it.each([
    ['a lawyer', (db: Kysely<Database>) => addLawyer(db)],
    ['a lecture', (db: Kysely<Database>) => addLecture(db)],
    ['a notice', (db: Kysely<Database>) => addNotice(db)],
  ])('leaves a database alone that holds %s', async (_, add) => {
    t = await buildTestApp({ env })
    await add(t.app.db)
    const before = await counts(t.app.db)
    expect(await seedIfEmpty(t.app.db)).toBe(false)
    expect(await counts(t.app.db)).toEqual(before)
  })

  it('writes nothing when the content is broken half-way', async () => {
    t = await buildTestApp({ env })
    const last = c.questions[c.questions.length - 1]
    // Only the last question is replaced, by one whose answer names an unknown lawyer; all before
    // it is valid and could have been written. The spreads copy, so the `demoContent` shared with
    // the other tests stays whole.
    const broken: SeedContent = {
      ...c,
      questions: [...c.questions.slice(0, -1), { ...last, answers: [{ lawyer: 'nobody', content: '…', crtTime: last.crtTime }] }],
    }
    await expect(seedIfEmpty(t.app.db, broken)).rejects.toThrow(/unknown lawyer "nobody"/)
    expect(await hasContent(t.app.db)).toBe(false)
    // Looks at every counted table, so a row left behind by a partly done seeding would show.
    expect(Object.values(await counts(t.app.db)).every((n) => n === 0)).toBe(true)
  })

  // On SQLite concurrent writers are separate processes (its driver is synchronous): cli.test.ts.
  it.runIf(name === 'postgres')('seeds once when two seedings start together', async () => {
    t = await buildTestApp({ env })
    // A second pool of its own, as another instance of the service would have.
    const second = createDatabase(t.settings)
    let results: boolean[]
    try {
      // Both calls start before either is awaited, so they compete for the same empty database.
      results = await Promise.all([seedIfEmpty(t.app.db), seedIfEmpty(second)])
    } finally {
      // `afterEach` closes only `t`, so this pool must be ended here, also when a seeding fails.
      await second.destroy()
    }
    // Exactly one call may report that it seeded; the totals below then show that the other added
    // nothing.
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await counts(t.app.db)).toEqual(demoCounts)
  }, 30_000)

  it('`db:seed` says what it did, and a second run says it left the content alone', async () => {
    t = await buildTestApp({ env })
    const seed = async () => {
      // A fresh sink for each run keeps the first run's message out of the second's output.
      const out = printed()
      // The command is awaited before its output is read, because the properties are evaluated in
      // order. The pattern for the first run is anchored at the start, so any line printed ahead
      // of the message would fail it.
      return { code: await runSeed({ ...process.env, LOG_LEVEL: 'warn', ...commandEnv(t) }, out), out: out.stdout + out.stderr }
    }
    const first = await seed()
    expect(first).toMatchObject({ code: 0, out: expect.stringMatching(/^Seeded the demo content: \d+ lawyers, \d+ lectures/) })
    const again = await seed()
    // Finding content already there is a normal outcome, so the exit code stays 0.
    expect(again).toMatchObject({ code: 0, out: expect.stringMatching(/nothing seeded/) })
    expect(await counts(t.app.db)).toEqual(demoCounts)
  }, 30_000)
})
