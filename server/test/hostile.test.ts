import { randomBytes } from 'node:crypto'
import fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/domain/tokens.js'
import { testDatabases } from './databases.js'
import { addAnswer, addDailyTalk, addLawyer, addLecture, addNotice, addQuestion } from './fixtures.js'
import { buildTestApp, multipart, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// Hostile input on every service entry: junk path segments, junk query values, bodies of the
// wrong type and shape, oversized bodies, wrong content types, broken multipart, with no token, a
// junk token or a valid one. Whatever comes in, the answer is the envelope, never a 5xx, and the
// service still answers a normal request afterwards.

type BodyKind = 'none' | 'json' | 'form' | 'multipart'

interface Entry {
  method: 'GET' | 'POST' | 'PUT'
  /** The path with its `:param`s. */
  path: string
  body: BodyKind
  token: boolean
  /** Fields of the body the entry reads (junk of the wrong type goes into them). */
  fields?: string[]
  /** A well-formed body (its strings get a NUL, one at a time). */
  sample?: Record<string, unknown>
  /** Query names the entry reads (junk goes into each of them, one at a time). */
  query?: string[]
  /** A workspace entry: its valid token is a staff token of this role. */
  staff?: 'lawyer' | 'operator'
}

// One row per entry of the service.
const ENTRIES: Entry[] = [
  { method: 'POST', path: '/api/sms/login/:mobile', body: 'none', token: false },
  { method: 'POST', path: '/api/sms/bind/:mobile', body: 'none', token: true },
  { method: 'POST', path: '/api/consumer/bind/mobile', body: 'json', token: true, sample: { mobile: '13800000001', code: '123456' }, fields: ['mobile', 'code'] },
  { method: 'POST', path: '/api/login', body: 'form', token: false, sample: { logtype: 'sms', username: '13800000000', password: '123456' }, fields: ['logtype', 'username', 'password', 'openid', 'access_token'] },
  { method: 'POST', path: '/api/logout', body: 'none', token: true },
  { method: 'GET', path: '/api/wechat/authorize/:code', body: 'none', token: false },
  { method: 'POST', path: '/api/wechat/authorize/:code', body: 'none', token: false },
  { method: 'GET', path: '/api/wechat/config', body: 'none', token: false },
  { method: 'POST', path: '/api/u/image', body: 'multipart', token: false, fields: ['file', 'type'] },
  { method: 'GET', path: '/api/banner/addr/:position', body: 'none', token: false },
  { method: 'GET', path: '/api/instant-notify/list', body: 'none', token: false, query: ['page', 'size'] },
  { method: 'GET', path: '/api/daily-talk/list', body: 'none', token: false, query: ['page', 'size'] },
  { method: 'GET', path: '/api/classroom/list', body: 'none', token: false, query: ['page', 'size', 'search[0].searchType', 'search[0].searchContent'] },
  { method: 'GET', path: '/api/classroom/list/:layerId', body: 'none', token: false, query: ['page', 'size'] },
  { method: 'GET', path: '/api/classroom/detail/:id', body: 'none', token: false },
  { method: 'POST', path: '/api/rcd/classroom/collect/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/classroom/praise/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/classroom/unpraise/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/classroom/uncollect/:id', body: 'none', token: true },
  { method: 'GET', path: '/api/daily-talk/detail/:id', body: 'none', token: false },
  { method: 'POST', path: '/api/rcd/daily-talk/collect/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/daily-talk/praise/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/daily-talk/unpraise/:id', body: 'none', token: true },
  { method: 'GET', path: '/api/layer/list', body: 'none', token: false, query: ['page', 'size', 'city', 'skill', 'sort'] },
  { method: 'GET', path: '/api/layer/info/:id', body: 'none', token: false },
  { method: 'POST', path: '/api/rcd/lawyer/attention/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/lawyer/unattention/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/lawyer/praise/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/rcd/lawyer/unpraise/:id', body: 'none', token: true },
  { method: 'GET', path: '/api/consumer/info', body: 'none', token: true },
  { method: 'POST', path: '/api/consumer/update', body: 'json', token: true, sample: { nickname: '新昵称', sex: '1' }, fields: ['head', 'nickname', 'sex', 'email'] },
  { method: 'POST', path: '/api/consumer/mobile', body: 'json', token: true, sample: { mobile: '13800000001', code: '123456' }, fields: ['mobile', 'code'] },
  { method: 'GET', path: '/api/classroom/collect', body: 'none', token: true, query: ['page', 'size'] },
  { method: 'GET', path: '/api/notice/list', body: 'none', token: false, query: ['type', 'page', 'size'] },
  { method: 'GET', path: '/api/notice/detail/:id', body: 'none', token: false },
  { method: 'POST', path: '/api/fb/commit', body: 'json', token: false, sample: { title: '页面打不开', content: '点开课堂详情时页面一直空白' }, fields: ['title', 'content', 'imgs'] },
  {
    method: 'POST',
    path: '/api/question/push',
    body: 'json',
    token: true,
    sample: { title: '公司拖欠工资怎么办', category: '劳动纠纷', content: '公司已经拖欠工资三个月了，应该怎么维权呢', practiceAddress: { p: '浙江省', c: '杭州市', a: '西湖区' }, priv: 'false', type: '' }, fields: ['title', 'category', 'content', 'practiceAddress', 'priv', 'type'],
  },
  { method: 'GET', path: '/api/question/list/consumer', body: 'none', token: true, query: ['page', 'size'] },
  { method: 'GET', path: '/api/question/list', body: 'none', token: false, query: ['page', 'size'] },
  { method: 'GET', path: '/api/question/detail/:id', body: 'none', token: false },
  { method: 'GET', path: '/api/question/chat/list', body: 'none', token: false, query: ['questionId', 'layerId'] },
  { method: 'GET', path: '/api/push/providers', body: 'none', token: false },
  { method: 'GET', path: '/api/push/stream', body: 'none', token: false, query: ['cid', 'lastEventId', 'provider', 'ticket'] },
  { method: 'POST', path: '/api/push/ticket', body: 'none', token: true },
  { method: 'GET', path: '/api/message/list', body: 'none', token: true, query: ['page', 'size'] },
  { method: 'GET', path: '/api/message/unread', body: 'none', token: true },
  { method: 'POST', path: '/api/message/read/:id', body: 'none', token: true },
  { method: 'POST', path: '/api/question/accept/:id/:answerId', body: 'none', token: true },
  { method: 'GET', path: '/api/geo/reverse', body: 'none', token: false, query: ['lat', 'lng'] },
  { method: 'POST', path: '/api/ws/sms/:mobile', body: 'none', token: false },
  { method: 'POST', path: '/api/ws/login', body: 'json', token: false, sample: { mobile: '13800000000', code: '123456' }, fields: ['mobile', 'code'] },
  { method: 'POST', path: '/api/ws/logout', body: 'none', token: true, staff: 'lawyer' },
  { method: 'GET', path: '/api/ws/me', body: 'none', token: true, staff: 'lawyer' },
  { method: 'GET', path: '/api/ws/questions', body: 'none', token: true, staff: 'lawyer', query: ['page', 'size', 'skill', 'city', 'status'] },
  { method: 'GET', path: '/api/ws/questions/:id', body: 'none', token: true, staff: 'lawyer' },
  { method: 'POST', path: '/api/ws/questions/:id/answers', body: 'json', token: true, staff: 'operator', sample: { content: '建议先协商', layerId: 1 }, fields: ['content', 'layerId'] },
  { method: 'PUT', path: '/api/ws/answers/:id', body: 'json', token: true, staff: 'lawyer', sample: { content: '改过的解答' }, fields: ['content'] },
  { method: 'GET', path: '/api/ws/answered', body: 'none', token: true, staff: 'lawyer', query: ['page', 'size'] },
  { method: 'GET', path: '/api/ws/lawyers', body: 'none', token: true, staff: 'operator', query: ['page', 'size', 'q'] },
  { method: 'PUT', path: '/api/ws/lawyers/:id/mobile', body: 'json', token: true, staff: 'operator', sample: { mobile: '13800000009' }, fields: ['mobile'] },
  { method: 'GET', path: '/api/ws/audit', body: 'none', token: true, staff: 'operator', query: ['page', 'size'] },
]

const STREAM = '/api/push/stream'
/** A client id the stream would accept: such a request would open a stream that never ends. */
const STREAM_CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

// ---- junk -------------------------------------------------------------------------------------

const TEN_KB = '律'.repeat(1024) + 'x'.repeat(10 * 1024 - 1024)
const JUNK_TEXT = [
  '../',
  '..%2F',
  '%00',
  '%2F',
  TEN_KB,
  '😀🧑‍⚖️',
  '-1',
  '1e309',
  '-1e309',
  'Infinity',
  'NaN',
  '0x10',
  '9999999999999',
  '2147483648',
  '0',
  '01',
  '1.5',
  '',
  ' ',
  '\u0000',
  '%',
  '%E0%A4%A',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  'null',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
]
/** Raw in a path, these stay one segment (a longer "../../.." would leave /api/ altogether). */
const RAW_SEGMENT = JUNK_TEXT.filter((text) => !text.includes('#'))

const junkText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...JUNK_TEXT) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
)

