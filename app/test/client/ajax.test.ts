/// <reference types="node" />
import { parse as parseQuerystring } from 'node:querystring'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeBridge, installBridge, KitError, resetBridge, type FakeBridge, type HttpRequest } from '@/kit/bridge'
import { $ajax, API, type AjaxFailure, type AjaxOptions } from '@/static/js'

/**
 * Set anew before each test, so `calls` and `logLines` hold only what the current test caused.
 */
let fake: FakeBridge

beforeEach(() => {
  fake = createFakeBridge()
  // A default success, for tests that look only at the request sent. The tests about answers
  // assign their own handler after this, before they call $ajax.
  fake.requestHandler = () => answer(200, { code: 'S', msg: [], data: null })
  installBridge(fake)
})
afterEach(() => resetBridge())

/**
 * A string goes out unchanged, which is how a test can send a body that is not JSON; anything else
 * is serialised, because $ajax is expected to do the parsing.
 */
function answer(statusCode: number, body: unknown) {
  return { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body), header: {} }
}

/**
 * Lists rather than single values, so that a callback run twice, or success followed by fail,
 * shows up in the comparison.
 */
type Outcome = { success: unknown[]; fail: AjaxFailure[] }

/** Runs one $ajax call and resolves once it has settled, with every callback it received. */
function run(options: Omit<AjaxOptions, 'success' | 'fail'>): Promise<Outcome> {
  const outcome: Outcome = { success: [], fail: [] }
  // Either callback resolves, so a failed request is examined through the outcome and not caught.
  // If neither ran, the promise would stay pending until the test times out. Callbacks arriving
  // after the first still push into the same `outcome` object.
  return new Promise((resolve) => {
    $ajax({
      ...options,
      success: (body) => {
        outcome.success.push(body)
        resolve(outcome)
      },
      fail: (failure) => {
        outcome.fail.push(failure)
        resolve(outcome)
      },
    })
  }).then(async () => {
    await new Promise((r) => setTimeout(r, 0)) // a second callback would have arrived by now
    return outcome
  })
}

/**
 * The one request of the test, as the bridge received it. It fails on zero or several, so tests
 * that send twice or expect nothing filter `fake.calls` themselves.
 */
function sent(): HttpRequest {
  const requests = fake.calls.filter((c) => c.api === 'request')
  expect(requests).toHaveLength(1)
  return requests[0].args[0] as HttpRequest
}

describe('GET', () => {
  it('sends data as query parameters under exactly the given names', async () => {
    // The values cover the edge cases: '' must survive as `city=`, while undefined and null must
    // drop their keys. Left unencoded, "&size=99" would add a second size and "#x" would be cut
    // off as the fragment.
    await run({
      url: API.CLASSROOM.GET_CLASSROOM,
      data: {
        page: 2,
        size: 10,
        'search[0].searchType': 'T',
        'search[0].searchContent': '合同 纠纷&size=99#x',
        city: '',
        left: undefined,
        none: null,
      },
    })
    const req = sent()
    expect(req.method).toBe('GET')
    expect(req.body).toBeUndefined()
    const [address, query] = req.url.split('?')
    expect(address).toBe(API.CLASSROOM.GET_CLASSROOM)
    const expected = {
      page: '2',
      size: '10',
      'search[0].searchType': 'T',
      'search[0].searchContent': '合同 纠纷&size=99#x',
      city: '',
    }
    // Both the browser's and Node's query parsers read the keys back unchanged.
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual(expected)
    // Node's parser returns an object without a prototype; the spread copies it into an ordinary
    // one for the comparison.
    expect({ ...parseQuerystring(query) }).toEqual(expected)
    expect(new URL(req.url).hash).toBe('')
  })

  // `ids` becomes ids=1&ids=2, and `where` becomes one parameter holding {"p":"广东"}.
  it('sends a list once per item and a record as its JSON text', async () => {
    await run({ url: API.USER.GET_NOTICE, data: { ids: ['1', '2'], where: { p: '广东' } } })
    const params = new URL(sent().url).searchParams
    expect(params.getAll('ids')).toEqual(['1', '2'])
    expect(JSON.parse(params.get('where')!)).toEqual({ p: '广东' })
  })

  // The joining character depends on the address: "?" when it has no query, "&" after an existing
  // one, nothing when it already ends in "?". The option type follows the data. Only the first
  // column goes into the test's name.
  it.each([
    ['no query', API.USER.GET_NOTICE, `${API.USER.GET_NOTICE}?page=1&type=SYS`],
    ['a query', `${API.USER.GET_NOTICE}?a=1`, `${API.USER.GET_NOTICE}?a=1&page=1&type=SYS`],
    ['an empty query', `${API.USER.GET_NOTICE}?`, `${API.USER.GET_NOTICE}?page=1&type=SYS`],
  ])('adds the query and the option type to an address with %s', async (_, url, expected) => {
    await run({ url, data: { page: 1 }, type: 'SYS' })
    expect(sent().url).toBe(expected)
  })

  it('leaves an address alone when there is nothing to send', async () => {
    await run({ url: API.CDN + 'static/json/city.json' })
    expect(sent().url).toBe(API.CDN + 'static/json/city.json')
  })
})

