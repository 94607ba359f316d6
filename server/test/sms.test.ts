import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../src/app.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { loadSettings } from '../src/settings.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { lastCode as lastCodeIn, loginWithCode, smsSent, useFakeDate, useSmsApp, type SentSms } from './support/sign-in.js'
import { makeUser } from './token.js'

// SMS codes through the entries the app calls: GET_SMS_CODE, GET_BIND_CODE and the SMS login.
// Time moves by setting the clock (only Date is faked), never by waiting.

const T0 = Date.parse('2026-03-02T02:00:00Z') // 10:00 in China
const MINUTE = 60_000
const CHINA_MIDNIGHT = Date.parse('2026-03-02T16:00:00Z')

const scratch = mkdtempSync(join(tmpdir(), 'chl-sms-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

let numbers = 0
/** A number no other test of the file has used. */
const freshMobile = () => `1390000${String(++numbers).padStart(4, '0')}`

function setClock(ms: number) {
  vi.setSystemTime(ms)
}

describe.each(testDatabases())('SMS codes on $name', ({ env }) => {
  // Per-client limits have their own tests; here one client asks for many numbers.
  const sms = useSmsApp(env)
  const { outbox } = sms
  useFakeDate(T0)

  const ask = (mobile: string) => sms.app.inject({ method: 'POST', url: `/api/sms/login/${encodeURIComponent(mobile)}` })
  /** An SMS login, from the test client's address unless `from` names another. */
  const login = (mobile: string, code: string, from?: string) => loginWithCode(sms.app, mobile, code, from)
  const lastCode = (mobile: string) => lastCodeIn(outbox, mobile)
  /** A code for the number, as the phone receives it. */
  async function codeFor(mobile: string): Promise<string> {
    const res = await ask(mobile)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    return lastCode(mobile)
  }
  const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  const loginMsg = async (mobile: string, code: string, from?: string) => {
    const body = (await login(mobile, code, from)).json()
    return body.code === 'S' ? 'S' : body.msg[0]
  }

  it('sends six random digits that appear only in the message, never in the answer or the database', async () => {
    const mobile = freshMobile()
    const res = await ask(mobile)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    const sent = smsSent(outbox).filter((m) => m.mobile === mobile)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.code).toMatch(/^\d{6}$/)
    expect(sent[0]!.text).toContain(sent[0]!.code)
    expect(res.body).not.toContain(sent[0]!.code)
    const rows = await sms.app.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(sent[0]!.code)
  })

  it('gives different codes to different numbers and requests', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 8; i++) codes.add(await codeFor(freshMobile()))
    // 8 draws from a million: equal codes would point at a fixed or weak source.
    expect(codes.size).toBe(8)
  })

  it.each([
    ['13800138000', '13800138000'],
    [' 13912345678 ', '13912345678'],
    ['\t19900000000\n', '19900000000'],
    ['16600000000', '16600000000'],
  ])('accepts the mainland number %j as %s', async (typed, mobile) => {
    const res = await ask(typed)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
    expect(lastCode(mobile)).toMatch(/^\d{6}$/)
  })

  it.each([
    ['nothing at all', ''],
    ['blanks', '   '],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['a second digit of 2', '12800138000'],
    ['a country prefix', '+8613800138000'],
    ['inner blanks', '138 0013 8000'],
    ['a letter', '1380013800a'],
    ['a slash', '13800/138000'],
    ['a path', '../13800138000'],
    ['Chinese text', '我的手机号'],
    ['a long text', '1'.repeat(90)],
  ])('refuses %s as a number, clearly and without sending anything', async (_what, typed) => {
    const before = smsSent(outbox).length
    const res = await ask(typed)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: ['请输入正确的手机号'], data: null })
    expect(smsSent(outbox)).toHaveLength(before)
  })

  it('refuses a number too long for an address as a client error', async () => {
    const before = smsSent(outbox).length
    const res = await ask('1'.repeat(5000))
    expect(res.statusCode).toBe(414)
    expect(smsSent(outbox)).toHaveLength(before)
  })

  it.each([
    ['at once', 0, 'S'],
    ['a second before ten minutes', 10 * MINUTE - 1000, 'S'],
    ['at ten minutes', 10 * MINUTE, '验证码已过期，请重新获取'],
    ['hours later', 180 * MINUTE, '验证码已过期，请重新获取'],
  ])('a code used %s: %s', async (_when, after, expected) => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    setClock(T0 + after)
    expect(await loginMsg(mobile, code)).toBe(expected)
  })

  it('serves one login only', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    expect(await loginMsg(mobile, code)).toBe('S')
    const again = await login(mobile, code)
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ code: 'E_CODE', msg: ['验证码已失效，请重新获取'], data: null })
  })

  it('answers two logins racing with the same code once', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    const answers = await Promise.all([login(mobile, code), login(mobile, code), login(mobile, code)])
    expect(answers.map((r) => r.json().code).sort()).toEqual(['E_CODE', 'E_CODE', 'S'])
  })

  it.each([
    [0, 'S'],
    [1, 'S'],
    [4, 'S'],
    [5, '验证码错误次数过多，请重新获取'],
    [7, '验证码错误次数过多，请重新获取'],
  ])('after %i wrong tries the right code answers %s', async (wrong, expected) => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    const messages: string[] = []
    for (let i = 0; i < wrong; i++) messages.push(await loginMsg(mobile, wrongFor(code)))
    // The fifth wrong try already says that the code is spent.
    expect(messages).toEqual(
      Array.from({ length: wrong }, (_, i) => (i < 4 ? '验证码错误' : '验证码错误次数过多，请重新获取')),
    )
    expect(await loginMsg(mobile, code)).toBe(expected)
  })

  // Strangers at addresses of their own, each trying `wrong` wrong codes; then the owner, from
  // yet another address, types the code the phone got.
  it.each([
    ['one stranger, 5 wrong', [5], 'S'],
    ['one stranger, 9 wrong (only 5 are compared)', [9], 'S'],
    ['three strangers, 5 wrong each', [5, 5, 5], 'S'],
    ['four strangers, 5 wrong each: the 20 tries of the code are spent', [5, 5, 5, 5], '验证码错误次数过多，请重新获取'],
    ['twenty strangers, 1 wrong each', Array(20).fill(1), '验证码错误次数过多，请重新获取'],
  ])('%s: the owner then answers %s', async (_what, strangers, expected) => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    // The try that spends the stranger's five, or the code's twenty, already says so.
    let compared = 0
    for (const [i, wrong] of strangers.entries()) {
      const from = `203.0.113.${i + 1}`
      for (let n = 1; n <= wrong; n++) {
        if (n <= 5 && compared < 20) compared++
        const spent = n >= 5 || compared >= 20
        expect(await loginMsg(mobile, wrongFor(code), from)).toBe(spent ? '验证码错误次数过多，请重新获取' : '验证码错误')
      }
      // And the right code no longer helps a stranger who used up their tries.
      if (wrong >= 5) expect(await loginMsg(mobile, code, from)).toBe('验证码错误次数过多，请重新获取')
    }
    expect(await loginMsg(mobile, code, '198.51.100.7')).toBe(expected)
  })

  it('compares at most twenty tries of a code, however many addresses guess at once', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(mobile, wrongFor(code), `203.0.113.${i + 1}`)))
    expect(answers.every((r) => r.json().code === 'E_CODE')).toBe(true)
    const row = await sms.app.db.selectFrom('sms_code').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.tries).toBe(20)
    expect(await loginMsg(mobile, code, '198.51.100.7')).toBe('验证码错误次数过多，请重新获取')
  })

  it('counts a client\'s tries across a fresh code it asks for itself', async () => {
    const mobile = freshMobile()
    const first = await codeFor(mobile)
    const stranger = '203.0.113.200'
    for (let i = 0; i < 4; i++) expect(await loginMsg(mobile, wrongFor(first), stranger)).toBe('验证码错误')
    setClock(T0 + MINUTE)
    const second = await codeFor(mobile)
    // One try left for the stranger at the fresh code; the owner's are untouched.
    expect(await loginMsg(mobile, wrongFor(second), stranger)).toBe('验证码错误次数过多，请重新获取')
    expect(await loginMsg(mobile, second, stranger)).toBe('验证码错误次数过多，请重新获取')
    expect(await loginMsg(mobile, second, '198.51.100.7')).toBe('S')
  })

  it('counts wrong tries made in parallel: no more than five comparisons per code', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(mobile, wrongFor(code))))
    expect(answers.every((r) => r.json().code === 'E_CODE')).toBe(true)
    expect(await loginMsg(mobile, code)).toBe('验证码错误次数过多，请重新获取')
  })

  it('keeps the wrong tries when a fresh code is asked for, and starts anew once a code is spent', async () => {
    const mobile = freshMobile()
    const first = await codeFor(mobile)
    for (let i = 0; i < 4; i++) expect(await loginMsg(mobile, wrongFor(first))).toBe('验证码错误')
    setClock(T0 + MINUTE)
    const second = await codeFor(mobile)
    // The fresh code replaces the first one, and has only the one try left.
    expect(await loginMsg(mobile, first === second ? wrongFor(first) : first)).toBe('验证码错误次数过多，请重新获取')
    expect(await loginMsg(mobile, second)).toBe('验证码错误次数过多，请重新获取')
    setClock(T0 + 2 * MINUTE)
    const third = await codeFor(mobile)
    expect(await loginMsg(mobile, third)).toBe('S')
  })

  it('lets a fresh code replace the earlier one', async () => {
    const mobile = freshMobile()
    const first = await codeFor(mobile)
    setClock(T0 + MINUTE)
    const second = await codeFor(mobile)
    if (first !== second) expect(await loginMsg(mobile, first)).toBe('验证码错误')
    expect(await loginMsg(mobile, second)).toBe('S')
  })

  it.each([
    [0, '发送太频繁，请60秒后再试'],
    [1000, '发送太频繁，请59秒后再试'],
    [59_000, '发送太频繁，请1秒后再试'],
    [59_500, '发送太频繁，请1秒后再试'],
    [60_000, 'S'],
  ])('asking again %i ms later answers %s', async (after, expected) => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    setClock(T0 + after)
    const res = await ask(mobile)
    const body = res.json()
    if (expected === 'S') {
      expect(body.code).toBe('S')
      return
    }
    expect(res.statusCode).toBe(429)
    expect(body).toEqual({ code: 'E_RATE', msg: [expected], data: null })
    expect(res.headers['retry-after']).toBe(/(\d+)秒/.exec(expected)![1])
    // Nothing was sent, and the code on the phone still works.
    expect(lastCode(mobile)).toBe(code)
    expect(await loginMsg(mobile, code)).toBe('S')
  })

  it('counts binding codes and login codes of a number together', async () => {
    const mobile = freshMobile()
    const { token } = await makeUser(sms.app.db)
    await codeFor(mobile)
    const bind = await sms.app.inject({ method: 'POST', url: `/api/sms/bind/${mobile}`, headers: { authorization: token } })
    expect(bind.statusCode).toBe(429)
    expect(bind.json().msg).toEqual(['发送太频繁，请60秒后再试'])
  })

  it.each([
    ['later the same day', '今日发送次数已达上限，请明天再试', CHINA_MIDNIGHT - 1000],
    ['at midnight in China', 'S', CHINA_MIDNIGHT],
  ])('sends ten codes a day: the eleventh is refused, and asked again %s answers %s', async (_when, expected, at) => {
    const mobile = freshMobile()
    for (let i = 0; i < 10; i++) {
      setClock(T0 + i * MINUTE)
      await codeFor(mobile)
    }
    setClock(T0 + 10 * MINUTE)
    const eleventh = await ask(mobile)
    expect(eleventh.statusCode).toBe(429)
    expect(eleventh.json()).toEqual({ code: 'E_RATE', msg: ['今日发送次数已达上限，请明天再试'], data: null })
    // Asked again after China's midnight.
    expect(Number(eleventh.headers['retry-after'])).toBe((CHINA_MIDNIGHT - (T0 + 10 * MINUTE)) / 1000)
    setClock(at)
    const res = await ask(mobile)
    expect(res.json().code === 'S' ? 'S' : res.json().msg[0]).toBe(expected)
  })

  it.each([
    ['a code never asked for', async () => [freshMobile(), '123456'] as const, '验证码错误'],
    ['a code of another number', async () => [freshMobile(), await codeFor(freshMobile())] as const, '验证码错误'],
  ])('refuses %s', async (_what, setup, expected) => {
    const [mobile, code] = await setup()
    const res = await login(mobile, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_CODE', msg: [expected], data: null })
  })
})