const COMMON_QUERY = [
  'search[0].searchType',
  'search[0].searchContent',
  'page',
  'size',
  'city',
  'skill',
  'sort',
  'type',
  'questionId',
  'layerId',
]

/** Stands for a valid value of the query name (known once the records are seeded). */
const VALID = '<valid>'

type Segment = { kind: 'valid' } | { kind: 'encoded'; text: string } | { kind: 'raw'; text: string }

const segment: fc.Arbitrary<Segment> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<Segment>({ kind: 'valid' }) },
  { weight: 3, arbitrary: junkText.map((text): Segment => ({ kind: 'encoded', text })) },
  { weight: 2, arbitrary: fc.constantFrom(...RAW_SEGMENT).map((text): Segment => ({ kind: 'raw', text })) },
)

type Multipart = 'image' | 'notImage' | 'cutBoundary' | 'noBoundary' | 'twoFiles' | 'junkFields' | 'oversizedFile' | 'empty'

type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'badJson'; text: string }
  | { kind: 'emptyJson' }
  | { kind: 'form'; pairs: [string, string][] }
  | { kind: 'formAsJson'; pairs: [string, string][] }
  | { kind: 'text' }
  | { kind: 'xml' }
  | { kind: 'oversized' }
  | { kind: 'multipart'; shape: Multipart }

