/*
 * Runs the home screen's read endpoints through injected requests, once for each database that
 * testDatabases() returns. The app is built in beforeAll and shared by the tests of that round,
 * which also find the banner and news rows seeded there. The daily talks are added by their own
 * test, and its exact count holds because nothing else here adds any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLawyer } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

// The home screen's reads: carousels, the news line and the daily recommendations.

describe.each(testDatabases())('home reads ($name)', ({ env }) => {
  let t: TestApp

  beforeAll(async () => {
    // Behind a proxy the addresses come from the configured public address, not the request.
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://chl.example.cn/app' } })
    const db = t.app.db
    // Inserted out of sort order, with a row of another position in between, so rows answered in
    // insertion order would fail. One image is already a complete address and must come back
    // unchanged; the relative ones gain the public address and /cdn/.
    await db
      .insertInto('banner')
      .values([
        { position: 'APP_INDEX', image: 'static/demo/banner/b2.png', sort: 2 },
        { position: 'APP_COURSE', image: 'static/demo/banner/c1.png', sort: 1 },
        { position: 'APP_INDEX', image: 'https://img.example.cn/b1.png', sort: 1 },
        { position: 'APP_INDEX', image: 'static/demo/banner/b3.png', sort: 3 },
      ])
      .execute()
    // Twelve rows overfill a page of ten. A higher i is a later day, so 快讯12 is the newest, and as
    // an even number it carries 热点.
    for (let i = 1; i <= 12; i++) {
      await db
        .insertInto('instant_notify')
        .values({ tag: i % 2 ? '新规' : '热点', title: `快讯${i}`, crt_time: `2026-07-${String(i).padStart(2, '0')} 08:00:00` })
        .execute()
    }
  })
  afterAll(() => t.close())

  const get = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url })
    return { status: res.statusCode, body: res.json() }
  }

  it.each([
    ['APP_INDEX', ['https://img.example.cn/b1.png', 'https://chl.example.cn/app/cdn/static/demo/banner/b2.png', 'https://chl.example.cn/app/cdn/static/demo/banner/b3.png']],
    ['APP_COURSE', ['https://chl.example.cn/app/cdn/static/demo/banner/c1.png']],
    ['APP_NOWHERE', []],
  ])('answers the carousel of %s in its order, as complete addresses', async (position, images) => {
    const { body } = await get(`/api/banner/addr/${position}`)
    expect(body).toEqual({ code: 'S', msg: [], data: images.map((image) => ({ image })) })
  })

  // The slash stays encoded so that the text reaches the route as one path segment.
  it.each([['..%2Fx'], ['A'.repeat(33)], ['%E9%A6%96%E9%A1%B5']])('refuses the carousel position %s', async (position) => {
    const { status, body } = await get(`/api/banner/addr/${position}`)
    expect(status).toBe(400)
    expect(body.code).toBe('E_INPUT')
  })

  it('answers the news line newest first, one page at a time', async () => {
    const first = await get('/api/instant-notify/list')
    expect(first.body.data.count).toBe(12)
    expect(first.body.data.list).toHaveLength(10)
    expect(first.body.data.list[0]).toEqual({ tag: '热点', title: '快讯12' })
    // Page one took 快讯12 down to 快讯3, which leaves two.
    const second = await get('/api/instant-notify/list?page=2&size=10')
    expect(second.body.data.list.map((n: { title: string }) => n.title)).toEqual(['快讯2', '快讯1'])
    expect((await get('/api/instant-notify/list?size=0')).status).toBe(400)
  })

  it('answers the daily talks newest first with their ids and lawyers', async () => {
    const lawyerId = await addLawyer(t.app.db, { name: '冯律', officeName: '正衡律师事务所' })
    const ids: number[] = []
    // Awaited one by one, so ids runs from oldest to newest. Page one is then ids[10] down to
    // ids[1], and ids[0] is left for page two.
    for (let i = 0; i < 11; i++) ids.push(await addDailyTalk(t.app.db, { lawyerId, title: `每日一谈${i}` }))
    const { body } = await get('/api/daily-talk/list')
    expect(body.data.count).toBe(11)
    expect(body.data.list.map((d: { dailyTalkId: number }) => d.dailyTalkId)).toEqual(ids.slice(1).reverse())
    expect(body.data.list[0]).toMatchObject({
      title: '每日一谈10',
      image: 'https://chl.example.cn/app/cdn/static/demo/cover/c01.png',
      layer: { layerId: lawyerId, name: '冯律', officeName: '正衡律师事务所' },
    })
    const last = await get('/api/daily-talk/list?page=2')
    expect(last.body.data.list.map((d: { dailyTalkId: number }) => d.dailyTalkId)).toEqual([ids[0]])
    expect((await get('/api/daily-talk/list?page=-1')).status).toBe(400)
  })
})
