/*
 * Checks the read routes for questions and the lawyers' answers by injecting requests into an app,
 * once for each test database. One beforeAll seeds two askers, two lawyers, three questions and
 * two answers, and the tests compare replies with those rows. The tests change no question or
 * answer, so they do not depend on each other's order. The public address is fixed in the
 * settings, which lets full image addresses be written out in the expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { addAnswer, addLawyer, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

/**
 * The public address given to the app below ends in a slash, and image addresses must continue it
 * with cdn/ without doubling that slash.
 */
const CDN = 'https://app.example.cn/cdn/'

describe.each(testDatabases())('ADVISORY reads ($name)', ({ env }) => {
  let t: TestApp
  let asker: { id: number; token: string }
  let other: { id: number; token: string }
  let lawyers: { wang: number; li: number }
  let q: { answered: number; open: number; others: number }

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
    const db = t.app.db
    asker = await makeUser(db)
    other = await makeUser(db)
    lawyers = {
      wang: await addLawyer(db, { name: '王律', head: 'static/demo/head/l01.png' }),
      li: await addLawyer(db, { name: '李律', head: 'static/demo/head/l02.png' }),
    }
    // The times are a day apart, so newest first has one possible order: others, open, answered.
    q = {
      answered: await addQuestion(db, { consumerId: asker.id, title: '欠薪', category: '劳动纠纷', content: '老板不发工资', status: 'S', crtTime: '2026-03-01 09:00:00' }),
      open: await addQuestion(db, { consumerId: asker.id, title: '离婚', category: '婚姻家事', content: '怎么分财产', status: 'T', crtTime: '2026-03-02 09:00:00' }),
      others: await addQuestion(db, { consumerId: other.id, title: '租房', category: '合同纠纷', content: '押金不退', status: 'F', crtTime: '2026-03-03 09:00:00' }),
    }
    // Li answered first, Wang later: answer order, not lawyer order.
    await addAnswer(db, { questionId: q.answered, lawyerId: lawyers.li, content: '先申请劳动仲裁', crtTime: '2026-03-01 10:00:00' })
    // Wang was added first as a lawyer but answers an hour after Li, so sorting by lawyer id and
    // sorting by answer time give different orders.
    await addAnswer(db, { questionId: q.answered, lawyerId: lawyers.wang, content: '保留好工资条', crtTime: '2026-03-01 11:00:00' })
  })
  afterAll(() => t.close())

  // An undefined token leaves the header out, while an empty one sends it empty; the refusal tests
  // need both forms. The token is sent bare, without a scheme in front.
  const get = (url: string, token?: string) =>
    t.app.inject({ method: 'GET', url: `/api/${url}`, headers: token === undefined ? {} : { authorization: token } })

  // A function, not a constant, because the lawyers' ids are set in beforeAll, which runs after
  // the describe bodies have been evaluated.
  const answerLayers = () => [
    { layerId: lawyers.li, head: `${CDN}static/demo/head/l02.png`, name: '李律', crtTime: '2026-03-01 10:00:00' },
    { layerId: lawyers.wang, head: `${CDN}static/demo/head/l01.png`, name: '王律', crtTime: '2026-03-01 11:00:00' },
  ]

  describe('question/list', () => {
    it('lists everybody’s questions newest first; answerLayers is null until someone answers', async () => {
      const res = await get('question/list')
      expect(res.statusCode).toBe(200)
      // The whole reply is compared, so an answer's text slipping into answerLayers would fail
      // here.
      expect(res.json()).toEqual({
        code: 'S',
        msg: [],
        data: {
          count: 3,
          list: [
            { questionId: q.others, title: '租房', category: '合同纠纷', content: '押金不退', questionStatus: 'F', crtTime: '2026-03-03 09:00:00', answerLayers: null },
            { questionId: q.open, title: '离婚', category: '婚姻家事', content: '怎么分财产', questionStatus: 'T', crtTime: '2026-03-02 09:00:00', answerLayers: null },
            // The lists carry the answering lawyers, not the answers' texts.
            { questionId: q.answered, title: '欠薪', category: '劳动纠纷', content: '老板不发工资', questionStatus: 'S', crtTime: '2026-03-01 09:00:00', answerLayers: answerLayers() },
          ],
        },
      })
    })

    it('pages when asked', async () => {
      const body = (await get('question/list?page=2&size=2')).json()
      // The count is that of the whole list, 3, although page 2 of size 2 holds just the one
      // oldest question.
      expect(body.data.count).toBe(3)
      expect(body.data.list.map((x: { questionId: number }) => x.questionId)).toEqual([q.answered])
    })
  })

  describe('question/list/consumer', () => {
    it('lists only the token’s own questions, newest first', async () => {
      const mine = (await get('question/list/consumer', asker.token)).json()
      expect(mine.code).toBe('S')
      expect(mine.data.count).toBe(2)
      expect(mine.data.list.map((x: { questionId: number }) => x.questionId)).toEqual([q.open, q.answered])
      // Index 1 is the answered question, the older of the asker's two.
      expect(mine.data.list[1].answerLayers).toEqual(answerLayers())

      const theirs = (await get('question/list/consumer', other.token)).json()
      expect(theirs.data.list.map((x: { questionId: number }) => x.questionId)).toEqual([q.others])
    })

    it('answers an empty list to a user who asked nothing', async () => {
      const nobody = await makeUser(t.app.db)
      // Having no questions is an ordinary success with an empty array, unlike answerLayers, which
      // is null when there is nothing to show.
      expect((await get('question/list/consumer', nobody.token)).json().data).toEqual({ list: [], count: 0 })
    })

    it.each([
      ['no Authorization', undefined],
      ['an empty one', ''],
      ['an unknown token', 'x'.repeat(43)],
    ])('refuses %s with the 401 envelope', async (_, token) => {
      const res = await get('question/list/consumer', token)
      expect(res.statusCode).toBe(401)
      // The code is the number 401 here, whereas the other refusals in these tests carry a string
      // such as E_INPUT.
      expect(res.json()).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
    })
  })

  describe('question/detail/:id', () => {
    it('answers the question with its answering lawyers and their answers, to anyone', async () => {
      const expected = {
        questionId: q.answered,
        title: '欠薪',
        category: '劳动纠纷',
        content: '老板不发工资',
        questionStatus: 'S',
        crtTime: '2026-03-01 09:00:00',
        answerLayers: [
          // The detail also names each answer, for its asker to accept one.
          { ...answerLayers()[0], content: '先申请劳动仲裁', answerId: expect.any(Number), accepted: false },
          { ...answerLayers()[1], content: '保留好工资条', answerId: expect.any(Number), accepted: false },
        ],
      }
      // The same reply is expected without a token and with the asker's own, so the route shows
      // the asker nothing extra.
      for (const token of [undefined, asker.token]) {
        const res = await get(`question/detail/${q.answered}`, token)
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual({ code: 'S', msg: [], data: { question: expected } })
      }
    })

    it('answers null answerLayers for a question nobody answered', async () => {
      const body = (await get(`question/detail/${q.open}`)).json()
      expect(body.data.question).toMatchObject({ questionId: q.open, title: '离婚', answerLayers: null })
    })

    // Beyond the id column's range is simply no question, not a database error.
    it.each(['999999', '9999999999'])('answers 404 for the id %s, which names no question', async (id) => {
      const res = await get(`question/detail/${id}`)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 'E_NOT_FOUND', data: null })
      // The empty error log shows that the 404 was a plain answer and not a database failure
      // turned into one. The longer id, 9999999999, is above 2147483647, the largest signed 32-bit
      // integer.
      expect(t.errorLog).toEqual([])
    })

    // An id has to be plain digits without a leading zero. Converting loosely would let some of
    // these through: 1e3 would become 1000 and 01 would become 1. The last one decodes to "1;
    // drop".
    it.each(['abc', '0', '-1', '1.5', '1e3', '01', '1%3B%20drop'])('refuses the id %s with a 400, never a 500', async (id) => {
      const res = await get(`question/detail/${id}`)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 'E_INPUT', data: null })
      expect(t.errorLog).toEqual([])
    })
  })

  describe('question/chat/list', () => {
    it('answers one lawyer’s answer within a question', async () => {
      // The question has two answers, so layerId must pick Wang's; filtering by the question alone
      // could return Li's.
      const res = await get(`question/chat/list?questionId=${q.answered}&layerId=${lawyers.wang}`)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({
        code: 'S',
        msg: [],
        data: {
          questionId: q.answered,
          layerId: lawyers.wang,
          name: '王律',
          head: `${CDN}static/demo/head/l01.png`,
          content: '保留好工资条',
          crtTime: '2026-03-01 11:00:00',
        },
      })
    })

    // The queries are functions because this table is built before beforeAll has filled q and
    // lawyers; they are called inside the test.
    it.each([
      ['a lawyer who did not answer that question', () => `questionId=${q.open}&layerId=${lawyers.wang}`],
      ['a question that does not exist', () => `questionId=999999&layerId=${lawyers.wang}`],
      ['a lawyer that does not exist', () => `questionId=${q.answered}&layerId=999999`],
      ['an id beyond any record', () => `questionId=${q.answered}&layerId=9999999999`],
    ])('answers 404 for %s', async (_, query) => {
      const res = await get(`question/chat/list?${query()}`)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 'E_NOT_FOUND', data: null })
    })

    // Here an id is absent or malformed, which gives 400. The cases above send well-formed ids
    // that match no answer, which gives 404.
    it.each(['', 'questionId=1', 'layerId=1', 'questionId=abc&layerId=1', 'questionId=1&layerId=0', 'questionId=1e3&layerId=1'])(
      'refuses the query "%s" with a 400',
      async (query) => {
        const res = await get(`question/chat/list?${query}`)
        expect(res.statusCode).toBe(400)
        expect(res.json()).toMatchObject({ code: 'E_INPUT', data: null })
      },
    )
  })
})