const MULTIPART_SHAPES: Multipart[] = ['image', 'notImage', 'cutBoundary', 'noBoundary', 'twoFiles', 'junkFields', 'oversizedFile', 'empty']

/** Values of the wrong type and shape. */
const junkValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(fc.integer()),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  junkText,
  fc.constant('y'.repeat(200 * 1024)),
  fc.constant(null),
  fc.boolean(),
  fc.constant({ a: { b: { c: [1, { d: 'x' }] } } }),
)

function body(entry: Entry): fc.Arbitrary<Body> {
  const fields = entry.fields ?? []
  const field = fields.length > 0 ? fc.oneof(fc.constantFrom(...fields), fc.string({ maxLength: 10 })) : fc.string({ maxLength: 10 })
  const shaped = fc.dictionary(field, junkValue, { maxKeys: 4 })
  const pairs = fc.array(fc.tuple(field, junkText), { maxLength: 4 })
  return fc.oneof(
    fc.constant<Body>({ kind: 'none' }),
    fc.oneof(junkValue, shaped).map((value): Body => ({ kind: 'json', value })),
    fc.constantFrom('{"a":', '[1,2', '{"title":"x"}}', 'nul', '{"__proto__":{"x":1}}').map((text): Body => ({ kind: 'badJson', text })),
    fc.constant<Body>({ kind: 'emptyJson' }),
    pairs.map((p): Body => ({ kind: 'form', pairs: p })),
    pairs.map((p): Body => ({ kind: 'formAsJson', pairs: p })),
    fc.constant<Body>({ kind: 'text' }),
    fc.constant<Body>({ kind: 'xml' }),
    fc.constant<Body>({ kind: 'oversized' }),
    fc.constantFrom(...MULTIPART_SHAPES).map((shape): Body => ({ kind: 'multipart', shape })),
  )
}

