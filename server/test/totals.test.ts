import { Migrator, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrations } from '../src/db/migrations/index.js'
import { indexLecture } from '../src/domain/search.js'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLawyer, addLecture } from './fixtures.js'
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
      const migrator = new Migrator({ db: t.app.db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('2026_12_23_0005_writes')).error).toBeUndefined()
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