describe('POST', () => {
  // The `type` here is a field of the data, not the option of that name, so it belongs in the body
  // and the address must stay unchanged. The exact header comparison also shows that the JSON
  // content type is added beside the caller's own header.
  it('takes the method in any case and sends a JSON body with nested records and lists whole', async () => {
    const data = {
      title: '劳动合同',
      practiceAddress: { p: '广东省', c: '深圳市', a: '南山区' },
      imgs: [API.CDN + 'a.png', API.CDN + 'b.png'],
      priv: 'false',
      type: '免费咨询',
    }
    await run({ url: API.ADVISORY.ADD_ADVISORY, method: 'post', data, header: { Authorization: 'tok-123' } })
    const req = sent()
    expect(req.method).toBe('POST')
    expect(req.url).toBe(API.ADVISORY.ADD_ADVISORY)
    expect(req.header).toEqual({ Authorization: 'tok-123', 'Content-Type': 'application/json' })
    expect(JSON.parse(req.body!)).toEqual(data)
  })

  // Header names are case-insensitive, so the lower-case spelling must select the form encoding
  // too. The exact comparison below would also catch a second content type added under the other
  // spelling.
  it.each(['Content-Type', 'content-type'])(
    'sends form fields when the caller asks for a form with "%s"',
    async (name) => {
      const data = { username: '13800000000', password: '12 34&x', logtype: 'sms' }
      await run({
        url: API.LOGIN,
        method: 'POST',
        data,
        header: { [name]: 'application/x-www-form-urlencoded', 'X-User-Agent': 'ios' },
      })
      const req = sent()
      expect(req.header).toEqual({ [name]: 'application/x-www-form-urlencoded', 'X-User-Agent': 'ios' })
      expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual(data)
      expect({ ...parseQuerystring(req.body!) }).toEqual(data)
    },
  )

  // Without `data` there is neither a body nor a Content-Type; the next test passes an empty
  // record instead, and that is sent as "{}".
  it('sends the SMS-code request given as "post" with no body at all', async () => {
    await run({ url: API.GET_SMS_CODE + '13800000000', method: 'post' })
    const req = sent()
    expect(req.method).toBe('POST')
    expect(req.body).toBeUndefined()
    expect(req.header).toEqual({})
  })

  it('sends an empty Authorization as it is, and the option type as a query parameter', async () => {
    await run({ url: API.LAWYER.PRAISE + '3', method: 'POST', data: {}, header: { Authorization: '' }, type: 'SYS' })
    const req = sent()
    expect(req.header).toHaveProperty('Authorization', '')
    expect(req.url).toBe(API.LAWYER.PRAISE + '3?type=SYS')
    expect(req.body).toBe('{}')
  })
})