// ---------------------------------------------------------------------------------------------
// The hourly budget of the whole service, in the database: every instance spends the same one.

describe.each(testDatabases())('the hourly SMS budget on $name', ({ env }) => {
  const outbox = join(scratch, `budget-${env.DATABASE_URL ? 'pg' : 'sqlite'}.jsonl`)
  const settings = { ...env, SMS_OUTBOX: outbox, SMS_HOURLY_LIMIT: '3', RATE_LIMIT_SMS: '0' }
  let first: TestApp
  let second: TestApp
  beforeAll(async () => {
    first = await buildTestApp({ env: settings })
    second = await buildTestApp({ env: settings, db: first.app.db })
  })
  afterAll(async () => {
    await second.close()
    await first.close()
  })
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    setClock(T0)
  })
  afterEach(() => vi.useRealTimers())

  const ask = async (t: TestApp, mobile: string) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
    return res.json().code === 'S' ? 'S' : `${res.statusCode} ${res.json().msg[0]}`
  }
  const sentTo = (mobile: string) => smsSent(outbox).filter((m) => m.mobile === mobile).length

  it('is shared by every instance, refused until the next hour, and spent only on messages sent', async () => {
    const used = '429 短信发送量已达本小时上限，请稍后再试'
    expect(await ask(first, '13600000001')).toBe('S')
    expect(await ask(second, '13600000002')).toBe('S')
    // A number refused for its own limits sends nothing and spends nothing of the budget.
    expect(await ask(second, '13600000001')).toBe('429 发送太频繁，请60秒后再试')
    expect(await ask(first, '13600000003')).toBe('S')
    expect(await ask(first, '13600000004')).toBe(used)
    setClock(T0 + 15 * MINUTE)
    const refused = await second.app.inject({ method: 'POST', url: '/api/sms/login/13600000005' })
    expect(`${refused.statusCode} ${refused.json().msg[0]}`).toBe(used)
    // Asked again when the next hour begins.
    expect(refused.headers['retry-after']).toBe(String(45 * 60))
    expect([sentTo('13600000004'), sentTo('13600000005')]).toEqual([0, 0])
    // The refusal took nothing of the number's own allowance either.
    expect(await first.app.db.selectFrom('sms_throttle').selectAll().where('mobile', '=', '13600000004').execute()).toEqual([])
    setClock(T0 + 3600_000 - 1)
    expect(await ask(second, '13600000004')).toBe(used)
    setClock(T0 + 3600_000)
    expect(await ask(second, '13600000004')).toBe('S')
    expect(sentTo('13600000004')).toBe(1)
  })
})

