/*
 * Publishes questions through the push endpoint on an app built once per test database, then
 * checks both the HTTP answer and the row that reached the `question` table. `push` sends a body
 * as the asker unless given another token, `list` reads a list back over HTTP, and `stored` goes
 * straight to the database, so a test can compare what was sent, kept and shown. The cases share
 * one app and one asker, and accepted questions stay behind, so later checks use positions or a
 * count taken beforehand instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaTime } from '../src/domain/time.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// The body the publish page sends.
const question = (overrides: Record<string, unknown> = {}) => ({
  title: '工资被拖欠三个月',
  category: '劳动纠纷',
  content: '公司一直拖欠工资，怎么办？',
  practiceAddress: { a: '西湖区', c: '杭州市', p: '浙江省' },
  priv: 'false',
  type: '免费咨询',
  ...overrides,
})

describe.each(testDatabases())('question/push ($name)', ({ env }) => {
  let t: TestApp
  let asker: { id: number; token: string }

  beforeAll(async () => {
    t = await buildTestApp({ env })
    asker = await makeUser(t.app.db)
  })
  afterAll(() => t.close())

  // The default applies only when the token is left out: an empty string is still an argument and
  // goes out as an empty authorization header.
  const push = (body: unknown, token = asker.token) =>
    t.app.inject({ method: 'POST', url: '/api/question/push', headers: { authorization: token }, payload: body as object })
  // Resolves to the parsed body alone, dropping the status code; without a token no authorization
  // header is sent at all.
  const list = (url: string, token?: string) =>
    t.app.inject({ method: 'GET', url: `/api/${url}`, headers: token ? { authorization: token } : {} }).then((r) => r.json())
  const stored = (id: number) => t.app.db.selectFrom('question').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('stores the question for the token’s user, waiting for lawyers, and lists it first in both lists', async () => {
    const before = chinaTime()
    const res = await push(question())
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ code: 'S', msg: [], data: { questionId: expect.any(Number) } })
    const id: number = body.data.questionId

    const row = await stored(id)
    expect(row).toMatchObject({
      consumer_id: asker.id,
      title: '工资被拖欠三个月',
      category: '劳动纠纷',
      content: '公司一直拖欠工资，怎么办？',
      status: 'T',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      priv: 'false',
      type: '免费咨询',
    })
    // The clock readings before and after the push bracket the stored time. This holds only while
    // `chinaTime` and `crt_time` share one format whose order is the order of time.
    expect(row.crt_time >= before && row.crt_time <= chinaTime()).toBe(true)

    const expected = {
      questionId: id,
      title: '工资被拖欠三个月',
      category: '劳动纠纷',
      content: '公司一直拖欠工资，怎么办？',
      questionStatus: 'T',
      answerLayers: null,
    }
    expect((await list('question/list/consumer', asker.token)).data.list[0]).toMatchObject(expected)
    expect((await list('question/list')).data.list[0]).toMatchObject(expected)
  })

  it('lists the user’s own questions newest first, and not in another user’s list', async () => {
    const other = await makeUser(t.app.db)
    const first = (await push(question({ title: '第一个' }))).json().data.questionId
    const second = (await push(question({ title: '第二个' }))).json().data.questionId
    // The list also holds questions this asker published in earlier cases, so the two new ones are
    // compared by position, not against a whole expected list.
    const mine = (await list('question/list/consumer', asker.token)).data.list.map((q: { questionId: number }) => q.questionId)
    expect(mine.indexOf(second)).toBeLessThan(mine.indexOf(first))
    expect((await list('question/list/consumer', other.token)).data.list).toEqual([])
  })

  // Whatever part of the place is absent is stored as an empty string, not null. An `undefined`
  // override still replaces the default address, and JSON then drops the key, so that case sends a
  // body with no `practiceAddress`.
  it.each([
    ['an empty place', { practiceAddress: {} }, { province: '', city: '', district: '' }],
    ['no place at all', { practiceAddress: undefined }, { province: '', city: '', district: '' }],
    ['a place known in part', { practiceAddress: { p: '浙江省' } }, { province: '浙江省', city: '', district: '' }],
    ['an empty category', { category: '' }, { category: '' }],
    ['priv and type as sent', { priv: 'true', type: '付费咨询' }, { priv: 'true', type: '付费咨询' }],
  ])('takes %s', async (_case, overrides, columns) => {
    const res = await push(question(overrides))
    expect(res.json().code).toBe('S')
    expect(await stored(res.json().data.questionId)).toMatchObject(columns)
  })

  // The over-long values are each one character past the limit, such as 51 for a title of at most
  // 50. The blank title is two spaces, so whitespace alone counts as empty.
  it.each([
    ['an empty title', { title: '  ' }, '请填写案件标题'],
    ['a 51-character title', { title: '题'.repeat(51) }, '案件标题不能超过50个字'],
    ['a 21-character category', { category: '类'.repeat(21) }, '案件类型不能超过20个字'],
    ['an empty description', { content: '' }, '请填写案件描述'],
    ['a 1001-character description', { content: '述'.repeat(1001) }, '案件描述不能超过1000个字'],
    ['a 33-character city', { practiceAddress: { p: '浙江省', c: '市'.repeat(33), a: '' } }, '所在地区每一项不能超过32个字'],
    ['an over-long type', { type: '型'.repeat(33) }, '咨询方式不正确'],
  ])('refuses %s with a sentence and stores nothing', async (_case, overrides, sentence) => {
    // Drivers may return a count as a number, a string or a bigint; `Number` makes the two counts
    // comparable with `toBe`.
    const count = async () => Number((await t.app.db.selectFrom('question').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const res = await push(question(overrides))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
    expect(await count()).toBe(before)
  })

  // The other side of the limits: 50, 20 and 1000 characters pass. They are counted as characters,
  // since each of these takes three bytes in UTF-8.
  it('accepts the longest texts exactly', async () => {
    const res = await push(question({ title: '题'.repeat(50), category: '类'.repeat(20), content: '述'.repeat(1000) }))
    expect(res.json().code).toBe('S')
  })

  it('refuses a publish without a valid token', async () => {
    const res = await push(question(), '')
    expect(res.statusCode).toBe(401)
    // Here `code` is the number 401, unlike the string codes such as `E_INPUT` that refused input
    // gets.
    expect(res.json()).toMatchObject({ code: 401 })
  })
})