describe('answers', () => {
  // The HTTP status does not choose the callback: 400, 401 and 500 reach success as long as the
  // body parses, so callers must read `code` themselves. Comparing the whole outcome also proves
  // that success ran once and fail not at all.
  it.each([
    [200, { code: 'S', msg: [], data: { list: [], count: 0 } }],
    [400, { code: 'F', msg: ['手机号格式不正确'], data: null }],
    [401, { code: 401, msg: ['请先登录'], data: null }],
    [500, { code: 'E', msg: ['服务繁忙'], data: null }],
    [200, [{ label: '北京市', children: [] }]], // a CDN file is not wrapped
  ])('hands a %i answer to success with its parsed body', async (status, body) => {
    fake.requestHandler = () => answer(status, body)
    const outcome = await run({ url: API.USER.GET_BASE_INFO })
    expect(outcome).toEqual({ success: [body], fail: [] })
  })

  // The handler returns the error instead of throwing it. Neither message text contains its code
  // word, so the match on `errMsg` shows that the code itself is passed on.
  it.each([
    ['network', new KitError('network', 'offline')],
    ['timeout', new KitError('timeout', 'no answer in time')],
  ])('calls fail when no answer came (%s)', async (code, error) => {
    fake.requestHandler = () => error
    const outcome = await run({ url: API.USER.GET_BASE_INFO })
    expect(outcome.success).toEqual([])
    expect(outcome.fail).toHaveLength(1)
    expect(outcome.fail[0].errMsg).toContain(code)
  })

  it('asks the bridge for a 15 s time-out unless told otherwise', async () => {
    await run({ url: API.USER.GET_BASE_INFO })
    await run({ url: API.USER.GET_BASE_INFO, timeout: 3000 })
    // Two requests were made, so the time-outs are collected in call order, in milliseconds.
    const timeouts = fake.calls.filter((c) => c.api === 'request').map((c) => (c.args[0] as HttpRequest).timeout)
    expect(timeouts).toEqual([15000, 3000])
  })

  it('calls fail when the body is not JSON', async () => {
    // The unparsable text causes the failure, not the 502: the 500 with a JSON body above went to
    // success.
    fake.requestHandler = () => answer(502, '<html>Bad Gateway</html>')
    const outcome = await run({ url: API.USER.GET_BASE_INFO })
    expect(outcome.success).toEqual([])
    expect(outcome.fail).toHaveLength(1)
  })

  // Checked in the same turn with no await, which is why `run` is not used. Callers can rely on
  // the code after $ajax running before their callbacks.
  it('returns before any callback runs, even for an answer that is ready at once', () => {
    let called = false
    $ajax({ url: API.INDEX.GET_AD, success: () => (called = true) })
    expect(called).toBe(false)
  })

  it('keeps a fault inside success to itself: logged, and no fail after it', async () => {
    const fails: AjaxFailure[] = []
    await new Promise<void>((resolve) => {
      $ajax({
        url: API.INDEX.GET_AD,
        success: () => {
          // Resolved before the throw, otherwise the test would wait forever. The timer below then
          // leaves time for a wrongly issued fail to arrive.
          resolve()
          throw new Error('screen bug')
        },
        fail: (f) => fails.push(f),
      })
    })
    await new Promise((r) => setTimeout(r, 0))
    expect(fails).toEqual([])
    expect(fake.logLines.some((line) => line.includes('screen bug'))).toBe(true)
  })

  // The refusal must come through fail rather than as an exception, and before the bridge is
  // reached, so the list of requests stays empty.
  it('reports an unusable method through fail without sending anything', async () => {
    const outcome = await run({ url: API.INDEX.GET_AD, method: 'fetch' })
    expect(outcome.fail).toHaveLength(1)
    expect(fake.calls.filter((c) => c.api === 'request')).toEqual([])
  })
})