// ---------------------------------------------------------------------------------------------
// Gateways and logs: which lines a code reaches.

interface LoggedApp {
  app: App
  lines: string[]
  close(): Promise<void>
}

/** An app whose log, at every level, is kept for reading. */
async function appWithLog(env: Record<string, string>): Promise<LoggedApp> {
  const dataDir = mkdtempSync(join(scratch, 'app-'))
  mkdirSync(join(dataDir, 'no-app'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...env })
  const lines: string[] = []
  const app = await buildApp(settings, { logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } })
  await migrateToLatest(app.db)
  return { app, lines, close: () => app.close() }
}

/** A stand-in for a carrier's relay: records each request, answers with `status`. */
async function relay(status = 200): Promise<{ url: string; received: { headers: IncomingMessage['headers']; body: string }[]; server: Server }> {
  const received: { headers: IncomingMessage['headers']; body: string }[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk))
    req.on('end', () => {
      received.push({ headers: req.headers, body })
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/send`, received, server }
}

const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()))

describe('the console gateway', () => {
  it('prints the message to the server log, and no other log line holds the code or the token', async () => {
    const outbox = join(scratch, 'console.jsonl')
    const logged = await appWithLog({ SMS_OUTBOX: outbox })
    try {
      const mobile = '13700000001'
      await logged.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
      const code = smsSent(outbox).at(-1)!.code
      const res = await loginWithCode(logged.app, mobile, code)
      const token = res.json().data.token as string
      await logged.app.inject({ method: 'GET', url: '/api/consumer/info', headers: { authorization: token } })

      const withCode = logged.lines.filter((line) => line.includes(code))
      expect(withCode).toHaveLength(1)
      expect(JSON.parse(withCode[0]!)).toMatchObject({ level: 30, sms: { mobile, purpose: 'login' } })
      expect(JSON.parse(withCode[0]!).msg).toContain(`SMS to ${mobile}`)
      expect(logged.lines.filter((line) => line.includes(token))).toEqual([])
      // The request lines were written, so the check above looked at something.
      expect(logged.lines.some((line) => line.includes('/api/login'))).toBe(true)
    } finally {
      await logged.close()
    }
  })
})

describe('the hourly SMS budget running out', () => {
  afterEach(() => vi.useRealTimers())

  it('is logged as a warning once an hour, without the numbers asked for', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    setClock(T0)
    const logged = await appWithLog({ SMS_HOURLY_LIMIT: '1', RATE_LIMIT_SMS: '0' })
    try {
      const ask = (mobile: string) => logged.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
      const warnings = () => logged.lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((l) => l.level === 40 && /SMS/.test(l.msg))
      expect((await ask('13700000011')).json().code).toBe('S')
      for (const mobile of ['13700000012', '13700000013', '13700000014']) expect((await ask(mobile)).statusCode).toBe(429)
      expect(warnings()).toHaveLength(1)
      expect(warnings()[0]!.msg).toMatch(/^SMS hourly budget of 1 used up: no more codes are sent until 2026-03-02T03:00:00\.000Z/)
      setClock(T0 + 3600_000)
      expect((await ask('13700000012')).json().code).toBe('S')
      expect((await ask('13700000013')).statusCode).toBe(429)
      expect(warnings()).toHaveLength(2)
      expect(JSON.stringify(warnings())).not.toMatch(/1370000001[234]/)
    } finally {
      await logged.close()
    }
  })
})

describe('the HTTP gateway', () => {
  it('posts the message to the relay with its key, and writes the code nowhere', async () => {
    const carrier = await relay()
    const logged = await appWithLog({ SMS_GATEWAY: 'http', SMS_HTTP_URL: carrier.url, SMS_HTTP_KEY: 'relay-key-7f3a' })
    try {
      const mobile = '13700000002'
      const res = await logged.app.inject({ method: 'POST', url: `/api/sms/login/${mobile}` })
      expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
      expect(carrier.received).toHaveLength(1)
      const { headers, body } = carrier.received[0]!
      expect(headers.authorization).toBe('Bearer relay-key-7f3a')
      expect(headers['content-type']).toBe('application/json')
      const message = JSON.parse(body) as SentSms
      expect(message).toMatchObject({ mobile, purpose: 'login' })
      expect(message.code).toMatch(/^\d{6}$/)
      expect(message.text).toContain(message.code)

      expect((await loginWithCode(logged.app, mobile, message.code)).json().code).toBe('S')
      expect(logged.lines.filter((line) => line.includes(message.code) || line.includes('relay-key-7f3a'))).toEqual([])
    } finally {
      await logged.close()
      await closeServer(carrier.server)
    }
  })

  it.each([
    ['refuses the message', async () => relay(500)],
    [
      'cannot be reached',
      async () => {
        const down = await relay()
        await closeServer(down.server)
        return down
      },
    ],
  ])('answers a clear failure when the relay %s, logging why without the code or the key', async (_what, start) => {
    const carrier = await start()
    const logged = await appWithLog({ SMS_GATEWAY: 'http', SMS_HTTP_URL: carrier.url, SMS_HTTP_KEY: 'relay-key-7f3a' })
    try {
      const res = await logged.app.inject({ method: 'POST', url: '/api/sms/login/13700000003' })
      expect(res.statusCode).toBe(502)
      expect(res.json()).toEqual({ code: 'E_SMS', msg: ['短信发送失败，请稍后再试'], data: null })
      const errors = logged.lines.map((line) => JSON.parse(line) as { level: number }).filter((line) => line.level >= 50)
      expect(errors).toHaveLength(1)
      expect(JSON.stringify(errors[0])).toMatch(/SMS gateway/)
      const codes = carrier.received.map((r) => (JSON.parse(r.body) as SentSms).code)
      for (const secret of ['relay-key-7f3a', ...codes]) {
        expect(logged.lines.filter((line) => line.includes(secret))).toEqual([])
      }
    } finally {
      await logged.close()
      if (carrier.server.listening) await closeServer(carrier.server)
    }
  })
})
