import { KitError, type CacheBridge } from './types'

/** Cache Storage names the app owns start with this; the service worker names its caches with it. */
export const APP_CACHE_PREFIX = 'chl-'

/** The part of `window.caches` the cache uses. */
export type CacheStorageLike = Pick<CacheStorage, 'keys' | 'open' | 'delete'>

/**
 * The app's own cache: the Cache Storage entries under our prefix. Without Cache Storage
 * (insecure context, old web view) the app has no cache: size 0, clearing does nothing.
 */
export function createBrowserCache(caches?: CacheStorageLike | null): CacheBridge {
  function storage(): CacheStorageLike | null {
    if (caches !== undefined) return caches
    return (globalThis as { caches?: CacheStorageLike }).caches ?? null
  }
  async function ownNames(store: CacheStorageLike): Promise<string[]> {
    return (await store.keys()).filter((name) => name.startsWith(APP_CACHE_PREFIX))
  }
  function failed(what: string, e: unknown): KitError {
    return e instanceof KitError ? e : new KitError('unavailable', `cannot ${what} the app cache: ${String(e)}`)
  }

  return {
    async getCacheSize() {
      const store = storage()
      if (!store) return 0
      try {
        let bytes = 0
        for (const name of await ownNames(store)) {
          const cache = await store.open(name)
          for (const req of await cache.keys()) {
            const response = await cache.match(req)
            if (response) bytes += (await response.blob()).size
          }
        }
        return bytes
      } catch (e) {
        throw failed('measure', e)
      }
    },

    async clearCache() {
      const store = storage()
      if (!store) return
      try {
        await Promise.all((await ownNames(store)).map((name) => store.delete(name)))
      } catch (e) {
        throw failed('clear', e)
      }
    },
  }
}
