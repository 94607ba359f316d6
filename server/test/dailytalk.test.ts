import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { addDailyTalk, addLawyer, addLecture } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// A daily talk's detail. (Its marks are covered with the others in marks.test.ts.)

describe.each(testDatabases())('daily talk detail ($name)', ({ env }) => {
  let t: TestApp
  let lawyerId: number
  let talkId: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    lawyerId = await addLawyer(t.app.db, {
      name: '陈律',
      officeName: '明衡律师事务所',
      province: '四川省',
      city: '成都市',
      district: '武侯区',
      skills: ['交通事故'],
    })
    talkId = await addDailyTalk(t.app.db, {
      lawyerId,
      title: '酒驾的后果',
      tags: '交通事故',
      content: '<p>别喝酒</p><img src="{CDN}static/demo/body/b3.png">',
      crtTime: '2026-08-08 20:00:00',
      viewNum: 9,
      praiseNum: 3,
      shareNum: 1,
    })
  })
  afterAll(() => t.close())

  const detail = (id: number | string, token = '') =>
    t.app.inject({ method: 'GET', url: `/api/daily-talk/detail/${id}`, headers: { authorization: token } })

  it('answers the talk with its lawyer to an anonymous reader and counts the view', async () => {
    const res = await detail(talkId)
    expect(res.json().code).toBe('S')
    expect(res.json().data).toMatchObject({
      dailyTalkId: talkId,
      title: '酒驾的后果',
      tags: '交通事故',
      crtTime: '2026-08-08 20:00:00',
      viewNum: 10,
      praiseNum: 3,
      shareNum: 1,
      content: '<p>别喝酒</p><img src="http://localhost:80/cdn/static/demo/body/b3.png">',
      praise: false,
      collect: false,
      layerId: lawyerId,
      layer: { layerId: lawyerId, name: '陈律', officeName: '明衡律师事务所', practiceAddress: { p: '四川省', c: '成都市', a: '武侯区' } },
      skill: [{ name: '交通事故' }],
    })
    expect((await detail(talkId)).json().data.viewNum).toBe(11)
  })

  it("shows the reader's marks of the talk, apart from those of a lecture with the same id", async () => {
    const user = await makeUser(t.app.db)
    // A lecture with the same id as the talk: its like must not show on the talk.
    let lectureId = 0
    while (lectureId < talkId) lectureId = await addLecture(t.app.db, { lawyerId })
    expect(lectureId).toBe(talkId)
    await t.app.inject({ method: 'POST', url: `/api/rcd/classroom/praise/${talkId}`, headers: { authorization: user.token } })
    expect((await detail(talkId, user.token)).json().data).toMatchObject({ praise: false, collect: false, praiseNum: 3 })

    await t.app.inject({ method: 'POST', url: `/api/rcd/daily-talk/collect/${talkId}`, headers: { authorization: user.token } })
    await t.app.inject({ method: 'POST', url: `/api/rcd/daily-talk/praise/${talkId}`, headers: { authorization: user.token } })
    expect((await detail(talkId, user.token)).json().data).toMatchObject({ praise: true, collect: true, praiseNum: 4 })
  })

  it.each([
    ['987654', 404],
    ['abc', 400],
    ['1.5', 400],
    ['..%2Fx', 400],
  ])('answers daily-talk/detail/%s with %i', async (segment, status) => {
    const res = await detail(segment)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).not.toBe('S')
  })
})
