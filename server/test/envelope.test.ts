/*
 * Checks that successes and failures alike reach the client as one JSON object of code, msg and
 * data. One app is built first and given extra routes under /api/test that echo, validate, throw
 * or refuse on demand; the first suite sends it injected requests, with no socket. The second
 * suite builds apps of its own: one that really listens, so raw bytes can reach the HTTP parser,
 * and one whose log lines are captured. The shared app's errorLog keeps growing, so a test has to
 * count from the length it found.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fail, ok } from '../src/http/envelope.js'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp

// The routes have to be registered before the first inject, because inject makes Fastify ready and
// a ready instance takes no more routes.
beforeAll(async () => {
  t = await buildTestApp()
  // Routes of the test only, mounted beside the real ones before the app is ready.
  const testRoutes: FastifyPluginAsyncTypebox = async (api) => {
    // Both fields are required and mobile takes digits only, so a body can fail in two ways: {
    // mobile: '1' } lacks code, and { mobile: 'x', code: '1' } has the wrong form.
    api.post(
      '/echo',
      { schema: { body: Type.Object({ mobile: Type.String({ pattern: '^\\d+$' }), code: Type.String() }) } },
      async (request) => ok(request.body),
    )
    api.get('/page', { schema: { querystring: Type.Object({ page: Type.Integer({ minimum: 1 }) }) } }, async (r) =>
      ok(r.query.page),
    )
    // The message holds a query and a file name on purpose: the test looks for them in the answer,
    // where they must be absent, and in the log, where they must be present.
    api.get('/boom', async () => {
      throw new Error('SELECT secret FROM account -- at db.ts:12')
    })
    // The kind is used as a key into fail, so the schema limits it to the two names that the table
    // of failures below asks for.
    api.get(
      '/refuse/:kind',
      { schema: { params: Type.Object({ kind: Type.Union([Type.Literal('token'), Type.Literal('rate')]) }) } },
      async (request) => {
        throw fail[request.params.kind]()
      },
    )
  }
  await t.app.register(testRoutes, { prefix: '/api/test' })
})
afterAll(() => t.close())

describe('the envelope', () => {
  it('wraps a success as code "S" with an empty msg', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: { mobile: '13800000000', code: '1' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { mobile: '13800000000', code: '1' } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('reads a form-encoded body like the login form sends it', async () => {
    // %E7%A0%81 is the UTF-8 form of 码, so this covers decoding beyond ASCII as well as the
    // content type.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000000&code=%E7%A0%81',
    })
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { mobile: '13800000000', code: '码' } })
  })

  // The refused token is the one row whose code is a number: 401 is both the status and the code
  // in the body, while the other rows carry a text starting with E_.
  it.each([
    ['an unknown route', { method: 'GET', url: '/api/no/such/thing' }, 404, 'E_NOT_FOUND', '请求的内容不存在'],
    ['a known path with another method', { method: 'DELETE', url: '/api/test/echo' }, 404, 'E_NOT_FOUND', '请求的内容不存在'],
    [
      'malformed JSON',
      { method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' },
      400,
      'E_INPUT',
      '请求内容不是有效的JSON',
    ],
    [
      'an unsupported content type',
      { method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'text/plain' }, payload: 'hi' },
      415,
      'E_TYPE',
      '不支持的请求内容格式',
    ],
    ['a missing field', { method: 'POST', url: '/api/test/echo', payload: { mobile: '1' } }, 400, 'E_INPUT', '缺少参数code'],
    ['a field of the wrong form', { method: 'POST', url: '/api/test/echo', payload: { mobile: 'x', code: '1' } }, 400, 'E_INPUT', '参数mobile不正确'],
    ['a bad query parameter', { method: 'GET', url: '/api/test/page?page=0' }, 400, 'E_INPUT', '参数page不正确'],
    ['a refused token', { method: 'GET', url: '/api/test/refuse/token' }, 401, 401, '登录已失效，请重新登录'],
    ['too many requests', { method: 'GET', url: '/api/test/refuse/rate' }, 429, 'E_RATE', '操作太频繁，请稍后再试'],
  ] as const)('answers %s with a readable failure', async (_name, request, status, code, sentence) => {
    // The rows are readonly because of "as const", hence the cast to the type inject takes.
    const res = await t.app.inject(request as InjectOptions)
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const body = res.json()
    expect(body).toEqual({ code, msg: [sentence], data: null })
    // A sentence for a person: Chinese, and none of the validator's or parser's English.
    expect(body.msg[0]).toMatch(/[\u4e00-\u9fff]/)
    // FST_ is the prefix of Fastify's own error codes; the other words are typical of validator
    // and JSON parser messages.
    expect(body.msg[0]).not.toMatch(/must|property|JSON at|Unexpected|FST_/)
  })

  it('names the offending field', async () => {
    const missing = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: { mobile: '1' } })
    expect(missing.json().msg[0]).toBe('缺少参数code')
    const wrong = await t.app.inject({ method: 'GET', url: '/api/test/page?page=0' })
    expect(wrong.json().msg[0]).toBe('参数page不正确')
  })

  it('hides a server error from the client and logs it once', async () => {
    // Earlier requests may have logged errors too. With 2 entries before and 3 after, the slice
    // below keeps just the one this request added.
    const before = t.errorLog.length
    const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 'E_SERVER', msg: ['服务器开小差了，请稍后再试'], data: null })
    expect(res.body).not.toMatch(/secret|SELECT|db\.ts/)
    const logged = t.errorLog.slice(before)
    expect(logged).toHaveLength(1)
    expect(JSON.stringify(logged[0])).toContain('SELECT secret FROM account')
  })
})

describe('addresses the router or the HTTP parser refuses', () => {
  it('answers a bad percent-escape and raw bytes in the request line in the envelope', async () => {
    // This t hides the shared one, so closing it in the finally block leaves the shared app
    // running for its own afterAll.
    const t = await buildTestApp()
    try {
      // The last escape, %A, has one hex digit where two are needed, so the path cannot be
      // decoded.
      const bad = await t.app.inject({ method: 'GET', url: '/api/classroom/detail/%E0%A4%A' })
      expect(bad.statusCode).toBe(400)
      expect(bad.json()).toEqual({ code: 'E_INPUT', msg: ['请求地址不正确'], data: null })

      // Port 0 lets the system pick a free port; the real number is read back from the address
      // that listen returns.
      const { port } = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }))
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // Written straight to a socket because an HTTP client would escape or reject the
          // characters. Here their UTF-8 bytes stand unescaped in the request line.
          socket.write(Buffer.from('GET /api/layer/list?city=上海市 HTTP/1.1\r\nHost: x\r\n\r\n', 'utf8'))
        })
        let text = ''
        socket.on('data', (chunk) => (text += chunk.toString()))
        // The promise settles only when the server ends the connection, so a refusal that left the
        // socket open would time the test out.
        socket.on('end', () => resolve(text))
        socket.on('error', reject)
      })
      expect(raw).toMatch(/^HTTP\/1\.1 400/)
      expect(raw).toContain('{"code":"E_INPUT","msg":["请求格式不正确"],"data":null}')
    } finally {
      await t.close()
    }
  })

  it('logs request lines without their query', async () => {
    const lines: string[] = []
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-log-'))
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none') }), {
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
    try {
      await app.inject({ method: 'GET', url: '/?code=one-time-secret&state=x' })
      // This check gives the next one its meaning: with an empty log, the secret would be missing
      // for the wrong reason.
      expect(lines.join('')).toContain('"url":"/"')
      expect(lines.join('')).not.toContain('one-time-secret')
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
