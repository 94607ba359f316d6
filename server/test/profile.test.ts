/*
 * Exercises reading and updating a consumer's profile, then moving an account to another mobile
 * number by SMS code. The profile cases send requests through one shared app with a new account
 * per test, and compare the HTTP answer with the row in the database, since the two show an avatar
 * differently. A smaller suite repeats the avatar round trip with no PUBLIC_URL set. The mobile
 * suite obtains its tokens and codes from the SMS outbox, and has to let time pass between two
 * codes sent to the same number.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { lastCode, smsLogin, useFakeDate, useSmsApp } from './support/sign-in.js'
import { makeUser } from './token.js'

/**
 * Must be the PUBLIC_URL given to the app below followed by cdn/, because that is the prefix the
 * app accepts on an avatar and strips before storing it.
 */
const CDN = 'https://app.example.cn/cdn/'
const AVATAR = `${CDN}u/2026/12/0123456789abcdef0123456789abcdef.png`

describe.each(testDatabases())('profile ($name)', ({ env }) => {
  let t: TestApp
  let user: { id: number; token: string }

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
  })
  afterAll(() => t.close())
  // A new account per test keeps a name or avatar saved by one case from showing up in the next;
  // the app itself is shared.
  beforeEach(async () => {
    user = await makeUser(t.app.db)
  })

  // The default is evaluated at each call, so it picks up the account that beforeEach has just
  // made.
  const info = (token = user.token) =>
    t.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })
  // The body is cast so that cases can also send values of the wrong type.
  const update = (body: unknown, token = user.token) =>
    t.app.inject({ method: 'POST', url: '/api/consumer/update', headers: { authorization: token }, payload: body as object })
  // Reads the row directly because info() answers the avatar as a complete address, which would
  // hide what is really stored.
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
    // An empty string clears the avatar and the sex, whereas an empty name is refused further
    // down.
    await update({ head: '', sex: '' })
    expect(await stored()).toEqual({ head: '', nickname: '', sex: '' })
  })

  it('saves the e-mail, trimmed, and clears it when sent empty', async () => {
    const email = `${'a'.repeat(88)}@example.com`
    expect((await update({ email: `  ${email} ` })).json().code).toBe('S')
    expect((await info()).json().data.email).toBe(email)
    await update({ email: '' })
    expect((await info()).json().data.email).toBe('')
  })

  it('accepts exactly 20 characters of name, counted as characters, not bytes', async () => {
    // 20 characters, yet 21 UTF-16 units, since the emoji takes two, and 61 bytes in UTF-8.
    // Counting by string length or by bytes would refuse it.
    const name = '律'.repeat(19) + '😀'
    expect((await update({ nickname: name })).json().code).toBe('S')
    expect((await stored()).nickname).toBe(name)
  })

  it('keeps a stored avatar from elsewhere when it is sent back unchanged', async () => {
    // An avatar the account came with (not uploaded here) must not block saving the name.
    await t.app.db.updateTable('consumer').set({ head: 'https://thirdwx.qlogo.cn/x/132' }).where('id', '=', user.id).execute()
    // The address passes only because it equals the stored one; a new address on a foreign host is
    // refused, as the table below shows.
    const res = await update({ head: 'https://thirdwx.qlogo.cn/x/132', nickname: '李四', sex: '女' })
    expect(res.json().code).toBe('S')
    expect(await stored()).toEqual({ head: 'https://thirdwx.qlogo.cn/x/132', nickname: '李四', sex: '女' })
  })

  // Each body overrides one field of an otherwise valid update. The look-alike host begins with
  // the same characters as the real one, so comparing the start of the host name is not enough,
  // and the two climbing paths do begin with the uploads prefix. The 101-character e-mail is 89 +
  // 12, one past the limit accepted above.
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
    ['an empty name', { nickname: '   ' }, '姓名不能为空'],
    ['an e-mail without "@"', { email: 'zhang.example.com' }, '邮箱格式不正确'],
    ['an e-mail without a domain dot', { email: 'zhang@example' }, '邮箱格式不正确'],
    ['an e-mail with a space', { email: 'zhang san@example.com' }, '邮箱格式不正确'],
    ['an e-mail of 101 characters', { email: `${'a'.repeat(89)}@example.com` }, '邮箱不能超过100个字符'],
  ])('refuses %s with a sentence, and changes nothing', async (_case, body, sentence) => {
    // Saves known values first, different in name from the refused update, so that a partial save
    // would show in the comparison at the end.
    await update({ head: AVATAR, nickname: '原名', sex: '男' })
    const before = await stored()
    // The valid fields beside the refused one are not saved either.
    const res = await update({ head: AVATAR, nickname: '新名', sex: '女', ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
    expect(await stored()).toEqual(before)
  })

  it('refuses a field of the wrong type', async () => {
    // A value of the wrong type is answered with the name of the parameter, not with the sentence
    // about uploaded pictures.
    const res = await update({ head: { path: 'u/a.png' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'E_INPUT', msg: ['参数head不正确'] })
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 to %s on both entries', async (_case, token) => {
    // Here the code in the body is the number 401, unlike the text codes of the other refusals.
    for (const res of [await info(token), await update({ nickname: '张三' }, token)]) {
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401, data: null })
    }
  })

  it('changes only the token’s own account', async () => {
    // The second account is made before the update, so an update that missed its account condition
    // would rename it as well.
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
    // With no PUBLIC_URL the Host header decides which file store address counts as the app's own,
    // so its host and port must match those in head. The read sends the same header in order to
    // get the same address back.
    const headers = { authorization: user.token, host: 'phone.local:8080' }
    const res = await t.app.inject({ method: 'POST', url: '/api/consumer/update', headers, payload: { head } })
    expect(res.json().code).toBe('S')
    const read = await t.app.inject({ method: 'GET', url: '/api/consumer/info', headers })
    expect(read.json().data.head).toBe(head)
  })
})