/** The value with a NUL in each of its strings. */
function withNul(value: unknown): unknown {
  if (typeof value === 'string') return `${value}\u0000`
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withNul(v)]))
  return value
}

/** Every fixed body, for the examples each entry runs first. */
function fixedBodies(entry: Entry): Body[] {
  const field = entry.fields?.[0] ?? 'x'
  return [
    { kind: 'none' },
    { kind: 'json', value: [1, 2, 3] },
    { kind: 'json', value: 42 },
    { kind: 'json', value: 'a string where an object belongs' },
    { kind: 'json', value: { [field]: { nested: { deeper: [null] } } } },
    { kind: 'json', value: { [field]: 'z'.repeat(300 * 1024) } },
    ...(entry.fields ?? []).map((f): Body => ({ kind: 'json', value: { [f]: 'a\u0000b' } })),
    ...(entry.sample ? [entry.sample, ...Object.keys(entry.sample).map((f) => ({ ...entry.sample, [f]: withNul(entry.sample![f]) }))] : []).map(
      (value): Body =>
        // Sent the way the entry takes its body.
        entry.body === 'form'
          ? { kind: 'form', pairs: Object.entries(value).map(([k, v]): [string, string] => [k, String(v)]) }
          : { kind: 'json', value },
    ),
    { kind: 'form', pairs: [[field, 'a\u0000b']] },
    { kind: 'badJson', text: '{"a":' },
    { kind: 'emptyJson' },
    { kind: 'form', pairs: [[field, TEN_KB]] },
    { kind: 'formAsJson', pairs: [[field, '1']] },
    { kind: 'text' },
    { kind: 'xml' },
    { kind: 'oversized' },
    ...MULTIPART_SHAPES.map((shape): Body => ({ kind: 'multipart', shape })),
  ]
}

type Token = { kind: 'none' } | { kind: 'junk'; text: string } | { kind: 'valid' }

const token: fc.Arbitrary<Token> = fc.oneof(
  fc.constant<Token>({ kind: 'none' }),
  fc
    .oneof(
      fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 80 }),
      fc.constantFrom('Bearer x', '😀', 'x'.repeat(10 * 1024), 'null', "' OR 1=1 --", 'x\u0000y'),
    )
    .map((text): Token => ({ kind: 'junk', text })),
  fc.constant<Token>({ kind: 'valid' }),
)

interface Hostile {
  segments: Segment[]
  query: [string, string, 'encoded' | 'raw'][]
  body: Body
  token: Token
}

function queryPairs(entry: Entry): fc.Arbitrary<Hostile['query']> {
  const names = [...COMMON_QUERY, ...(entry.query ?? [])]
  const name = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...(entry.query ?? names)) },
    { weight: 2, arbitrary: fc.constantFrom(...names) },
    { weight: 1, arbitrary: junkText },
  )
  const value = fc.oneof(
    { weight: 1, arbitrary: fc.constantFrom(VALID, '1', '10', 'T', 'L', '杭州市') },
    { weight: 3, arbitrary: junkText },
  )
  return fc.array(fc.tuple(name, value, fc.constantFrom<'encoded' | 'raw'>('encoded', 'encoded', 'raw')), { maxLength: 5 })
}

function paramsOf(entry: Entry): string[] {
  return [...entry.path.matchAll(/:(\w+)/g)].map((m) => m[1])
}

function hostile(entry: Entry): fc.Arbitrary<Hostile> {
  return fc.record({
    segments: fc.tuple(...paramsOf(entry).map(() => segment)),
    query: queryPairs(entry),
    body: body(entry),
    token,
  })
}

