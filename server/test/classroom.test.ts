/*
 * Requests go through the app's own routes with inject, on the databases that testDatabases()
 * returns, and the JSON answers are compared with rows written straight into the database
 * beforehand. The paging suite builds an app for each case, because its totals must be exact. The
 * second suite shares one app, two lawyers and three lectures among its cases, and the cases
 * change that data: detail reads raise the view count and a like raises the praise count. They
 * therefore depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import { ANSWER_TTL_MS } from '../src/http/answer-cache.js'
import { viewCounts } from '../src/domain/view-counts.js'
import { testDatabases } from './databases.js'
import { addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// The lecture list, one lawyer's lectures and a lecture's detail, as the app reads them.

type Row = { classroomId: number; crtTime: string }

describe.each(testDatabases())('lecture list paging ($name)', ({ env }) => {
  // Each row is a total and the page lengths it must give. The closing 0 is the page past the end:
  // 20 lectures fill two pages exactly, so page 3 must be empty, while 25 leave 5 on page 3 and
  // nothing on page 4.
  it.each([
    [7, [7, 0]],
    [10, [10, 0]],
    [20, [10, 10, 0]],
    [25, [10, 10, 5, 0]],
  ])('%i lectures come in pages of %j, newest first', async (total, sizes) => {
    // The count is compared with the exact total, so lectures left by another case would break it.
    const t = await buildTestApp({ env })
    try {
      const lawyerId = await addLawyer(t.app.db)
      const made: number[] = []
      // Awaiting one insert at a time keeps the ids in the order of their times, which the
      // reversed comparison at the end relies on.
      for (let i = 0; i < total; i++) made.push(await addLecture(t.app.db, { lawyerId }))
      // One lawyer owns every lecture here, so the general list and the lawyer's own list must
      // page identically.
      for (const url of ['/api/classroom/list', `/api/classroom/list/${lawyerId}`]) {
        const seen: number[] = []
        for (let page = 1; page <= sizes.length; page++) {
          const res = await t.app.inject({ method: 'GET', url: `${url}?page=${page}&size=10` })
          const { list, count } = res.json().data as { list: Row[]; count: number }
          // Pages count from 1 and the array from 0. The URL and page label the failure, since one
          // case checks many answers.
          expect(list.length, `${url} page ${page}`).toBe(sizes[page - 1])
          // The count is the whole total on every page, even the empty one: with 7 lectures, page
          // 2 has no rows and still says 7.
          expect(count).toBe(total)
          seen.push(...list.map((r) => r.classroomId))
        }
        // The fixture makes each lecture one second newer than the one before.
        expect(seen).toEqual([...made].reverse())
      }
    } finally {
      await t.close()
    }
  })
})

describe.each(testDatabases())('lectures ($name)', ({ env }) => {
  let t: TestApp
  let lawyerId: number
  let otherLawyer: number
  let lectureId: number

  // Parses every answer as JSON, so refusals must carry a JSON body too. It reads t when called,
  // after beforeAll has set it.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    return { status: res.statusCode, body: res.json() }
  }

  beforeAll(async () => {
    t = await buildTestApp({ env })
    const db = t.app.db
    // These values come back reshaped in the detail: the head path gains the server's address,
    // province, city and district become p, c and a of practiceAddress, and each skill becomes an
    // object with a name.
    lawyerId = await addLawyer(db, {
      name: '周律',
      officeName: '澄衡律师事务所',
      head: 'static/demo/head/l02.png',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      jobYear: 12,
      serviceNum: 340,
      serviceScore: 4.9,
      skills: ['劳动合同', '工伤赔偿'],
    })
    otherLawyer = await addLawyer(db, { name: '吴律' })
    // The stored paths are relative and the body holds a {CDN} mark, so the answers show whether
    // both are turned into full addresses. The three counters differ, so a mix-up between them
    // would show.
    lectureId = await addLecture(db, {
      lawyerId,
      title: '工伤认定的三个要点',
      tags: '工伤赔偿',
      image: 'static/demo/cover/c03.png',
      content: '<p>要点</p><img src="{CDN}static/demo/body/b1.png">',
      crtTime: '2026-06-01 10:30:00',
      viewNum: 41,
      praiseNum: 5,
      shareNum: 2,
    })
    // Same time as the lecture above: the higher id comes first.
    await addLecture(db, { lawyerId: otherLawyer, crtTime: '2026-06-01 10:30:00' })
    // A complete image address must come back unchanged, and the earlier date puts this lecture
    // last.
    await addLecture(db, { lawyerId: otherLawyer, crtTime: '2026-05-01 10:30:00', image: 'https://img.example.cn/x.png' })
  })
  afterAll(() => t.close())

  it('lists rows with the lecturer and complete image addresses, newest first', async () => {
    const { body } = await get('/api/classroom/list')
    expect(body.code).toBe('S')
    expect(body.data.count).toBe(3)
    const [first, second, third] = body.data.list
    expect(first.layerId).toBe(otherLawyer)
    // toEqual also fails on extra fields, so a list row must not carry the content or the share
    // count that the detail has.
    expect(second).toEqual({
      classroomId: lectureId,
      image: 'http://localhost:80/cdn/static/demo/cover/c03.png',
      title: '工伤认定的三个要点',
      tags: '工伤赔偿',
      crtTime: '2026-06-01 10:30:00',
      viewNum: 41,
      praiseNum: 5,
      layerId: lawyerId,
      layer: { layerId: lawyerId, name: '周律', officeName: '澄衡律师事务所' },
    })
    expect(third.image).toBe('https://img.example.cn/x.png')
  })

  it("lists one lawyer's lectures only, and none for an unknown lawyer", async () => {
    const mine = await get(`/api/classroom/list/${lawyerId}`)
    expect(mine.body.data.list.map((r: Row) => r.classroomId)).toEqual([lectureId])
    expect(mine.body.data.count).toBe(1)
    // A lawyer id that matches nobody is answered as a success with an empty list, unlike an
    // unknown lecture's detail, which is a 404.
    const unknown = await get('/api/classroom/list/987654')
    expect(unknown.body).toEqual({ code: 'S', msg: [], data: { list: [], count: 0 } })
  })

  it('answers the whole lecture to an anonymous reader and counts each read', async () => {
    // An empty Authorization value is read as anonymous. The answer already includes this read: 41
    // stored, 42 shown. An earlier detail request in this suite would shift both numbers.
    const first = await get(`/api/classroom/detail/${lectureId}`, { authorization: '' })
    expect(first.body.code).toBe('S')
    expect(first.body.data).toEqual({
      classroomId: lectureId,
      image: 'http://localhost:80/cdn/static/demo/cover/c03.png',
      title: '工伤认定的三个要点',
      tags: '工伤赔偿',
      crtTime: '2026-06-01 10:30:00',
      viewNum: 42,
      praiseNum: 5,
      shareNum: 2,
      content: '<p>要点</p><img src="http://localhost:80/cdn/static/demo/body/b1.png">',
      praise: false,
      collect: false,
      layerId: lawyerId,
      layer: {
        layerId: lawyerId,
        name: '周律',
        officeName: '澄衡律师事务所',
        head: 'http://localhost:80/cdn/static/demo/head/l02.png',
        serviceNum: 340,
        serviceScore: 4.9,
        jobYear: 12,
        practiceAddress: { p: '广东省', c: '深圳市', a: '南山区' },
      },
      skill: [{ name: '劳动合同' }, { name: '工伤赔偿' }],
    })
    // A token nobody issued reads like no token at all.
    const second = await get(`/api/classroom/detail/${lectureId}`, { authorization: 'not-a-token' })
    expect(second.body.data).toMatchObject({ viewNum: 43, praise: false, collect: false })
    // The list shows the views once they are written (within the second) and the list answer
    // kept before them has expired.
    await viewCounts(t.app.db).flush()
    // The case above asked for this same URL while the count was 41, so that answer could still be
    // kept; the wait outlasts it.
    await sleep(ANSWER_TTL_MS)
    const listed = await get(`/api/classroom/list/${lawyerId}`)
    expect(listed.body.data.list[0].viewNum).toBe(43)
  })

  it("shows the signed-in reader's own like and collect, and no one else's", async () => {
    const reader = await makeUser(t.app.db)
    const other = await makeUser(t.app.db)
    const post = (path: string, token: string) =>
      t.app.inject({ method: 'POST', url: `/api/rcd/classroom/${path}/${lectureId}`, headers: { authorization: token } })
    // Checking the code here makes a refused mark fail at its cause instead of in the detail
    // below.
    expect((await post('praise', reader.token)).json().code).toBe('S')
    expect((await post('collect', reader.token)).json().code).toBe('S')

    const mine = await get(`/api/classroom/detail/${lectureId}`, { authorization: reader.token })
    // One like on top of the stored 5 gives 6; the collect leaves that number alone.
    expect(mine.body.data).toMatchObject({ praise: true, collect: true, praiseNum: 6 })
    const theirs = await get(`/api/classroom/detail/${lectureId}`, { authorization: other.token })
    // The praise count is shared by all readers, while the two flags belong to whoever asks.
    expect(theirs.body.data).toMatchObject({ praise: false, collect: false, praiseNum: 6 })
  })

  it('counts concurrent reads one each', async () => {
    // This read counts as well, so its own view is already in the number.
    const before = (await get(`/api/classroom/detail/${lectureId}`)).body.data.viewNum as number
    const reads = await Promise.all(Array.from({ length: 8 }, () => get(`/api/classroom/detail/${lectureId}`)))
    // Concurrent reads may finish in any order. The comparison function is needed because a plain
    // sort compares numbers as text and would put 100 before 99.
    const views = reads.map((r) => r.body.data.viewNum as number).sort((a, b) => a - b)
    // With 46 before, the eight answers must be 47 to 54. Two reads sharing a number, or one
    // skipping a number, would fail.
    expect(views).toEqual(Array.from({ length: 8 }, (_, i) => before + 1 + i))
  })

  // The first column only completes the test's title. The sentence must name the offending
  // parameter, and a missing search type is worded differently from a wrong one.
  it.each([
    ['a page that is not a number', '/api/classroom/list?page=abc', '参数page不正确'],
    ['page 0', '/api/classroom/list?page=0', '参数page不正确'],
    ['a fractional page', '/api/classroom/list?page=1.5', '参数page不正确'],
    ['size 0', '/api/classroom/list?size=0', '参数size不正确'],
    ['a huge size', '/api/classroom/list?size=100000', '参数size不正确'],
    ['a huge page', '/api/classroom/list?page=1e30', '参数page不正确'],
    ['an unknown search type', '/api/classroom/list?search[0].searchType=X&search[0].searchContent=合同', '参数search[0].searchType不正确'],
    ['a keyword without a search type', '/api/classroom/list?search[0].searchContent=合同', '缺少参数search[0].searchType'],
    ['an over-long keyword', `/api/classroom/list?search[0].searchType=T&search[0].searchContent=${'合'.repeat(51)}`, '参数search[0].searchContent不正确'],
    ["a lawyer's list of a bad page", `/api/classroom/list/1?size=abc`, '参数size不正确'],
  ])('refuses %s with 400', async (_what, url, sentence) => {
    const { status, body } = await get(url)
    expect(status).toBe(400)
    // Exactly one sentence is expected, with data null.
    expect(body).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
  })

  // [path segment, answer of the detail, answer of the lawyer's list]
  it.each([
    ['abc', 400, 400],
    ['0', 400, 400],
    ['-1', 400, 400],
    ['1.5', 400, 400],
    ['1e3', 400, 400],
    ['0x10', 400, 400],
    ['..%2Fx', 400, 400],
    ['%2E%2E', 404, 404],
    ['99999999999', 400, 400],
    // Well-formed ids that name nothing: no lecture, and a lawyer with no lectures.
    ['4294967296', 404, 'empty'],
    ['987654', 404, 'empty'],
  ] as const)('answers the path segment "%s" with %s (detail) and %s (list), never a record or 500', async (segment, detail, list) => {
    // A bad id names its parameter; '..' leaves the route (no such path); a good id that names
    // nothing is a record that is not there.
    const sentences: Record<string, Record<number, string>> = {
      detail: { 400: '参数id不正确', 404: segment === '%2E%2E' ? '请求的内容不存在' : '内容不存在或已删除' },
      list: { 400: '参数layerId不正确', 404: '请求的内容不存在' },
    }
    // The expected sentence is picked by route and then by status: 'abc' with 400 gives the id
    // sentence on the detail and the layerId sentence on the list.
    const expectRefusal = async (url: string, status: number) => {
      const res = await get(url)
      expect(res.status, url).toBe(status)
      expect(res.body.code).not.toBe('S')
      expect(res.body.msg, url).toEqual([sentences[url.includes('/detail/') ? 'detail' : 'list']![status]])
    }
    await expectRefusal(`/api/classroom/detail/${segment}`, detail)
    // 'empty' stands for a success without rows, so it has no status or sentence to look up. Past
    // this check, list can only be a number, as expectRefusal requires.
    if (list === 'empty') {
      expect((await get(`/api/classroom/list/${segment}`)).body).toEqual({ code: 'S', msg: [], data: { list: [], count: 0 } })
    } else {
      await expectRefusal(`/api/classroom/list/${segment}`, list)
    }
  })
})
