import { KitError, type StorageBridge } from './types'

/** The part of `window.localStorage` the storage uses; tests pass a fake. */
export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Our keys live under this prefix so that nothing else on the origin collides with them. */
export const STORAGE_PREFIX = 'chl:'

function isQuotaError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { name, code } = e as { name?: unknown; code?: unknown }
  // Chromium/WebKit: QuotaExceededError (legacy code 22); old Firefox: NS_ERROR_DOM_QUOTA_REACHED (1014).
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

/**
 * Device storage over localStorage: values as JSON text, Promise-wrapped like a native bridge.
 * `store` is resolved on first use, so creating the storage never touches a missing global.
 */
export function createBrowserStorage(store?: StorageLike): StorageBridge {
  function backing(): StorageLike {
    if (store) return store
    try {
      // Reading `localStorage` itself throws when the browser blocks site data.
      return (store = globalThis.localStorage)
    } catch (e) {
      throw new KitError('unavailable', `device storage is unavailable: ${String(e)}`)
    }
  }

  return {
    async getStorage(key) {
      let text: string | null
      try {
        text = backing().getItem(STORAGE_PREFIX + key)
      } catch (e) {
        if (e instanceof KitError) throw e
        throw new KitError('unavailable', `cannot read "${key}": ${String(e)}`)
      }
      if (text === null) throw new KitError('missing', `no stored value for "${key}"`)
      try {
        return JSON.parse(text) as unknown
      } catch {
        // An unreadable value is as good as none: the caller falls back exactly as for a missing
        // key, and the next write replaces it.
        throw new KitError('missing', `the stored value for "${key}" is not readable`)
      }
    },

    async setStorage(key, value) {
      // JSON has no `undefined`; store it as null rather than the unreadable text "undefined".
      const text = JSON.stringify(value) ?? 'null'
      try {
        // setItem either stores the whole value or throws and keeps the previous one.
        backing().setItem(STORAGE_PREFIX + key, text)
      } catch (e) {
        if (e instanceof KitError) throw e
        if (isQuotaError(e)) throw new KitError('quota', `device storage is full; "${key}" was not written`)
        throw new KitError('unavailable', `cannot write "${key}": ${String(e)}`)
      }
    },

    async removeStorage(key) {
      try {
        backing().removeItem(STORAGE_PREFIX + key)
      } catch (e) {
        if (e instanceof KitError) throw e
        throw new KitError('unavailable', `cannot remove "${key}": ${String(e)}`)
      }
    },
  }
}
