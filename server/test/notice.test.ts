import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { addNotice } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'

describe.each(testDatabases())('notice/list ($name)', ({ env }) => {
  let t: TestApp
  const ids: number[] = []

  beforeAll(async () => {
    t = await buildTestApp({ env })
    // Written out of time order: the list must still come newest first.
    ids.push(await addNotice(t.app.db, { title: '二', content: '第二条', crtTime: '2026-01-02 08:00:00' }))
    ids.push(await addNotice(t.app.db, { title: '一', content: '第一条', crtTime: '2026-01-01 08:00:00' }))
    ids.push(await addNotice(t.app.db, { title: '三', content: '第三条', crtTime: '2026-01-03 08:00:00' }))
    await addNotice(t.app.db, { type: 'OTHER', title: '别的类型', crtTime: '2026-01-04 08:00:00' })
  })
  afterAll(() => t.close())

  const get = (query = '') => t.app.inject({ method: 'GET', url: `/api/notice/list${query}` })

  it.each([
    ['no query at all', ''],
    ['type=SYS, as the messages screens send it', '?type=SYS'],
    ['an empty type', '?type='],
  ])('lists the system notices newest first, ids as text: %s', async (_, query) => {
    const res = await get(query)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 'S',
      msg: [],
      data: {
        list: [
          { noticeId: String(ids[2]), title: '三', crtTime: '2026-01-03 08:00:00', content: '第三条' },
          { noticeId: String(ids[0]), title: '二', crtTime: '2026-01-02 08:00:00', content: '第二条' },
          { noticeId: String(ids[1]), title: '一', crtTime: '2026-01-01 08:00:00', content: '第一条' },
        ],
        count: 3,
      },
    })
  })

  it('answers an empty list for a type that does not exist', async () => {
    const res = await get('?type=NOPE')
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ list: [], count: 0 })
  })

  it('pages when asked, with the total as count', async () => {
    const body = (await get('?type=SYS&page=2&size=2')).json()
    expect(body.data).toEqual({ list: [expect.objectContaining({ title: '一' })], count: 3 })
  })

  it('refuses paging out of bounds with a readable 400', async () => {
    const res = await get('?page=0')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'E_INPUT', data: null })
  })
})

describe.each(testDatabases())('notice/list without paging ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  it('answers the newest 50 when there are more, and counts them all', async () => {
    for (let i = 0; i < 55; i++) {
      await addNotice(t.app.db, { title: `消息${i}`, crtTime: `2026-02-01 10:${String(i).padStart(2, '0')}:00` })
    }
    const body = (await t.app.inject({ method: 'GET', url: '/api/notice/list?type=SYS' })).json()
    expect(body.data.count).toBe(55)
    expect(body.data.list).toHaveLength(50)
    expect(body.data.list[0].title).toBe('消息54')
    expect(body.data.list[49].title).toBe('消息5')
  })
})

describe.each(testDatabases())('notice/detail/:id ($name)', ({ env }) => {
  let t: TestApp
  let id: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    id = await addNotice(t.app.db, { title: '旧通知', content: '很久以前', crtTime: '2020-01-01 08:00:00' })
    // Newer notices than a page holds: the old one is reached by its id only.
    for (let i = 0; i < 12; i++) await addNotice(t.app.db, { title: `新${i}`, crtTime: '2026-01-01 08:00:00' })
  })
  afterAll(() => t.close())

  it('answers one notice by its id, whatever its age, without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/notice/detail/${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ noticeId: String(id), title: '旧通知', crtTime: '2020-01-01 08:00:00', content: '很久以前' })
  })

  it.each([
    ['an id that names nothing', '999999', 404, 'E_NOT_FOUND'],
    ['an id beyond the column', '2147483648', 404, 'E_NOT_FOUND'],
    ['not an id', 'abc', 400, 'E_INPUT'],
  ])('refuses %s', async (_, value, status, code) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/notice/detail/${value}` })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, data: null })
  })
})
