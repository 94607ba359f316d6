import { pageOrigin } from '../env'
import { createBrowserRequest } from './request'
import { KitError, type HttpRequest, type HttpResponse, type Position, type PositionAddress, type PositionBridge } from './types'

// The device's position with its address. The browser gives a WGS-84 point; our own service
// turns it into province, city and district (GET geo/reverse), so that no outside geocoder ever
// learns where a user is.

/** The slice of `navigator.geolocation` the position uses; tests pass a fake. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error: (error: { code: number; message?: string }) => void,
    options: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void
}

export interface BrowserPositionOptions {
  /** The service's base address, ending in "/" (the app's HOST). Default: this origin's /api/. */
  host?: string
  /** Default `navigator.geolocation`, looked up on first use. */
  geolocation?: GeolocationLike | null
  /** Sends the reverse-geocoding request; default the browser request of the kit. */
  request?: (req: HttpRequest) => Promise<HttpResponse>
  /** Milliseconds the device may take for a fix; default 10000. */
  timeout?: number
}

export const POSITION_TIMEOUT = 10_000
/** A fix up to a minute old is good enough for a district. */
const MAXIMUM_AGE = 60_000
const GEOCODE_TIMEOUT = 15_000

// W3C GeolocationPositionError codes.
const PERMISSION_DENIED = 1
const TIMEOUT = 3

function geolocationOfBrowser(): GeolocationLike | null {
  try {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null
  } catch {
    return null
  }
}

function isAddress(value: unknown): value is PositionAddress {
  if (typeof value !== 'object' || value === null) return false
  const { province, city, district } = value as Record<string, unknown>
  return typeof province === 'string' && typeof city === 'string' && typeof district === 'string'
}

/** Position over the browser's geolocation and the service's reverse geocoding. */
export function createBrowserPosition(options: BrowserPositionOptions = {}): PositionBridge {
  const timeout = options.timeout ?? POSITION_TIMEOUT
  const send = options.request ?? ((req: HttpRequest) => createBrowserRequest().request(req))

  function fix(): Promise<{ latitude: number; longitude: number }> {
    const geolocation = options.geolocation === undefined ? geolocationOfBrowser() : options.geolocation
    if (!geolocation) return Promise.reject(new KitError('unavailable', '此设备不支持定位'))
    return new Promise((resolve, reject) => {
      let settled = false
      const settle = (run: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(watchdog)
        run()
      }
      // The geolocation time limit starts only once the user has answered the permission prompt,
      // and some browsers never call back when the prompt is dismissed: keep a limit of our own.
      const watchdog = setTimeout(
        () => settle(() => reject(new KitError('timeout', '定位超时，请稍后再试'))),
        timeout * 3,
      )
      try {
        geolocation.getCurrentPosition(
          ({ coords }) => settle(() => resolve({ latitude: coords.latitude, longitude: coords.longitude })),
          (error) =>
            settle(() =>
              reject(
                error.code === PERMISSION_DENIED
                  ? new KitError('denied', '未获得定位权限，请在设置中允许本应用使用位置')
                  : error.code === TIMEOUT
                    ? new KitError('timeout', '定位超时，请稍后再试')
                    : new KitError('unavailable', '暂时无法获取当前位置'),
              ),
            ),
          { enableHighAccuracy: false, timeout, maximumAge: MAXIMUM_AGE },
        )
      } catch {
        // Browsers throw here outside a secure context.
        settle(() => reject(new KitError('unavailable', '此设备不支持定位')))
      }
    })
  }

  async function address(latitude: number, longitude: number): Promise<PositionAddress | undefined> {
    const host = options.host ?? pageOrigin() + '/api/'
    const url = `${host}geo/reverse?lat=${encodeURIComponent(latitude)}&lng=${encodeURIComponent(longitude)}`
    let res: HttpResponse
    try {
      res = await send({ url, method: 'GET', header: {}, timeout: GEOCODE_TIMEOUT })
    } catch (e) {
      const code = e instanceof KitError && e.code === 'timeout' ? 'timeout' : 'network'
      throw new KitError(code, '无法连接服务，未能取得所在地址')
    }
    // The service knows no district near this point (abroad, at sea, outside its area).
    if (res.statusCode === 404 || res.statusCode === 400) return undefined
    let body: unknown
    try {
      body = JSON.parse(res.data)
    } catch {
      body = null
    }
    const envelope = body as { code?: unknown; data?: unknown } | null
    if (res.statusCode === 200 && envelope?.code === 'S' && isAddress(envelope.data)) {
      const { province, city, district } = envelope.data
      return { province, city, district }
    }
    throw new KitError('unavailable', '地址解析失败，请稍后再试')
  }

  return {
    async getLocation(): Promise<Position> {
      const { latitude, longitude } = await fix()
      const found = await address(latitude, longitude)
      return found ? { latitude, longitude, address: found } : { latitude, longitude }
    },
  }
}