/** Fixed requests run before the random ones: every junk segment (encoded and raw), every junk
 *  value in each query name the entry reads (the others valid), every body, each token kind. */
function examples(entry: Entry, thin = false): [Hostile][] {
  const tokens: Token[] = [{ kind: 'none' }, { kind: 'junk', text: 'junk-token' }, { kind: 'valid' }]
  const valid = paramsOf(entry).map((): Segment => ({ kind: 'valid' }))
  const reads = entry.query ?? COMMON_QUERY
  const list: Hostile[] = []
  JUNK_TEXT.forEach((text, i) => {
    for (const seg of [{ kind: 'encoded', text }, { kind: 'raw', text: RAW_SEGMENT[i % RAW_SEGMENT.length] }] as Segment[]) {
      list.push({ segments: paramsOf(entry).map(() => seg), query: [], body: { kind: 'none' }, token: tokens[list.length % 3] })
    }
    reads.forEach((target, k) => {
      const form = (i + k) % 3 === 2 ? 'raw' : 'encoded'
      list.push({
        segments: valid,
        query: reads.map((n) => [n, n === target ? text : VALID, form]),
        body: { kind: 'none' },
        token: tokens[list.length % 3],
      })
    })
  })
  // A thin run (PostgreSQL) takes every third of these, and every body.
  const kept = thin ? list.filter((_, i) => i % 3 === 0) : list
  for (const b of fixedBodies(entry)) kept.push({ segments: valid, query: [], body: b, token: entry.token ? { kind: 'valid' } : { kind: 'none' } })
  return kept.map((h) => [h])
}

// ---- building a request -------------------------------------------------------------------------

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])
const UPLOAD_MAX_BYTES = 64 * 1024
/** Beyond Fastify's default body limit of 1 MiB. */
const OVERSIZED = JSON.stringify({ title: 'o'.repeat(1024 * 1024 + 4096) })

async function multipartBody(shape: Multipart): Promise<{ payload: Buffer | string; headers: Record<string, string> }> {
  switch (shape) {
    case 'image':
      return multipart({ type: 'avatar', file: { bytes: PNG, name: 'a.png', mime: 'image/png' } })
    case 'notImage':
      return multipart({ file: { bytes: new TextEncoder().encode('<?php echo 1; ?>'), name: '../../x.php' } })
    case 'cutBoundary': {
      const whole = await multipart({ type: 'avatar', file: { bytes: PNG, name: 'a.png' } })
      return { payload: whole.payload.subarray(0, Math.floor(whole.payload.length * 0.6)), headers: whole.headers }
    }
    case 'noBoundary': {
      const whole = await multipart({ file: { bytes: PNG, name: 'a.png' } })
      return { payload: whole.payload, headers: { 'content-type': 'multipart/form-data' } }
    }
    case 'twoFiles': {
      const form = new FormData()
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'b.png')
      const response = new Response(form)
      return { payload: Buffer.from(await response.arrayBuffer()), headers: { 'content-type': response.headers.get('content-type')! } }
    }
    case 'junkFields':
      return multipart({ type: TEN_KB, title: '\u0000', 'search[0].searchType': '../', '__proto__': 'x' })
    case 'oversizedFile': {
      const bytes = new Uint8Array(UPLOAD_MAX_BYTES + 1024)
      bytes.set(PNG)
      return multipart({ file: { bytes, name: 'big.png', mime: 'image/png' } })
    }
    case 'empty':
      return multipart({ file: { bytes: new Uint8Array(0), name: 'empty.png' } })
  }
}

