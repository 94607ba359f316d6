/*
 * Writes lawyers, lectures, daily talks, questions and uploads by several routes and checks that
 * the stored totals still agree with the rows. The first two suites ask the list endpoints for
 * their count; the last two call recounted, which reads the total tables and counts the rows in
 * SQL. Every suite runs once per database given by testDatabases. Within a test the steps build on
 * each other: a later write relies on rows an earlier one hid, restored or left behind, so their
 * order matters.
 */
import { Migrator, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'
import { indexLecture, indexLectures } from '../src/domain/search.js'
import { testDatabases } from './databases.js'
import { importContent } from '../src/content/import.js'
import { addDailyTalk, addLawyer, addLecture, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// The lists' totals come from copies kept beside the data (the lawyer's city beside each
// speciality, running counts of lectures, daily talks and title grams). Whoever writes the data,
// the totals must stay what counting the rows would give.

describe.each(testDatabases())('totals kept beside the data ($name)', ({ env }) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp({ env })
  })
  afterEach(async () => {
    await t.close()
  })

  async function count(url: string): Promise<number> {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    return res.json().data.count
  }
  const lawyers = (city: string, skill: string) =>
    count(`/api/layer/list?${new URLSearchParams({ city, skill, sort: '评分最高' })}`)
  const titled = (word: string) =>
    count(`/api/classroom/list?${new URLSearchParams({ 'search[0].searchType': 'T', 'search[0].searchContent': word })}`)

  it('counts lawyers by speciality and city as the lawyers stand now', async () => {
    const a = await addLawyer(t.app.db, { city: '上海市', skills: ['劳动合同', '婚姻家庭'] })
    await addLawyer(t.app.db, { city: '北京市', skills: ['劳动合同'] })
    expect(await lawyers('上海市', '劳动合同')).toBe(1)
    expect(await lawyers('北京市', '劳动合同')).toBe(1)
    expect(await lawyers('', '劳动合同')).toBe(2)

    // A move, written straight to the table, carries the specialities along.
    await t.app.db.updateTable('lawyer').set({ city: '北京市' }).where('id', '=', a).execute()
    // The lawyer row alone was updated, yet its 劳动合同 count must leave 上海市 (1 to 0) and join 北京市 (1
    // to 2), and its second speciality must move too.
    expect(await lawyers('上海市', '劳动合同')).toBe(0)
    expect(await lawyers('北京市', '劳动合同')).toBe(2)
    expect(await lawyers('北京市', '婚姻家庭')).toBe(1)

    // A speciality added later gets the city too.
    await t.app.db.insertInto('lawyer_skill').values({ lawyer_id: a, name: '刑事辩护', position: 2 }).execute()
    expect(await lawyers('北京市', '刑事辩护')).toBe(1)
    expect(await lawyers('上海市', '刑事辩护')).toBe(0)
  })

  it('counts lectures, daily talks and title words through inserts, retitles and deletes', async () => {
    expect(await count('/api/classroom/list')).toBe(0)
    expect(await titled('合同')).toBe(0)
    const first = await addLecture(t.app.db, { title: '劳动合同要点' })
    await addLecture(t.app.db, { title: '合同纠纷' })
    await addDailyTalk(t.app.db)
    expect(await count('/api/classroom/list')).toBe(2)
    expect(await count('/api/daily-talk/list')).toBe(1)
    expect(await titled('合同')).toBe(2)
    expect(await titled('劳动合同')).toBe(1)

    // Title and grams change in one transaction, so no other connection can see the new title
    // beside the old grams.
    await t.app.db.transaction().execute(async (trx) => {
      await trx.updateTable('classroom').set({ title: '遗产继承' }).where('id', '=', first).execute()
      await indexLecture(trx, first, '遗产继承', '2026-01-01 00:00:00')
    })
    expect(await titled('合同')).toBe(1)
    expect(await titled('劳动合同')).toBe(0)
    expect(await titled('遗产')).toBe(1)

    // Deleting a lecture takes its grams with it (by the foreign key), and both counts follow.
    await sql`delete from classroom where id = ${first}`.execute(t.app.db)
    expect(await count('/api/classroom/list')).toBe(1)
    expect(await titled('遗产')).toBe(0)
    expect(await titled('合同')).toBe(1)
  })
})

