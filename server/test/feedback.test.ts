/*
 * Posts reports to /api/fb/commit and reads the feedback table afterwards to see what was stored.
 * The first suite runs on each test database with the rate limit set to 0, and covers accepted
 * reports as well as refusals, which must add no row. The second suite has its own app with a
 * limit of two and a clock held still. Rows pile up within a suite, so tests compare counts before
 * and after or look at the newest row.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

/**
 * Has to agree with the PUBLIC_URL given to the app below, or the good pictures would count as
 * foreign ones.
 */
const CDN = 'https://app.example.cn/cdn/'
/**
 * The file name is cut to 32 characters, whatever the number: 1 gives thirty-two ones, and 12
 * would give 12 sixteen times.
 */
const picture = (n: number) => `${CDN}u/2026/12/${String(n).repeat(32).slice(0, 32)}.jpg`

describe.each(testDatabases())('fb/commit ($name)', ({ env }) => {
  let t: TestApp

  beforeAll(async () => {
    // Every request here comes from one address; the limit has a test of its own below.
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/', RATE_LIMIT_FEEDBACK: '0' } })
  })
  afterAll(() => t.close())

  // The body is unknown so that tests can send wrong shapes; the cast only satisfies inject.
  const commit = (body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/fb/commit', headers, payload: body as object })
  // Ordered by id so that at(-1) is the report stored last.
  const reports = () => t.app.db.selectFrom('feedback').select(['title', 'content', 'imgs']).orderBy('id').execute()

  it('stores a report with up to three pictures, as paths in the file store', async () => {
    const before = (await reports()).length
    const res = await commit({ title: ' 闪退 ', content: '打开讲堂就闪退', imgs: [picture(1), picture(2), picture(3)] })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    const rows = await reports()
    expect(rows).toHaveLength(before + 1)
    expect(rows.at(-1)).toEqual({
      title: '闪退',
      content: '打开讲堂就闪退',
      imgs: JSON.stringify(['u/2026/12/11111111111111111111111111111111.jpg', 'u/2026/12/22222222222222222222222222222222.jpg', 'u/2026/12/33333333333333333333333333333333.jpg']),
    })
  })

  it('takes an empty title and no pictures', async () => {
    expect((await commit({ title: '', content: '建议增加夜间模式', imgs: [] })).json().code).toBe('S')
    expect((await reports()).at(-1)).toEqual({ title: '', content: '建议增加夜间模式', imgs: '[]' })
  })

  it('carries no user even when a signed-in user sends a token', async () => {
    const user = await makeUser(t.app.db)
    expect((await commit({ title: '', content: '匿名的', imgs: [] }, { authorization: user.token })).json().code).toBe('S')
    // Checks the column names, not the values: the table has no place for a user, so any row will
    // do.
    const columns = Object.keys((await t.app.db.selectFrom('feedback').selectAll().executeTakeFirstOrThrow()) as object)
    expect(columns.some((c) => /consumer|user/.test(c))).toBe(false)
  })

  it('accepts exactly the longest texts', async () => {
    // Both limits are inclusive; 51 and 501 characters are refused below.
    const res = await commit({ title: '题'.repeat(50), content: '述'.repeat(500), imgs: [] })
    expect(res.json().code).toBe('S')
  })

  // One bad picture refuses the whole report. In the second row the host is right, but http
  // differs from the https of the public address. A description of three spaces counts as empty.
  it.each([
    ['a picture on another host', { imgs: ['https://evil.example.com/cdn/u/2026/12/a.jpg'] }, '图片只能使用本应用上传的图片'],
    ['a picture beside good ones', { imgs: [picture(1), 'http://app.example.cn/cdn/u/a.jpg'] }, '图片只能使用本应用上传的图片'],
    ['a picture that climbs out of the store', { imgs: [`${CDN}u/../../secret.jpg`] }, '图片只能使用本应用上传的图片'],
    ['a data address', { imgs: ['data:image/png;base64,AAAA'] }, '图片只能使用本应用上传的图片'],
    ['four pictures', { imgs: [picture(1), picture(2), picture(3), picture(4)] }, '最多只能附3张图片'],
    ['a 51-character title', { title: '题'.repeat(51) }, '标题不能超过50个字'],
    ['a 501-character description', { content: '述'.repeat(501) }, '问题描述不能超过500个字'],
    ['an empty description', { content: '   ' }, '请填写问题描述'],
  ])('refuses %s with a sentence and stores nothing', async (_case, body, sentence) => {
    const before = (await reports()).length
    // The row's fields are spread last and replace the valid defaults, so the rest of the report
    // is in order and the refusal can only come from them.
    const res = await commit({ title: '标题', content: '描述', imgs: [], ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
    expect(await reports()).toHaveLength(before)
  })

  it('refuses a list of pictures that is not a list of texts', async () => {
    const res = await commit({ title: '', content: '描述', imgs: [{ url: picture(1) }] })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('E_INPUT')
  })
})

describe('fb/commit limits', () => {
  let t: TestApp
  beforeAll(async () => {
    // The limiter counts in fixed one-minute windows: hold the clock mid-window so the test never
    // straddles a boundary.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Fifteen seconds into a minute, well away from either edge. Months count from zero, so 11 is
    // December.
    vi.setSystemTime(Date.UTC(2026, 11, 23, 2, 0, 15))
    t = await buildTestApp({ env: { RATE_LIMIT_FEEDBACK: '2' } })
  })
  afterAll(async () => {
    vi.useRealTimers()
    await t.close()
  })

  // The address is set per call, which lets one test act as several clients.
  const commit = (ip: string, body: object = { title: '', content: '描述', imgs: [] }) =>
    t.app.inject({ method: 'POST', url: '/api/fb/commit', remoteAddress: ip, payload: body })

  it('refuses a client address beyond its reports per minute, refused ones counted too, others unaffected', async () => {
    // The limit is two. This refused report uses up the first place, the next one the second, and
    // the third gets 429 although only one was stored.
    expect((await commit('10.0.0.1', { content: '' })).statusCode).toBe(400)
    expect((await commit('10.0.0.1')).json().code).toBe('S')
    const refused = await commit('10.0.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 'E_RATE', msg: [expect.stringMatching(/^操作太频繁，请\d+秒后再试$/)], data: null })
    expect((await commit('10.0.0.2')).json().code).toBe('S')
    const rows = await t.app.db.selectFrom('feedback').select('id').execute()
    // One row from each address: neither the empty report nor the one over the limit was stored.
    expect(rows).toHaveLength(2)
  })
})
