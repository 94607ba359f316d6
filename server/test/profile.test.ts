import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

const CDN = 'https://app.example.cn/cdn/'
const AVATAR = `${CDN}u/2026/12/0123456789abcdef0123456789abcdef.png`

describe.each(testDatabases())('profile ($name)', ({ env }) => {
  let t: TestApp
  let user: { id: number; token: string }

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
  })
  afterAll(() => t.close())
  beforeEach(async () => {
    user = await makeUser(t.app.db)
  })

  const info = (token = user.token) =>
    t.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })
  const update = (body: unknown, token = user.token) =>
    t.app.inject({ method: 'POST', url: '/api/consumer/update', headers: { authorization: token }, payload: body as object })
  const stored = () =>
    t.app.db.selectFrom('consumer').select(['head', 'nickname', 'sex']).where('id', '=', user.id).executeTakeFirstOrThrow()

  it('answers a new account’s profile with empty texts and its mobile number', async () => {
    const mobile = (await t.app.db.selectFrom('consumer').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()).mobile
    const res = await info()
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { head: '', nickname: '', sex: '', mobile, email: '' } })
  })

  it('saves head, nickname and sex; the next read shows them, the avatar as a complete address', async () => {
    const res = await update({ head: AVATAR, nickname: '  张三  ', sex: '男' })
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    // Kept relative to the file store, so that moving the store changes no record.
    expect(await stored()).toEqual({ head: 'u/2026/12/0123456789abcdef0123456789abcdef.png', nickname: '张三', sex: '男' })
    expect((await info()).json().data).toMatchObject({ head: AVATAR, nickname: '张三', sex: '男' })
  })

  it('takes a shipped picture, an empty avatar and an empty sex', async () => {
    await update({ head: `${CDN}static/demo/head/l01.png`, sex: '女' })
    expect(await stored()).toMatchObject({ head: 'static/demo/head/l01.png', sex: '女' })
    await update({ head: '', nickname: '', sex: '' })
    expect(await stored()).toEqual({ head: '', nickname: '', sex: '' })
  })

  it('accepts exactly 20 characters of name, counted as characters, not bytes', async () => {
    const name = '律'.repeat(19) + '😀'
    expect((await update({ nickname: name })).json().code).toBe('S')
    expect((await stored()).nickname).toBe(name)
  })

  it('keeps a stored avatar from elsewhere when it is sent back unchanged', async () => {
    // An avatar the account came with (not uploaded here) must not block saving the name.
    await t.app.db.updateTable('consumer').set({ head: 'https://thirdwx.qlogo.cn/x/132' }).where('id', '=', user.id).execute()
    const res = await update({ head: 'https://thirdwx.qlogo.cn/x/132', nickname: '李四', sex: '女' })
    expect(res.json().code).toBe('S')
    expect(await stored()).toEqual({ head: 'https://thirdwx.qlogo.cn/x/132', nickname: '李四', sex: '女' })
  })

  it.each([
    ['an avatar on another host', { head: 'https://evil.example.com/cdn/u/2026/12/a.png' }, '头像只能使用本应用上传的图片'],
    ['an avatar on a look-alike host', { head: 'https://app.example.cn.evil.com/cdn/u/a.png' }, '头像只能使用本应用上传的图片'],
    ['an avatar outside the uploads', { head: `${CDN}other/a.png` }, '头像只能使用本应用上传的图片'],
    ['an avatar that climbs out', { head: `${CDN}u/../../etc/passwd` }, '头像只能使用本应用上传的图片'],
    ['an encoded climb', { head: `${CDN}u/%2e%2e/a.png` }, '头像只能使用本应用上传的图片'],
    ['an avatar with a query', { head: `${CDN}u/2026/12/a.png?x=1` }, '头像只能使用本应用上传的图片'],
    ['a script address', { head: 'javascript:alert(1)' }, '头像只能使用本应用上传的图片'],
    ['an over-long avatar address', { head: `${CDN}u/${'a'.repeat(600)}.png` }, '头像只能使用本应用上传的图片'],
    ['a 21-character name', { nickname: '律'.repeat(21) }, '姓名不能超过20个字'],
    ['a sex other than 男 or 女', { sex: '未知' }, '性别只能是“男”或“女”'],
  ])('refuses %s with a sentence, and changes nothing', async (_case, body, sentence) => {
    await update({ head: AVATAR, nickname: '原名', sex: '男' })
    const before = await stored()
    // The valid fields beside the refused one are not saved either.
    const res = await update({ head: AVATAR, nickname: '新名', sex: '女', ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
    expect(await stored()).toEqual(before)
  })

  it('refuses a field of the wrong type', async () => {
    const res = await update({ head: { path: 'u/a.png' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'E_INPUT', msg: ['参数head不正确'] })
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to %s on both entries', async (_case, token) => {
    for (const res of [await info(token), await update({ nickname: '张三' }, token)]) {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, data: null })
    }
  })

  it('changes only the token’s own account', async () => {
    const other = await makeUser(t.app.db)
    await update({ nickname: '自己' })
    expect((await info(other.token)).json().data.nickname).toBe('')
  })
})

describe('profile without PUBLIC_URL', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  it('takes the file store address the client itself reaches, and answers it the same way', async () => {
    const user = await makeUser(t.app.db)
    const head = 'http://phone.local:8080/cdn/u/2026/01/ffffffffffffffffffffffffffffffff.jpg'
    const headers = { authorization: user.token, host: 'phone.local:8080' }
    const res = await t.app.inject({ method: 'POST', url: '/api/consumer/update', headers, payload: { head } })
    expect(res.json().code).toBe('S')
    const read = await t.app.inject({ method: 'GET', url: '/api/consumer/info', headers })
    expect(read.json().data.head).toBe(head)
  })
})