describe.each(testDatabases())('totals of content written before they were kept ($name)', ({ env }) => {
  it('are counted when the migration arrives', async () => {
    const t = await buildTestApp({ env, bare: true })
    try {
      // The app starts without migrations, and this Migrator lets the test stop at a chosen one.
      // Kysely returns a failed migration in the result's error and does not throw, so each call
      // is checked; otherwise the test would go on with half a schema.
      const migrator = new Migrator({ db: t.app.db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('2026_12_23_0005_writes')).error).toBeUndefined()
      // These rows are written while the schema ends at the 0005 step, so the later migrations
      // find them already there and must count them: two lectures, both with 合同 in the title, and
      // one lawyer in 上海市.
      const lawyer = await addLawyer(t.app.db, { city: '上海市', skills: ['劳动合同'] })
      await addLecture(t.app.db, { lawyerId: lawyer, title: '劳动合同要点' })
      await addLecture(t.app.db, { lawyerId: lawyer, title: '合同纠纷' })
      expect((await migrator.migrateToLatest()).error).toBeUndefined()

      const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json().data.count
      expect(await get('/api/classroom/list')).toBe(2)
      expect(await get(`/api/classroom/list?${new URLSearchParams({ 'search[0].searchType': 'T', 'search[0].searchContent': '合同' })}`)).toBe(2)
      expect(await get(`/api/layer/list?${new URLSearchParams({ city: '上海市', skill: '劳动合同' })}`)).toBe(1)
    } finally {
      await t.close()
    }
  })
})

// Every kept total against a count of the rows it stands for. Writers touch many rows in one
// statement here (an import, a hide of several, a lawyer disabled), since the totals are moved
// once per statement on PostgreSQL.
async function recounted(db: TestApp['app']['db']) {
  const rows = async <R>(q: ReturnType<typeof sql<R>>) => (await q.execute(db)).rows
  // Both tables are merged by name into one object. A name with no partner under counted makes the
  // comparison fail, and so does a total whose row is gone: a count that falls to zero has to stay
  // as a row holding 0.
  const kept = Object.fromEntries(
    [
      ...(await rows<{ name: string; n: number }>(sql`select name, n from row_total`)),
      ...(await rows<{ name: string; n: number }>(sql`select name, n from list_total`)),
    ].map((r) => [r.name, Number(r.n)]),
  )
  // Meant for queries that give exactly one row, as a count or sum without group by does even over
  // an empty table; with no row the [0]! would throw.
  const counted = async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await rows(q))[0]!.n)
  // Zero entries are dropped because the two sides show nothing in different ways: the kept table
  // may hold a gram at 0, while group by yields no row for it. A negative total is not dropped, so
  // a gram taken off twice still shows.
  const grams = (list: { gram: string; n: number }[]) =>
    Object.fromEntries(list.filter((r) => Number(r.n) !== 0).map((r) => [r.gram, Number(r.n)]))
  // The row named total must exist before the first upload, since usage!.bytes throws without it.
  // In the walk, uploads of 1000, 2000 and 3000 bring the sum to 6000, and removing those from
  // 2000 up leaves 1000.
  const [usage] = await rows<{ bytes: number }>(sql`select bytes from upload_usage where name = 'total'`)
  return {
    kept: {
      ...kept,
      grams: grams(await rows(sql`select gram, n from classroom_gram_total`)),
      bytes: Number(usage!.bytes),
    },
    counted: {
      classroom: await counted(sql`select count(*) as n from classroom where shown = 1`),
      daily_talk: await counted(sql`select count(*) as n from daily_talk where shown = 1`),
      question: await counted(sql`select count(*) as n from question where hidden_at is null and lower(trim(priv)) <> 'true'`),
      grams: grams(await rows(sql`select gram, count(*) as n from classroom_gram where shown = 1 group by gram`)),
      bytes: await counted(sql`select coalesce(sum(size), 0) as n from upload`),
    },
    /** Grams whose copy of `shown` is not their lecture's, and articles shown that may not be. */
    astray: await counted(sql`select
      (select count(*) from classroom_gram g join classroom c on c.id = g.classroom_id where g.shown <> c.shown) +
      (select count(*) from classroom c join lawyer l on l.id = c.lawyer_id
        where c.shown <> case when c.status = 'published' and c.hidden_at is null and l.disabled = 0 then 1 else 0 end) as n`),
  }
}

