import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIST_DEPTH } from '../src/domain/paging.js'
import { testDatabases } from './databases.js'
import { addLawyer, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// The app's lists past the depth a person scrolls to: every page within it is the plain ordered
// list's window, a page beyond it is empty, and each total is what its list says it is (exact
// where it is kept, counted up to the depth where it is not). The fixture holds a few rows more
// than the depth, written in bulk as an import would, so the kept copies and totals are the
// triggers' work.

const MORE = LIST_DEPTH + 5
const SKILL = '劳动合同'

/** Rows 0 … n-1 of a bulk insert, in SQL both databases read. */
const series = (n: number) => sql`with recursive k(i) as (select 0 union all select i + 1 from k where i + 1 < ${n})`
/** A number below 100 as two digits, in SQL both databases read. */
const twoDigits = (n: ReturnType<typeof sql>) => sql`(case when ${n} < 10 then '0' else '' end || ${n})`

describe.each(testDatabases())('lists past the depth a person scrolls to ($name)', ({ env }) => {
  let t: TestApp
  let lecturer: number

  async function page(url: string, field: string) {
    const res = await t.app.inject({ method: 'GET', url: `/api/${url}` })
    const body = res.json()
    expect(body.code, url).toBe('S')
    return { ids: body.data.list.map((row: Record<string, number>) => row[field]), count: body.data.count as number }
  }

  const ids = async (query: ReturnType<typeof sql<{ id: number }>>) => (await query.execute(t.app.db)).rows.map((r) => Number(r.id))

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_READ: '0', RATE_LIMIT_SEARCH: '0' } })
    const db = t.app.db
    lecturer = await addLawyer(db, { name: '讲者' })
    // Pairs of lectures share a time, so the id decides between them; every seventh is hidden.
    await sql`insert into classroom (lawyer_id, title, crt_time) ${series(MORE + 200)}
      select ${lecturer}, 'lecture ' || i, '2026-01-01 00:00:00' from k`.execute(db)
    await sql`update classroom set crt_time = '2026-01-' || ${twoDigits(sql`(1 + (id / 2) % 28)`)} || ' ' || ${twoDigits(sql`((id / 2) % 24)`)} || ':00:00'`.execute(db)
    await sql`update classroom set hidden_at = 1 where id % 7 = 0`.execute(db)
    // Lawyers with one speciality, in two cities, with tied scores; every eleventh disabled.
    await sql`insert into lawyer (name, city, service_score, attention_num) ${series(2 * MORE + 400)}
      select 'bulk ' || i, case when i % 2 = 0 then '上海市' else '杭州市' end, (i * 37 % 50) / 10.0, i % 13 from k`.execute(db)
    await sql`insert into lawyer_skill (lawyer_id, name) select id, ${SKILL} from lawyer where name like 'bulk %'`.execute(db)
    await sql`update lawyer set disabled = 1 where id % 11 = 0 and name like 'bulk %'`.execute(db)
    await sql`insert into question (title, content, priv, crt_time) ${series(MORE + 200)}
      select 'question ' || i, '内容', case when i % 9 = 0 then ' TRUE' else 'false' end, '2026-02-01 00:00:00' from k`.execute(db)
    await sql`update question set crt_time = '2026-02-' || ${twoDigits(sql`(1 + (id / 3) % 28)`)} || ' 08:00:00'`.execute(db)
  })
  afterAll(() => t.close())

  const lawyerTruth = (city: string, order: string) =>
    ids(sql<{ id: number }>`select l.id from lawyer l where l.disabled = 0 ${city ? sql`and l.city = ${city}` : sql``}
      and exists (select 1 from lawyer_skill s where s.lawyer_id = l.id and s.name = ${SKILL})
      order by ${sql.raw(order)}l.id asc`)

  const lists: [string, (page: number, size: number) => string, string, () => Promise<number[]>, 'kept' | 'bounded'][] = [
    ['the lecture list', (p, s) => `classroom/list?page=${p}&size=${s}`, 'classroomId',
      () => ids(sql`select id from classroom where hidden_at is null order by crt_time desc, id desc`), 'kept'],
    ["a lawyer's lectures", (p, s) => `classroom/list/${lecturer}?page=${p}&size=${s}`, 'classroomId',
      () => ids(sql`select id from classroom where hidden_at is null order by crt_time desc, id desc`), 'bounded'],
    ['the questions', (p, s) => `question/list?page=${p}&size=${s}`, 'questionId',
      () => ids(sql`select id from question where lower(trim(priv)) <> 'true' order by crt_time desc, id desc`), 'kept'],
    ['all lawyers with a speciality', (p, s) => `layer/list?page=${p}&size=${s}&city=全国&skill=${SKILL}&sort=`, 'layerId',
      () => lawyerTruth('', ''), 'bounded'],
    ['a speciality by score', (p, s) => `layer/list?page=${p}&size=${s}&city=&skill=${SKILL}&sort=评分最高`, 'layerId',
      () => lawyerTruth('', 'l.service_score desc, '), 'bounded'],
    ['a speciality in a city by followers', (p, s) => `layer/list?page=${p}&size=${s}&city=上海市&skill=${SKILL}&sort=关注最多`, 'layerId',
      () => lawyerTruth('上海市', 'l.attention_num desc, '), 'bounded'],
    ['all lawyers by years', (p, s) => `layer/list?page=${p}&size=${s}&city=&skill=&sort=执业最久`, 'layerId',
      () => ids(sql`select id from lawyer where disabled = 0 order by job_year desc, id asc`), 'bounded'],
    ['the lawyers of a city', (p, s) => `layer/list?page=${p}&size=${s}&city=杭州市&skill=&sort=`, 'layerId',
      () => ids(sql`select id from lawyer where disabled = 0 and city = '杭州市' order by id asc`), 'bounded'],
  ]

  it.each(lists)('%s: every page within the depth is the ordered window, any page beyond it empty', async (_name, url, field, truth, total) => {
    const all = await truth()
    expect(all.length).toBeGreaterThan(LIST_DEPTH)
    const count = total === 'kept' ? all.length : LIST_DEPTH
    const cases: [number, number][] = [
      [1, 10],
      [2, 10],
      [LIST_DEPTH / 10, 10],
      [LIST_DEPTH / 10 + 1, 10],
      [LIST_DEPTH / 50, 50],
      [LIST_DEPTH / 50 + 1, 50],
      [7, 30],
      [34, 30],
      [100000, 10],
    ]
    for (const [p, size] of cases) {
      const from = (p - 1) * size
      const want = all.slice(from, Math.max(from, Math.min(from + size, LIST_DEPTH)))
      expect(await page(url(p, size), field), `page ${p} of ${size}`).toEqual({ ids: want, count })
    }
  })

  it('keeps the specialities in page order as the ranking columns, the city and the disabled flag move', async () => {
    const db = t.app.db
    const byScore = `layer/list?page=1&size=10&city=上海市&skill=${SKILL}&sort=评分最高`
    const top = (await page(byScore, 'layerId')).ids[0]!
    const rising = await addLawyer(db, { city: '杭州市', serviceScore: 0, skills: [SKILL] })
    const check = async () => expect((await page(byScore, 'layerId')).ids).toEqual((await lawyerTruth('上海市', 'l.service_score desc, ')).slice(0, 10))

    await db.updateTable('lawyer').set({ city: '上海市' }).where('id', '=', rising).execute()
    await check()
    await db.updateTable('lawyer').set({ service_score: 9.9 }).where('id', '=', rising).execute()
    expect((await page(byScore, 'layerId')).ids[0]).toBe(rising)
    await check()
    // A speciality added later takes the lawyer's columns as they are.
    await db.insertInto('lawyer_skill').values({ lawyer_id: rising, name: '知识产权', position: 1 }).execute()
    expect((await page(`layer/list?page=1&size=10&city=&skill=知识产权&sort=评分最高`, 'layerId')).ids).toEqual([rising])
    await db.updateTable('lawyer').set({ disabled: 1 }).where('id', '=', rising).execute()
    expect((await page(byScore, 'layerId')).ids[0]).toBe(top)
    await check()
    // A follow moves the follower order of every speciality of the lawyer.
    await db.updateTable('lawyer').set({ disabled: 0, attention_num: 1000 }).where('id', '=', rising).execute()
    for (const skill of [SKILL, '知识产权']) {
      expect((await page(`layer/list?page=1&size=10&city=&skill=${skill}&sort=关注最多`, 'layerId')).ids[0]).toBe(rising)
    }
  })

  it('keeps the total of the public questions what counting them gives, whoever writes', async () => {
    const db = t.app.db
    const listed = async () => (await page('question/list?page=1&size=10', 'questionId')).count
    const truth = async () =>
      Number((await sql<{ n: number }>`select count(*) as n from question where hidden_at is null and lower(trim(priv)) <> 'true'`.execute(db)).rows[0]!.n)
    expect(await listed()).toBe(await truth())
    const open = await addQuestion(db, {})
    const mine = await addQuestion(db, { priv: 'true' })
    expect(await listed()).toBe(await truth())
    const steps = [
      sql`update question set hidden_at = 5 where id = ${open}`,
      sql`update question set priv = 'false' where id = ${mine}`,
      sql`update question set hidden_at = null, priv = 'True' where id = ${open}`,
      sql`update question set title = 'retitled' where id = ${mine}`,
      sql`delete from question where id in (${open}, ${mine})`,
      sql`delete from question where id in (select id from question where priv = ' TRUE' order by id limit 3)`,
      sql`delete from question where id in (select id from question where priv = 'false' order by id limit 3)`,
    ]
    for (const step of steps) {
      await step.execute(db)
      expect(await listed()).toBe(await truth())
    }
  })
})
