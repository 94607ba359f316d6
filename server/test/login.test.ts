/*
 * Drives the login endpoints in-process through inject, on each database under test, and takes the
 * SMS codes from an outbox file. The first group shares one app and its database between tests, so
 * each test that logs in uses a phone number of its own; reusing one would upset the account
 * counts. The second group builds two apps in turn from the same settings, to show that a token
 * depends on stored data and not on the running process.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { createScratchDatabase } from './pg.js'
import { lastCode, LOGIN_FORM as form, smsLogin, useFakeDate, useSmsApp } from './support/sign-in.js'

// LOGIN by SMS code: what the login page sends, and what the user can do with the answer.

const scratch = mkdtempSync(join(tmpdir(), 'chl-login-'))
// Runs after both groups; the restart test makes its data directories inside this one.
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

describe.each(testDatabases())('SMS login on $name', ({ env }) => {
  // A describe body runs while tests are collected, before any hook. The helpers and tests
  // therefore look the app up through sms at each call, instead of taking it out once here as is
  // done with outbox.
  const sms = useSmsApp(env)
  const { outbox } = sms
  // A number is sent one code a minute: the clock moves on between two logins, without waiting.
  const aMinuteLater = useFakeDate()

  // The token goes into the header bare, without a scheme such as Bearer.
  const profile = (token: string) => sms.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })
  // Returns the rows and not just a yes or no, so a test can tell no account from one and one from
  // a duplicate.
  const accounts = (mobile: string) => sms.app.db.selectFrom('consumer').select('id').where('mobile', '=', mobile).execute()

  it('creates the account on the first login, and finds it on the next', async () => {
    const mobile = '13500000001'
    const first = await smsLogin(sms.app, outbox, mobile)
    expect(first.statusCode).toBe(200)
    const answer = first.json()
    expect(answer).toEqual({ code: 'S', msg: [], data: { token: expect.any(String), bindMobile: false } })
    const me = (await profile(answer.data.token)).json()
    // The default nickname ends in the last four digits of the number: 13500000001 gives 用户0001.
    expect(me).toMatchObject({ code: 'S', data: { mobile, nickname: '用户0001' } })
    expect(await accounts(mobile)).toHaveLength(1)

    // The next login: the same account, under a token of its own; the first one still works.
    aMinuteLater()
    const second = (await smsLogin(sms.app, outbox, mobile)).json()
    expect(second.data.token).not.toBe(answer.data.token)
    expect(await accounts(mobile)).toHaveLength(1)
    for (const token of [answer.data.token, second.data.token]) {
      expect((await profile(token)).json()).toMatchObject({ code: 'S', data: { mobile } })
    }
  })

  it('keeps a profile change across logins', async () => {
    const mobile = '13500000002'
    const { token } = (await smsLogin(sms.app, outbox, mobile)).json().data
    const changed = await sms.app.inject({
      method: 'POST',
      url: '/api/consumer/update',
      headers: { authorization: token },
      payload: { nickname: '小王', sex: '男' },
    })
    expect(changed.json().code).toBe('S')
    aMinuteLater()
    // The second login must find the account and leave it alone; if it wrote the defaults again,
    // the nickname would be back to 用户0002.
    const again = (await smsLogin(sms.app, outbox, mobile)).json().data.token
    expect((await profile(again)).json().data).toMatchObject({ nickname: '小王', sex: '男', mobile })
  })

  it('takes the login as JSON as well as a form', async () => {
    const mobile = '13500000003'
    await sms.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
    // inject sends an object payload as JSON. The spaces around the number and the code are
    // deliberate: the login has to succeed in spite of them.
    const res = await sms.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: ` ${mobile} `, password: ` ${lastCode(outbox, mobile)} `, logtype: 'sms' },
    })
    expect(res.json()).toMatchObject({ code: 'S', data: { bindMobile: false } })
  })

  // Each row gives the fields sent, then the expected status, code and sentence. The last row is
  // well formed in every field and fails only because no code was ever requested for that number.
  it.each([
    ['no login type', { username: '13500000009', password: '123456' }, 400, 'E_INPUT', '不支持的登录方式'],
    ['an unknown login type', { username: '13500000009', password: '123456', logtype: 'password' }, 400, 'E_INPUT', '不支持的登录方式'],
    ['no number', { password: '123456', logtype: 'sms' }, 400, 'E_INPUT', '请输入正确的手机号'],
    ['a malformed number', { username: '1350000', password: '123456', logtype: 'sms' }, 400, 'E_INPUT', '请输入正确的手机号'],
    ['no code', { username: '13500000009', password: '', logtype: 'sms' }, 400, 'E_INPUT', '请输入验证码'],
    ['a code never sent', { username: '13500000009', password: '123456', logtype: 'sms' }, 400, 'E_CODE', '验证码错误'],
  ])('refuses %s with a sentence the login page shows as it stands', async (_what, fields, status, code, sentence) => {
    const res = await sms.app.inject({ method: 'POST', url: '/api/login', headers: form, payload: formBody(fields) })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code, msg: [sentence], data: null })
    // The rows can share one number because none of them may create an account for it.
    expect(await accounts('13500000009')).toEqual([])
  })

  it('refuses a wrong code and creates no account', async () => {
    const mobile = '13500000004'
    await sms.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
    const code = lastCode(outbox, mobile)
    // The code sent could itself be 000000, and then the test would log in; in that case 000001 is
    // tried instead.
    const wrong = code === '000000' ? '000001' : '000000'
    const res = await sms.app.inject({ method: 'POST', url: '/api/login', headers: form, payload: formBody({ username: mobile, password: wrong, logtype: 'sms' }) })
    // This is the same answer as for a code that was never sent, so the reply does not tell the
    // two cases apart.
    expect(res.json()).toEqual({ code: 'E_CODE', msg: ['验证码错误'], data: null })
    expect(await accounts(mobile)).toEqual([])
  })

  it('keeps only hashes of its tokens', async () => {
    const { token } = (await smsLogin(sms.app, outbox, '13500000005')).json().data
    // At least 128 random bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16)
    // All columns of all rows are searched as one string. A base64url token has no character that
    // JSON escapes, so a stored token would be found as it stands.
    const rows = await sms.app.db.selectFrom('session_token').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe.each(testDatabases())('a login on $name', ({ env }) => {
  it('outlives a restart of the service', async () => {
    const dataDir = mkdtempSync(join(scratch, 'restart-'))
    mkdirSync(join(dataDir, 'no-app'))
    const database = env.DATABASE_URL ? await createScratchDatabase(env.DATABASE_URL) : undefined
    const outbox = join(dataDir, 'outbox.jsonl')
    // Both starts use this one settings object, so the second app opens the database the first one
    // wrote.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      SMS_OUTBOX: outbox,
      ...(database ? { DATABASE_URL: database.url } : {}),
    })
    // Migration comes after the build because it works on the app's own handle. On the second
    // start it runs over a database that already has its tables and must keep the rows in them.
    const start = async () => {
      const app = await buildApp(settings, { logger: false })
      await migrateToLatest(app.db)
      return app
    }
    try {
      const before = await start()
      const { token } = (await smsLogin(before, outbox, '13500000006')).json().data
      await before.close()
      const after = await start()
      // The inner finally closes the second app before the outer one drops the database, which
      // PostgreSQL would refuse while connections are open.
      try {
        const me = await after.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })
        expect(me.json()).toMatchObject({ code: 'S', data: { mobile: '13500000006' } })
      } finally {
        await after.close()
      }
    } finally {
      await database?.drop()
    }
  })
})