describe.each(testDatabases())('totals through writes of many rows at once ($name)', ({ env }) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp({ env })
  })
  afterEach(async () => {
    await t.close()
  })

  // The step's name is put on both sides as well as in the message, so a mismatch prints which
  // write caused it next to the differing totals.
  async function expectExact(step: string) {
    const { kept, counted, astray } = await recounted(t.app.db)
    expect({ step, ...kept }, step).toEqual({ step, ...counted })
    expect(astray, step).toBe(0)
  }

  // Each step is one statement over several rows, then every total is recounted.
  async function walk(steps: [string, () => Promise<unknown>][]) {
    await expectExact('start')
    for (const [step, write] of steps) {
      await write()
      await expectExact(step)
    }
  }

  it('keeps every total exact through import, hide, restore, disable, retitle, views and deletes', async () => {
    const db = t.app.db
    // Titles cycle through three stems by i % 3, so lectures 0, 3 and 6 share the grams of 劳动合同要点.
    // Shared grams have totals above 1, which must drop by the number of lectures hidden and not
    // just vanish.
    const lectures = (lawyer: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ title: `${['劳动合同', '离婚财产', '交通事故'][i % 3]}要点第${i}讲`, content: '正文', lawyer }))
    const done = await importContent(db, {
      lawyers: [
        { key: 'a', name: '甲律师', skills: ['劳动合同'] },
        { key: 'b', name: '乙律师' },
      ],
      lectures: [...lectures('a', 7), ...lectures('b', 5)],
    })
    const [a, b] = done.lawyers.map((l) => l.layerId) as [number, number]
    const ofA = (await db.selectFrom('classroom').select('id').where('lawyer_id', '=', a).execute()).map((r) => r.id)
    const retitled = ofA[0]!
    for (let i = 0; i < 3; i++) await addDailyTalk(db, { lawyerId: b })
    for (let i = 0; i < 4; i++) await addQuestion(db)
    const questions = (await db.selectFrom('question').select('id').execute()).map((r) => r.id)

    // Shown lectures through the walk: 12 imported, 9 after three are hidden, 11 after two come
    // back, 10 after the draft. Disabling both lawyers gives 0; enabling a gives 5, its 7 less one
    // hidden and one draft; enabling b adds 5 for 10, and deleting b's lectures leaves 5.
    await walk([
      ['hide three lectures', () => db.updateTable('classroom').set({ hidden_at: 1, hidden_reason: 'x' }).where('id', 'in', ofA.slice(0, 3)).execute()],
      ['restore two', () => db.updateTable('classroom').set({ hidden_at: null }).where('id', 'in', ofA.slice(0, 2)).execute()],
      ['draft one', () => db.updateTable('classroom').set({ status: 'draft' }).where('id', '=', ofA[3]!).execute()],
      [
        // The batch indexer gives the grams their shown copy itself; a gram written after it in
        // the same transaction must still get its copy from the lecture.
        'retitle a hidden lecture and a shown one, then a gram by hand',
        () =>
          db.transaction().execute(async (trx) => {
            // The grams are rewritten here, but not classroom.title. recounted compares gram
            // totals with classroom_gram rows and never reads the title, so the totals can still
            // be exact.
            await indexLectures(trx, [
              { id: ofA[2]!, title: '隐藏的讲', crtTime: '2026-01-01 00:00:00' },
              { id: ofA[4]!, title: '公开的讲', crtTime: '2026-01-01 00:00:00' },
            ])
            // The insert names no shown value. ofA[3] is a draft by now, so the gram's copy has to
            // end up 0; a 1 would be counted in astray.
            await sql`insert into classroom_gram (gram, crt_time, classroom_id) values ('草稿', '2026-01-01 00:00:00', ${ofA[3]!})`.execute(trx)
          }),
      ],
      ['disable a lawyer', () => db.updateTable('lawyer').set({ disabled: 1 }).where('id', 'in', [a, b]).execute()],
      ['enable one again', () => db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', a).execute()],
      ['views', () => db.updateTable('classroom').set((eb) => ({ view_num: eb('view_num', '+', 1) })).execute()],
      [
        'retitle',
        () =>
          db.transaction().execute(async (trx) => {
            await trx.updateTable('classroom').set({ title: '遗产继承' }).where('id', '=', retitled).execute()
            await indexLecture(trx, retitled, '遗产继承', '2026-01-01 00:00:00')
          }),
      ],
      ['hide a daily talk and enable its lawyer', async () => {
        // The talk is picked without an order, which works because b wrote all three. b is still
        // disabled, so hiding it moves no total; enabling b then takes daily talks from 0 to 2.
        await db.updateTable('daily_talk').set({ hidden_at: 1 }).where('lawyer_id', '=', b).where('id', '=', (await db.selectFrom('daily_talk').select('id').executeTakeFirstOrThrow()).id).execute()
        await db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', b).execute()
      }],
      ['questions made private', () => db.updateTable('question').set({ priv: 'true' }).where('id', 'in', questions.slice(0, 3)).execute()],
      ['questions hidden and one public again', async () => {
        // Of four questions, the step before left one public. Hiding the last two brings the count
        // to 0, and making all four public gives 2, since a hidden question stays out whatever its
        // priv. The recount comes after both updates.
        await db.updateTable('question').set({ hidden_at: 1 }).where('id', 'in', questions.slice(2)).execute()
        await db.updateTable('question').set({ priv: 'false' }).where('id', 'in', questions).execute()
      }],
      ['uploads stored', () =>
        db.insertInto('upload').values([1, 2, 3].map((i) => ({ stored_name: `u/t${i}.png`, mime: 'image/png', size: 1000 * i }))).execute()],
      ['uploads removed', () => db.deleteFrom('upload').where('size', '>=', 2000).execute()],
      ['delete a lawyer\'s lectures', () => sql`delete from classroom where lawyer_id = ${b}`.execute(db)],
      ['delete daily talks and questions', async () => {
        await db.deleteFrom('daily_talk').execute()
        await db.deleteFrom('question').where('id', 'in', questions.slice(1)).execute()
      }],
    ])
  })
})