describe.each(testDatabases())('changing the mobile number ($name)', ({ env }) => {
  const sms = useSmsApp(env)
  const nextCodeDue = useFakeDate()
  let n = 0
  // A fresh pair of numbers per test, so that no code waits on an earlier test's.
  const numbers = () => {
    // The counter fills the last four digits, so the first test gets 13900000001 and 13700000001,
    // both of the full 11 digits.
    n += 1
    return { old: `1390000${String(n).padStart(4, '0')}`, next: `1370000${String(n).padStart(4, '0')}` }
  }

  // Asks for a bind code as the signed-in account and takes it from the outbox by number and
  // purpose. The check on the answer makes a refused request fail here, before a code is looked
  // up.
  async function codeFor(token: string, mobile: string): Promise<string> {
    const res = await sms.app.inject({ method: 'POST', url: `/api/sms/bind/${mobile}`, headers: { authorization: token } })
    expect(res.json().code).toBe('S')
    return lastCode(sms.outbox, mobile, 'bind')
  }
  // Signing in with a number that has no account creates one, which the cases below use to set up
  // their accounts.
  const signIn = async (mobile: string): Promise<string> => (await smsLogin(sms.app, sms.outbox, mobile)).json().data.token
  const change = (token: string, payload: Record<string, string>) =>
    sms.app.inject({ method: 'POST', url: '/api/consumer/mobile', headers: { authorization: token }, payload })
  const mobileOf = async (token: string) =>
    (await sms.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })).json().data.mobile

  it('moves the account to a number proved by its code; the old number then signs in to a new account', async () => {
    const { old, next } = numbers()
    const token = await signIn(old)
    const res = await change(token, { mobile: next, code: await codeFor(token, next) })
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    expect(await mobileOf(token)).toBe(next)
    // The number next has just been sent its bind code, and signing in with it needs another one,
    // so the wait between codes has to pass first.
    nextCodeDue()
    expect(await mobileOf(await signIn(next))).toBe(next)
    const fresh = await signIn(old)
    // Had the old number still led to the moved account, this would read next instead of old.
    expect(await mobileOf(fresh)).toBe(old)
  })

  // The payloads are functions because the numbers and the token exist only once the test runs.
  // For the code of another number, next = 13700000002 gives 13600000002: a real code is sent
  // there but submitted together with next. Where the sentence is undefined, only the status is
  // checked.
  it.each([
    ['a wrong code', async (_t: string, next: string) => ({ mobile: next, code: '12345' }), 400, '验证码错误'],
    ['no code', async (_t: string, next: string) => ({ mobile: next }), 400, '请输入验证码'],
    ['the code of another number', async (t: string, next: string) => ({ mobile: next, code: await codeFor(t, `1360000${next.slice(-4)}`) }), 400, '验证码错误'],
    ['a number that is not one', async () => ({ mobile: '12', code: '123456' }), 400, undefined],
  ])('refuses %s and keeps the number', async (_case, payload, status, sentence) => {
    const { old, next } = numbers()
    const token = await signIn(old)
    const res = await change(token, await payload(token, next))
    expect(res.statusCode).toBe(status)
    if (sentence) expect(res.json().msg).toEqual([sentence])
    expect(await mobileOf(token)).toBe(old)
  })

  it('refuses a number that belongs to another account', async () => {
    const { old, next } = numbers()
    // Creates the other account that owns next, and uses up a code for that number; hence the wait
    // before codeFor asks for a second one.
    await signIn(next)
    nextCodeDue()
    const token = await signIn(old)
    const res = await change(token, { mobile: next, code: await codeFor(token, next) })
    // The code itself is right, so the refusal comes from the number being taken and answers 409
    // instead of the 400 of a wrong code.
    expect(res.statusCode).toBe(409)
    expect(res.json().msg).toEqual(['该手机号已被其他账号使用'])
    expect(await mobileOf(token)).toBe(old)
  })

  it('answers 401 without a login token', async () => {
    const { next } = numbers()
    // No code was requested for this number, yet the answer must be 401 and not the 400 of a wrong
    // code: a missing login is reported first.
    const res = await change('', { mobile: next, code: '123456' })
    expect(res.statusCode).toBe(401)
  })
})
