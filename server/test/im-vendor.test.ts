/*
 * Runs the two token routes against a local HTTP server that recomputes each request's signature,
 * through test apps whose environment points the API base at it. The server and one app are shared
 * by the suite; two tests build a further app with other settings and close it themselves. Each
 * request is recorded in `asked` before it is checked, and a well-signed one is passed to
 * `answer`. Both are reset before each test, so a test can replace `answer` without affecting the
 * next.
 */
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { lawyerAccount } from './support/chat.js'
import { holdClockInMinute, releaseClock } from './support/clock.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// IM.TOKEN and WS.IM_TOKEN with the vendor's chat: the service asks the vendor's token API (here a
// stand-in on this machine that checks the signature as the vendor does) for the person's own
// identity, and answers its token with the app key; a refusal or an outage is a clear 502, and
// the secret appears nowhere in the log.

const APP_KEY = 'rc-app-key'
/**
 * The log checks search for the tail of this value, which the wrong secret in the last test
 * shares, so even a partial leak would fail them.
 */
const SECRET = 'rc-secret-hunter2'

interface Asked {
  headers: IncomingMessage['headers']
  form: Record<string, string>
}

describe('the chat vendor token', () => {
  let standin: Server
  let t: TestApp
  // Holds refused requests too, since the push comes before the signature check.
  let asked: Asked[]
  /** What the stand-in answers a well-signed request with. */
  let answer: (res: ServerResponse) => void

  beforeAll(async () => {
    standin = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        const form = Object.fromEntries(new URLSearchParams(body))
        asked.push({ headers: req.headers, form })
        // A missing header becomes the text 'undefined'; as a timestamp that gives NaN, and NaN <
        // 300 is false, so the request is refused.
        const { nonce, timestamp, signature } = { nonce: String(req.headers.nonce), timestamp: String(req.headers.timestamp), signature: req.headers.signature }
        const expected = createHash('sha1').update(SECRET + nonce + timestamp).digest('hex')
        // In seconds, either way: 299 seconds off passes, 300 does not, and a timestamp sent in
        // milliseconds is far outside.
        const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) < 300
        // The path must match exactly. The shared app's base ends in a slash and the other two do
        // not, so both spellings have to lead here without a doubled slash.
        if (req.method !== 'POST' || req.url !== '/user/getToken.json' || req.headers['app-key'] !== APP_KEY || signature !== expected || !fresh) {
          res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1004, errorMessage: 'signature error' }))
          return
        }
        answer(res)
      })
    })
    // Port 0 lets the system pick a free one, known only once listening; the app's environment
    // needs it, so the app is built afterwards.
    await new Promise<void>((resolve) => standin.listen(0, '127.0.0.1', resolve))
    const port = (standin.address() as AddressInfo).port
    t = await buildTestApp({ env: { RONGCLOUD_APP_KEY: APP_KEY, RONGCLOUD_APP_SECRET: SECRET, RONGCLOUD_API_BASE: `http://127.0.0.1:${port}/` } })
  })
  afterAll(async () => {
    // The app may be unset if the setup failed. It closes first because the server's close calls
    // back only when its connections have ended.
    await t?.close()
    await new Promise((resolve) => standin.close(resolve))
  })
  beforeEach(() => {
    asked = []
    // The last entry of `asked` is the request being answered, so the reply echoes its userId.
    answer = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, userId: asked.at(-1)!.form.userId, token: 'vendor-token/abc==' }))
  })

  it("answers a user's own vendor token with the app key, signed as the vendor checks", async () => {
    const user = await makeUser(t.app.db)
    await t.app.db.updateTable('consumer').set({ nickname: '小林' }).where('id', '=', user.id).execute()
    const res = await t.app.inject({ method: 'POST', url: '/api/im/token', headers: { authorization: user.token } })
    // The prefix keeps the two kinds of account apart at the vendor: user 5 is u5, lawyer 5 is l5.
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { provider: 'rongcloud', appKey: APP_KEY, token: 'vendor-token/abc==', userId: `u${user.id}`, expiresIn: 0 } })
    expect(asked).toHaveLength(1)
    expect(asked[0]!.form).toEqual({ userId: `u${user.id}`, name: '小林', portraitUri: '' })
    expect(asked[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // No IM token of ours is made for a vendor's chat.
    expect(await t.app.db.selectFrom('im_token').selectAll().execute()).toEqual([])
  })

  it("answers a lawyer's, by the lawyer's identity and name", async () => {
    const account = await lawyerAccount(t.app.db)
    const res = await t.app.inject({ method: 'POST', url: '/api/ws/im/token', headers: { authorization: account.token } })
    expect(res.json().data).toMatchObject({ provider: 'rongcloud', userId: `l${account.lawyerId}` })
    const lawyer = await t.app.db.selectFrom('lawyer').select(['name']).where('id', '=', account.lawyerId).executeTakeFirstOrThrow()
    expect(asked[0]!.form).toMatchObject({ userId: `l${account.lawyerId}`, name: lawyer.name, portraitUri: expect.stringMatching(/^http:\/\/.+\/cdn\/static\//) })
  })

  // The first and fourth cases come with HTTP 200, so the status alone cannot tell success: the
  // code and the token in the body count too.
  it.each([
    ['a refusal in the answer', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1002, errorMessage: 'user id is invalid' }))],
    ['an error status', (res: ServerResponse) => res.writeHead(500).end('busy')],
    ['an answer that is no JSON', (res: ServerResponse) => res.writeHead(200).end('<html>')],
    ['a success without a token', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, token: '' }))],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('says the chat is unavailable on %s, and logs the cause without the secret', async (_case, failing) => {
    answer = failing
    // The log grows across tests: the cause must be among this test's entries, while the secret is
    // searched for in the whole log.
    const before = t.errorLog.length
    const user = await makeUser(t.app.db)
    const res = await t.app.inject({ method: 'POST', url: '/api/im/token', headers: { authorization: user.token } })
    expect(res.statusCode).toBe(502)
    expect(res.json()).toEqual({ code: 'E_IM_DOWN', msg: ['聊天服务暂时不可用，请稍后再试'], data: null })
    const logged = t.errorLog.slice(before)
    expect(JSON.stringify(logged)).toMatch(/chat vendor/)
    expect(JSON.stringify(t.errorLog)).not.toContain('hunter2')
  })

  it("asks the vendor no more than RATE_LIMIT_IM_TOKEN times a minute for one person: the deployment's quota is not one client's to spend", async () => {
    const port = (standin.address() as AddressInfo).port
    const bounded = await buildTestApp({ env: { RONGCLOUD_APP_KEY: APP_KEY, RONGCLOUD_APP_SECRET: SECRET, RONGCLOUD_API_BASE: `http://127.0.0.1:${port}`, RATE_LIMIT_IM_TOKEN: '2' } })
    // The limit counts by the minute; if the minute turned between the requests, the third could
    // be let through.
    holdClockInMinute()
    try {
      const user = await makeUser(bounded.app.db)
      const ask = () => bounded.app.inject({ method: 'POST', url: '/api/im/token', headers: { authorization: user.token } })
      expect([(await ask()).statusCode, (await ask()).statusCode, (await ask()).statusCode]).toEqual([200, 200, 429])
      // The third request was turned away before it reached the vendor, so it used none of the
      // quota.
      expect(asked).toHaveLength(2)
    } finally {
      // Released even when an expectation fails, so that later tests do not run on the held clock.
      releaseClock()
      await bounded.close()
    }
  })

  it('gets no token with a wrong secret: the stand-in refuses the signature, the answer is a 502', async () => {
    const port = (standin.address() as AddressInfo).port
    const wrong = await buildTestApp({ env: { RONGCLOUD_APP_KEY: APP_KEY, RONGCLOUD_APP_SECRET: 'wrong-hunter2', RONGCLOUD_API_BASE: `http://127.0.0.1:${port}` } })
    try {
      const user = await makeUser(wrong.app.db)
      const res = await wrong.app.inject({ method: 'POST', url: '/api/im/token', headers: { authorization: user.token } })
      expect(res.statusCode).toBe(502)
      expect(JSON.stringify(wrong.errorLog)).toMatch(/HTTP 401 code 1004/)
      expect(JSON.stringify(wrong.errorLog)).not.toContain('hunter2')
    } finally {
      await wrong.close()
    }
  })
})