async function bodyOptions(b: Body): Promise<{ payload?: Buffer | string; headers: Record<string, string> }> {
  const form = (pairs: [string, string][]) => new URLSearchParams(pairs).toString()
  switch (b.kind) {
    case 'none':
      return { headers: {} }
    case 'json':
      return { payload: JSON.stringify(b.value) ?? 'null', headers: { 'content-type': 'application/json' } }
    case 'badJson':
      return { payload: b.text, headers: { 'content-type': 'application/json' } }
    case 'emptyJson':
      return { payload: '', headers: { 'content-type': 'application/json' } }
    case 'form':
      return { payload: form(b.pairs), headers: { 'content-type': 'application/x-www-form-urlencoded' } }
    case 'formAsJson':
      return { payload: form(b.pairs) || 'a=1', headers: { 'content-type': 'application/json' } }
    case 'text':
      return { payload: 'just some text', headers: { 'content-type': 'text/plain' } }
    case 'xml':
      return { payload: '<?xml version="1.0"?><a><b>1</b></a>', headers: { 'content-type': 'application/xml' } }
    case 'oversized':
      return { payload: OVERSIZED, headers: { 'content-type': 'application/json' } }
    case 'multipart':
      return multipartBody(b.shape)
  }
}

// ---- checking an answer ---------------------------------------------------------------------

/** Text that would show a client the inside of the service. */
const LEAKS = [/"stack"/, /SELECT /, /sqlite/i, /\bat \S+ \(?[^\s()]+:\d+:\d+\)?/, /node_modules/, /FST_/]

