import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fail, ok } from '../src/http/envelope.js'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp

beforeAll(async () => {
  t = await buildTestApp()
  // Routes of the test only, mounted beside the real ones before the app is ready.
  const testRoutes: FastifyPluginAsyncTypebox = async (api) => {
    api.post(
      '/echo',
      { schema: { body: Type.Object({ mobile: Type.String({ pattern: '^\\d+$' }), code: Type.String() }) } },
      async (request) => ok(request.body),
    )
    api.get('/page', { schema: { querystring: Type.Object({ page: Type.Integer({ minimum: 1 }) }) } }, async (r) =>
      ok(r.query.page),
    )
    api.get('/boom', async () => {
      throw new Error('SELECT secret FROM account -- at db.ts:12')
    })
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
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000000&code=%E7%A0%81',
    })
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { mobile: '13800000000', code: '码' } })
  })

  it.each([
    ['an unknown route', { method: 'GET', url: '/api/no/such/thing' }, 404, 'E_NOT_FOUND'],
    ['a known path with another method', { method: 'DELETE', url: '/api/test/echo' }, 404, 'E_NOT_FOUND'],
    [
      'malformed JSON',
      { method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' },
      400,
      'E_INPUT',
    ],
    [
      'an unsupported content type',
      { method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'text/plain' }, payload: 'hi' },
      415,
      'E_TYPE',
    ],
    ['a missing field', { method: 'POST', url: '/api/test/echo', payload: { mobile: '1' } }, 400, 'E_INPUT'],
    ['a field of the wrong form', { method: 'POST', url: '/api/test/echo', payload: { mobile: 'x', code: '1' } }, 400, 'E_INPUT'],
    ['a bad query parameter', { method: 'GET', url: '/api/test/page?page=0' }, 400, 'E_INPUT'],
    ['a refused token', { method: 'GET', url: '/api/test/refuse/token' }, 401, 401],
    ['too many requests', { method: 'GET', url: '/api/test/refuse/rate' }, 429, 'E_RATE'],
  ] as const)('answers %s with a readable failure', async (_name, request, status, code) => {
    const res = await t.app.inject(request as InjectOptions)
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const body = res.json()
    expect(body).toEqual({ code, msg: [expect.any(String)], data: null })
    // A sentence for a person: Chinese, and none of the validator's or parser's English.
    expect(body.msg[0]).toMatch(/[\u4e00-\u9fff]/)
    expect(body.msg[0]).not.toMatch(/must|property|JSON at|Unexpected|FST_/)
  })

  it('names the offending field', async () => {
    const missing = await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: { mobile: '1' } })
    expect(missing.json().msg[0]).toBe('缺少参数code')
    const wrong = await t.app.inject({ method: 'GET', url: '/api/test/page?page=0' })
    expect(wrong.json().msg[0]).toBe('参数page不正确')
  })

  it('hides a server error from the client and logs it once', async () => {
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
