import { describe, expect, it } from 'vitest'
import { APP_CACHE_PREFIX, createBrowserCache, type CacheStorageLike } from '@/kit/bridge'

/** Cache Storage with named caches of url → body text. */
function cacheStorage(contents: Record<string, Record<string, string>>): CacheStorageLike & { names(): string[] } {
  const caches = new Map(Object.entries(contents).map(([name, entries]) => [name, new Map(Object.entries(entries))]))
  return {
    names: () => [...caches.keys()],
    keys: async () => [...caches.keys()],
    delete: async (name) => caches.delete(name),
    open: async (name) => {
      const entries = caches.get(name) ?? new Map<string, string>()
      return {
        keys: async () => [...entries.keys()].map((url) => new Request(url)),
        match: async (req: Request) => {
          const body = entries.get(req.url)
          return body === undefined ? undefined : new Response(body)
        },
      } as unknown as Cache
    },
  }
}

const contents = {
  [`${APP_CACHE_PREFIX}images`]: { 'https://cdn.test/a.jpg': 'x'.repeat(1000), 'https://cdn.test/b.jpg': 'y'.repeat(24) },
  [`${APP_CACHE_PREFIX}json`]: { 'https://cdn.test/static/json/city.json': '中文' }, // 6 bytes in UTF-8
  'other-app': { 'https://elsewhere.test/big': 'z'.repeat(5000) },
}

describe('app cache', () => {
  it('counts the bytes of our own caches only', async () => {
    expect(await createBrowserCache(cacheStorage(contents)).getCacheSize()).toBe(1000 + 24 + 6)
  })

  it('clears our own caches and leaves the others', async () => {
    const store = cacheStorage(contents)
    const cache = createBrowserCache(store)
    await cache.clearCache()
    expect(store.names()).toEqual(['other-app'])
    expect(await cache.getCacheSize()).toBe(0)
  })

  it('is empty, and clearing does nothing, where there is no Cache Storage', async () => {
    const cache = createBrowserCache(null)
    expect(await cache.getCacheSize()).toBe(0)
    await expect(cache.clearCache()).resolves.toBeUndefined()
  })
})
