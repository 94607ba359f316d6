import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createBrowserPosition,
  createFakeBridge,
  getLocation,
  installBridge,
  KitError,
  resetBridge,
  type GeolocationLike,
  type HttpRequest,
  type HttpResponse,
} from '@/kit/bridge'

const HOST = 'https://app.test/api/'
const TIANANMEN = { latitude: 39.9055, longitude: 116.3976 }
const BEIJING = { province: '北京市', city: '北京市', district: '东城区' }

/** A device whose geolocation answers with `coords`, fails with a W3C error code, or never answers. */
function device(answer: { coords: typeof TIANANMEN } | { code: number } | 'silent'): GeolocationLike & { asked: unknown[] } {
  const asked: unknown[] = []
  return {
    asked,
    getCurrentPosition(success, error, options) {
      asked.push(options)
      // Neither callback runs, so only a timer on the caller's side can end the wait.
      if (answer === 'silent') return
      if ('coords' in answer) success({ coords: answer.coords })
      else error({ code: answer.code, message: 'browser text' })
    },
  }
}

function envelope(statusCode: number, body: unknown): HttpResponse {
  // A string goes through unchanged so that a test can send text that is not JSON; anything else
  // is encoded, as the body travels as text.
  return { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body), header: {} }
}

function geocoder(answer: HttpResponse | KitError) {
  const sent: HttpRequest[] = []
  const request = async (req: HttpRequest) => {
    // Recorded before the throw below, so a request that fails still counts as sent.
    sent.push(req)
    // A KitError stands for a request that got no HTTP answer at all; since the function is async,
    // the throw becomes a rejection.
    if (answer instanceof KitError) throw answer
    return answer
  }
  return { sent, request }
}

afterEach(() => {
  vi.useRealTimers()
  // installBridge changes what the global getLocation uses, so without this reset a fake would
  // leak into later tests.
  resetBridge()
})

describe('the browser position', () => {
  it('asks our service for the address of the fix and hands back both', async () => {
    const service = geocoder(envelope(200, { code: 'S', msg: [], data: BEIJING }))
    const position = createBrowserPosition({ host: HOST, geolocation: device({ coords: TIANANMEN }), request: service.request })

    await expect(position.getLocation()).resolves.toEqual({ ...TIANANMEN, address: BEIJING })
    expect(service.sent).toHaveLength(1)
    expect(service.sent[0]).toMatchObject({ method: 'GET', url: `${HOST}geo/reverse?lat=39.9055&lng=116.3976` })
  })

  // The W3C codes 1, 2 and 3 become the kit's own codes, and the description must contain our
  // words, whatever the browser's message says.
  it.each([
    ['the user refuses the permission', 1, 'denied', '未获得定位权限'],
    ['the device finds no fix', 2, 'unavailable', '暂时无法获取当前位置'],
    ['the fix takes too long', 3, 'timeout', '定位超时'],
  ])('rejects when %s, and asks the service nothing', async (_case, w3cCode, code, words) => {
    const service = geocoder(envelope(200, { code: 'S', msg: [], data: BEIJING }))
    const position = createBrowserPosition({ host: HOST, geolocation: device({ code: w3cCode }), request: service.request })

    // Turns the rejection into a value so that several checks can share it; a call that resolved
    // would fail the instance check.
    const error = await position.getLocation().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(KitError)
    expect(error).toMatchObject({ code })
    // The screens show the failure as JSON text: it must carry the readable description.
    expect(JSON.parse(JSON.stringify(error))).toEqual({ code, message: expect.stringContaining(words) })
    // The service would have answered with an address, so an empty list shows that the failed fix
    // ended the call.
    expect(service.sent).toEqual([])
  })

  it.each([
    ['has no geolocation', null],
    [
      'throws on the call (not a secure context)',
      {
        // Throws straight out of the call instead of using the error callback; getLocation still
        // has to turn that into a rejection.
        getCurrentPosition() {
          throw new Error('Only secure origins are allowed')
        },
      } satisfies GeolocationLike,
    ],
  ])('rejects as unavailable when the browser %s', async (_case, geolocation) => {
    const position = createBrowserPosition({ host: HOST, geolocation, request: geocoder(envelope(500, '')).request })
    await expect(position.getLocation()).rejects.toMatchObject({ code: 'unavailable', message: '此设备不支持定位' })
  })

  it('gives up on a browser that never answers the permission prompt', async () => {
    vi.useFakeTimers()
    const position = createBrowserPosition({ host: HOST, geolocation: device('silent'), timeout: 1000 })
    // The catch is attached before time moves, otherwise a rejection during the advance would
    // count as unhandled.
    const result = position.getLocation().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await result).toMatchObject({ code: 'timeout' })
  })

  // Both statuses say something about the point, not about a broken service, so the coordinates
  // are still worth returning.
  it.each([
    ['no district near the point (404)', envelope(404, { code: 'E_NOT_FOUND', msg: ['当前位置附近没有可识别的区县'], data: null })],
    ['a point outside the service area (400)', envelope(400, { code: 'E_INPUT', msg: ['参数lat不正确'], data: null })],
  ])('hands back the fix without an address for %s', async (_case, answer) => {
    const position = createBrowserPosition({ host: HOST, geolocation: device({ coords: TIANANMEN }), request: geocoder(answer).request })
    const found = await position.getLocation()
    // toEqual skips keys whose value is undefined, so the address key may be missing or present
    // without a value.
    expect(found).toEqual(TIANANMEN)
    expect(found.address).toBeUndefined()
  })

  // A KitError from the request keeps its own code, while unusable answers all become
  // "unavailable". Status 200 is not enough: the third row is refused for its envelope code, the
  // fourth because province and district are missing.
  it.each([
    ['no answer from the service', new KitError('network', 'offline'), 'network'],
    ['an answer that is not JSON', envelope(502, '<html>Bad Gateway</html>'), 'unavailable'],
    ['a refused envelope', envelope(200, { code: 'E_SERVER', msg: ['服务器开小差了'], data: null }), 'unavailable'],
    ['an envelope without the three names', envelope(200, { code: 'S', msg: [], data: { city: '北京市' } }), 'unavailable'],
  ])('rejects on %s', async (_case, answer, code) => {
    const position = createBrowserPosition({ host: HOST, geolocation: device({ coords: TIANANMEN }), request: geocoder(answer).request })
    await expect(position.getLocation()).rejects.toMatchObject({ code })
  })
})

describe('the fake position', () => {
  it('waits like a device looking for a fix until the test answers, and records the call', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    let answered = false
    const pending = getLocation().finally(() => (answered = true))
    // Two microtask turns give an answer that was already there the chance to reach the finally
    // callback before the flag is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(answered).toBe(false)
    expect(fake.calls).toEqual([{ api: 'getLocation', args: [] }])

    fake.position.settle({ ...TIANANMEN, address: BEIJING })
    await expect(pending).resolves.toEqual({ ...TIANANMEN, address: BEIJING })
  })

  it('answers at once through its handler, failures included', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    // The handler returns the error rather than throwing it, and the fake turns that value into a
    // rejection.
    fake.position.handler = () => new KitError('denied', '未获得定位权限')
    await expect(getLocation()).rejects.toMatchObject({ code: 'denied' })
  })
})