describe.each(testDatabases())('totals when the per-statement triggers are undone and redone ($name)', ({ env }) => {
  it('stay exact on either side of the step', async () => {
    const t = await buildTestApp({ env })
    try {
      const db = t.app.db
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const exact = async () => {
        const { kept, counted, astray } = await recounted(db)
        expect(kept).toEqual(counted)
        expect(astray).toBe(0)
      }
      const lawyer = await addLawyer(db, { skills: ['劳动合同'] })
      // One round moves the shown count from 2 to 1 (hidden) and 0 (lawyer disabled), then to 1
      // (enabled) and 0 (second lecture deleted). The first lecture stays in the table hidden, so
      // later rounds and migrations run over leftovers of earlier ones.
      const write = async (title: string) => {
        const ids = [await addLecture(db, { lawyerId: lawyer, title }), await addLecture(db, { lawyerId: lawyer, title: `${title}续` })]
        await db.updateTable('classroom').set({ hidden_at: 1 }).where('id', '=', ids[0]!).execute()
        await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', lawyer).execute()
        await exact()
        await db.updateTable('lawyer').set({ disabled: 0 }).where('id', '=', lawyer).execute()
        await db.deleteFrom('classroom').where('id', '=', ids[1]!).execute()
        await exact()
      }
      await write('劳动合同要点')
      // Given a name before the current one, migrateTo runs the down steps back to it. The same
      // round of writes then runs under the older schema, and once more after migrating up again.
      expect((await migrator.migrateTo('2026_12_25_0021_audit_search')).error).toBeUndefined()
      await write('劳动仲裁流程')
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      await write('合同纠纷')
    } finally {
      await t.close()
    }
  })
})
