/*
 * Checks the list of lectures a user has collected, on the databases that testDatabases() returns.
 * The setup writes 25 collect marks for one reader directly and notes their order in collected,
 * which the paging cases then compare with the answers in reverse. That reader's marks must stay
 * as they are after the setup, so the case that takes a lecture back works with users of its own.
 * The remaining cases cover an empty collection, missing or unknown tokens and bad paging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMark } from '../src/domain/marks.js'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

describe.each(testDatabases())('classroom/collect ($name)', ({ env }) => {
  let t: TestApp
  let reader: { id: number; token: string }
  let lawyerId: number
  /** Lecture ids in the order the reader collected them. */
  const collected: number[] = []

  beforeAll(async () => {
    // PUBLIC_URL ends in a slash here, yet the image address expected below has a single slash
    // before cdn.
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
    const db = t.app.db
    reader = await makeUser(db)
    const someoneElse = await makeUser(db)
    lawyerId = await addLawyer(db, { name: '周律', officeName: '衡信律师事务所' })
    const lectures: number[] = []
    for (let i = 0; i < 25; i++) {
      // The padding keeps the minutes two digits wide, from 08:00 to 08:24, so the times are well
      // formed and rise with i.
      lectures.push(await addLecture(db, { lawyerId, title: `讲堂${i}`, crtTime: `2026-01-01 08:${String(i).padStart(2, '0')}:00` }))
    }
    // Collected in an order that is neither the lectures' ids nor their times.
    const order = lectures.map((id, i) => ({ id, key: (i * 7) % 25 })).sort((a, b) => a.key - b.key)
    // 7 and 25 share no factor, so the keys are 0 to 24 without repeats: lecture 0 is collected
    // first, then 18, 11 and 4, and lecture 7 last. Marks are written one by one so that this
    // order is the order of collecting.
    for (const { id } of order) {
      await addMark(db, reader.id, { target: 'classroom', targetId: id, kind: 'collect' })
      collected.push(id)
    }
    // Neither a like, nor a collected daily talk, nor another user's collection is listed.
    await addMark(db, reader.id, { target: 'classroom', targetId: await addLecture(db, { lawyerId }), kind: 'praise' })
    // Same user and same kind of mark, but another target. If it slipped in, the count would be 26
    // instead of 25.
    await addMark(db, reader.id, { target: 'daily_talk', targetId: await addDailyTalk(db, { lawyerId }), kind: 'collect' })
    await addMark(db, someoneElse.id, { target: 'classroom', targetId: await addLecture(db, { lawyerId }), kind: 'collect' })
  })
  afterAll(() => t.close())

  /** null sends no Authorization at all. */
  const get = (query: string, token: string | null = reader.token) =>
    t.app.inject({ method: 'GET', url: `/api/classroom/collect${query}`, headers: token === null ? {} : { authorization: token } })

  it('answers a page as lecture rows, most recently collected first', async () => {
    const res = await get('?page=1&size=10')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe('S')
    expect(body.data.count).toBe(25)
    // The last ten collected are positions 15 to 24; reversed, position 24 leads the page.
    expect(body.data.list.map((r: { classroomId: number }) => r.classroomId)).toEqual(collected.slice(-10).reverse())
    // Title and time are matched by pattern because the shuffled order decides which lecture comes
    // first.
    expect(body.data.list[0]).toEqual({
      classroomId: collected[24],
      image: 'https://app.example.cn/cdn/static/demo/cover/c01.png',
      title: expect.stringMatching(/^讲堂\d+$/),
      tags: '劳动纠纷',
      crtTime: expect.stringMatching(/^2026-01-01 08:\d\d:00$/),
      viewNum: 0,
      praiseNum: 0,
      layerId: lawyerId,
      layer: { layerId: lawyerId, name: '周律', officeName: '衡信律师事务所' },
    })
  })

  it('pages through all 25: 10, 10, 5, each lecture once', async () => {
    const pages = []
    for (const page of [1, 2, 3, 4]) pages.push((await get(`?page=${page}&size=10`)).json().data)
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0])
    // Page 4 is past the end and must still report 25.
    expect(pages.every((p) => p.count === 25)).toBe(true)
    // Joining the pages and comparing once catches a lecture repeated or lost at a page boundary
    // as well as a wrong order.
    expect(pages.flatMap((p) => p.list.map((r: { classroomId: number }) => r.classroomId))).toEqual([...collected].reverse())
  })

  it('leaves out a lecture taken back, for its user only, and lists it again once collected anew', async () => {
    const db = t.app.db
    // Fresh users start with nothing collected, so the counts below are exact.
    const user = await makeUser(db)
    const other = await makeUser(db)
    const [kept, dropped] = [await addLecture(db, { lawyerId }), await addLecture(db, { lawyerId })]
    for (const who of [user, other]) {
      // Both users collect kept first and dropped second, so dropped heads their lists.
      for (const id of [kept, dropped]) await t.app.inject({ method: 'POST', url: `/api/rcd/classroom/collect/${id}`, headers: { authorization: who.token } })
    }
    const ids = async (token: string) => {
      const data = (await get('?page=1&size=10', token)).json().data
      return { ids: data.list.map((r: { classroomId: number }) => r.classroomId), count: data.count }
    }
    const undo = await t.app.inject({ method: 'POST', url: `/api/rcd/classroom/uncollect/${dropped}`, headers: { authorization: user.token } })
    expect(undo.json()).toEqual({ code: 'S', msg: [], data: null })
    // Taking back lowers the count along with the rows.
    expect(await ids(user.token)).toEqual({ ids: [kept], count: 1 })
    // The other user's mark on the same lecture is untouched.
    expect(await ids(other.token)).toEqual({ ids: [dropped, kept], count: 2 })

    await t.app.inject({ method: 'POST', url: `/api/rcd/classroom/collect/${dropped}`, headers: { authorization: user.token } })
    // Collected anew, dropped is again the most recent and returns to the top, once.
    expect(await ids(user.token)).toEqual({ ids: [dropped, kept], count: 2 })
  })

  it('answers an empty list to a user who collected nothing', async () => {
    const nobody = await makeUser(t.app.db)
    expect((await get('?page=1&size=10', nobody.token)).json()).toEqual({ code: 'S', msg: [], data: { list: [], count: 0 } })
  })

  it.each([
    ['no Authorization', null],
    ['an empty one', ''],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with the 401 envelope', async (_, token) => {
    // A null token is passed on as it is, since a default parameter replaces undefined only; no
    // header is sent then.
    const res = await get('?page=1&size=10', token)
    expect(res.statusCode).toBe(401)
    // The code is the number 401 here, not a string as in the other answers.
    expect(res.json()).toMatchObject({ code: 401, data: null })
  })

  it.each(['?page=0&size=10', '?page=1&size=51', '?page=x'])('refuses the paging %s with a 400', async (query) => {
    // The reader's valid token is sent by default, so the refusal can come from the paging alone.
    const res = await get(query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'E_INPUT' })
  })
})