function checkEnvelope(res: LightMyRequestResponse, label: string): void {
  const where = `${label} → ${res.statusCode} ${res.body.slice(0, 300)}`
  if (res.statusCode >= 500) throw new Error(`5xx: ${where}`)
  expect(String(res.headers['content-type']), where).toMatch(/^application\/json/)
  let answer: unknown
  try {
    answer = JSON.parse(res.body)
  } catch {
    throw new Error(`not JSON: ${where}`)
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error(`not an envelope: ${where}`)
  const { code, msg } = answer as { code: unknown; msg: unknown }
  expect(Object.keys(answer).sort(), where).toEqual(['code', 'data', 'msg'])
  expect(Array.isArray(msg) && msg.every((line) => typeof line === 'string'), where).toBe(true)
  if (code === 'S') {
    expect(res.statusCode, where).toBe(200)
    return
  }
  expect(code === 401 || (typeof code === 'string' && code.startsWith('E_')), where).toBe(true)
  expect(res.statusCode, where).toBeGreaterThanOrEqual(400)
  expect((msg as string[])[0] ?? '', where).toMatch(/[\u4e00-\u9fff]/)
  for (const leak of LEAKS) expect(res.body, where).not.toMatch(leak)
}

// ---- the suite ----------------------------------------------------------------------------

describe.each(testDatabases())('hostile input on $name', ({ name, env }) => {
  /** Random requests per entry, beside the fixed examples. */
  const randomRuns = name === 'sqlite' ? 40 : 8
  let t: TestApp
  /** A valid value of each path parameter (and of the id queries), per entry path. */
  let valid: (entry: Entry, param: string) => string
  const ids = { lawyer: 0, question: 0, answer: 0 }
  /** The workspace's staff: a lawyer and an operator, each request with a fresh token of theirs. */
  const staffIds = { lawyer: 0, operator: 0 }
  /** Accounts made so far: each valid-token request has a fresh one (logout revokes its token). */
  let users = 0

  beforeAll(async () => {
    t = await buildTestApp({
      env: {
        ...env,
        RATE_LIMIT_SMS: '0',
        RATE_LIMIT_LOGIN: '0',
        RATE_LIMIT_UPLOAD: '0',
        RATE_LIMIT_FEEDBACK: '0',
        RATE_LIMIT_SEARCH: '0',
        RATE_LIMIT_READ: '0',
        UPLOAD_MAX_BYTES: String(UPLOAD_MAX_BYTES),
      },
    })
    const db = t.app.db
    const lawyer = await addLawyer(db, { skills: ['劳动纠纷'] })
    const lecture = await addLecture(db, { lawyerId: lawyer })
    const talk = await addDailyTalk(db, { lawyerId: lawyer })
    const question = await addQuestion(db)
    const answer = await addAnswer(db, { questionId: question, lawyerId: lawyer })
    await addNotice(db)
    Object.assign(ids, { lawyer, question, answer })
    for (const role of ['lawyer', 'operator'] as const) {
      const row = await db
        .insertInto('staff')
        .values({ role, mobile: role === 'lawyer' ? '13900000001' : '13900000002', lawyer_id: role === 'lawyer' ? lawyer : null })
        .returning('id')
        .executeTakeFirstOrThrow()
      staffIds[role] = row.id
    }
    valid = (entry, param) => {
      if (param === 'mobile') return '13800000000'
      if (param === 'code') return 'abcdefgh12345678'
      if (param === 'position') return 'APP_INDEX'
      if (param === 'layerId') return String(lawyer)
      if (entry.path.includes('/ws/answers/') || param === 'answerId') return String(answer)
      if (entry.path.includes('/lawyer/') || entry.path.includes('/lawyers/') || entry.path.includes('/layer/')) return String(lawyer)
      if (entry.path.includes('daily-talk')) return String(talk)
      if (entry.path.includes('question')) return String(question)
      return String(lecture)
    }
  })
  afterAll(() => t?.close())

  /** A valid value of a query name; undefined for the optional filters, then left out. */
  function validQuery(name: string): string | undefined {
    const values: Record<string, string> = {
      page: '1',
      size: '10',
      questionId: String(ids.question),
      layerId: String(ids.lawyer),
      lat: '30.05',
      lng: '119.95',
      cid: 'short',
    }
    return values[name]
  }

  async function staffToken(staffId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await t.app.db.insertInto('staff_token').values({ staff_id: staffId, token_hash: hashToken(token), expires_at: Date.now() + 3600_000 }).execute()
    return token
  }

  async function request(entry: Entry, h: Hostile): Promise<{ options: InjectOptions; label: string }> {
    const params = paramsOf(entry)
    let i = 0
    const path = entry.path.replace(/:(\w+)/g, () => {
      const s = h.segments[i]
      const param = params[i++]
      if (s.kind === 'valid') return valid(entry, param)
      return s.kind === 'encoded' ? encodeURIComponent(s.text) : s.text
    })
    let query = h.query.flatMap(([k, v, form]): Hostile['query'] => {
      if (v !== VALID) return [[k, v, form]]
      const value = validQuery(k)
      return value === undefined ? [] : [[k, value, form]]
    })
    // A stream the service accepted would never end; its client id is always refused here.
    if (entry.path === STREAM) query = query.map(([k, v, form]) => [k, k === 'cid' && STREAM_CLIENT_ID.test(v) ? 'x' : v, 'encoded'])
    const search = query
      .map(([k, v, form]) => (form === 'raw' ? `${k}=${v}` : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`))
      .join('&')
    const { payload, headers } = await bodyOptions(h.body)
    if (h.token.kind === 'junk') headers.authorization = h.token.text
    if (h.token.kind === 'valid') {
      headers.authorization = entry.staff
        ? await staffToken(staffIds[entry.staff])
        : (await makeUser(t.app.db, `137${String(++users).padStart(8, '0')}`)).token
    }
    const url = search ? `${path}?${search}` : path
    const label = `${entry.method} ${url.slice(0, 200)} body=${h.body.kind}${h.body.kind === 'multipart' ? `:${h.body.shape}` : ''} token=${h.token.kind}`
    return { options: { method: entry.method, url, headers, ...(payload === undefined ? {} : { payload }) }, label }
  }

  it.each(ENTRIES.map((entry) => [`${entry.method} ${entry.path}`, entry] as const))(
    'answers hostile input on %s with the envelope',
    async (_name, entry) => {
      // The examples count against numRuns: the random requests come on top of them.
      const fixed = examples(entry, name !== 'sqlite')
      await fc.assert(
        fc.asyncProperty(hostile(entry), async (h) => {
          const { options, label } = await request(entry, h)
          checkEnvelope(await t.app.inject(options), label)
        }),
        { numRuns: fixed.length + randomRuns, examples: fixed },
      )
      const after = await t.app.inject({ method: 'GET', url: '/api/classroom/list?page=1&size=10' })
      expect(after.statusCode).toBe(200)
      expect(after.json().code).toBe('S')
    },
    60_000,
  )
})
