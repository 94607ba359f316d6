/*
 * Checks the browser storage against an in-memory store that can be inspected, limited in size or
 * made to throw. Values travel as JSON text under a prefixed key and must come back equal.
 * Failures surface as rejected promises with one of three codes: missing, quota or unavailable.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserStorage, KitError, STORAGE_PREFIX, type StorageLike } from '@/kit/bridge'

/** A localStorage stand-in with a byte budget, throwing the browser's quota error beyond it. */
function memoryStore(budget = Infinity) {
  const items = new Map<string, string>()
  // Counts keys as well as values, in string length rather than encoded bytes.
  const used = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0)
  const store: StorageLike = {
    getItem: (k) => items.get(k) ?? null,
    setItem(k, v) {
      // Works out the size after the write: an overwritten value is taken off and the key is
      // counted only when new. With "k" holding "ab", used is 3, and writing "abcd" gives 3 - 2 +
      // 0 + 4 = 5.
      if (used() - (items.get(k)?.length ?? 0) + (items.has(k) ? 0 : k.length) + v.length > budget) {
        // Throwing before the map is touched leaves the old value in place, which the quota case
        // relies on.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      items.set(k, v)
    },
    removeItem: (k) => void items.delete(k),
  }
  return { items, store }
}

/**
 * A promise that resolves yields null and fails the instance check, so a missing rejection cannot
 * pass unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<KitError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(KitError)
  return e as KitError
}

describe('browser storage', () => {
  // The empty list and zero guard against mistaking an empty or falsy value for a missing one.
  it.each([
    ['a text', 'abc123'],
    ['an empty list', []],
    ['a list of ids', ['12', 7]],
    ['a nested record', { a: { b: [1, null, 'x'] }, ok: true }],
    ['zero', 0],
  ])('gives back %s as it was written', async (_, value) => {
    const { store } = memoryStore()
    const storage = createBrowserStorage(store)
    await storage.setStorage('k', value)
    expect(await storage.getStorage('k')).toEqual(value)
  })

  it('keeps its keys under its own prefix, apart from what others store on the origin', async () => {
    const { items, store } = memoryStore()
    items.set('token', '"someone else\'s"')
    const storage = createBrowserStorage(store)
    await storage.setStorage('token', 'ours')
    // The inner quotes show that a plain string is stored as JSON too.
    expect(items.get(`${STORAGE_PREFIX}token`)).toBe('"ours"')
    expect(items.get('token')).toBe('"someone else\'s"')
  })

  it('rejects a read of a missing or removed key with "missing"', async () => {
    const storage = createBrowserStorage(memoryStore().store)
    expect((await rejection(storage.getStorage('token'))).code).toBe('missing')
    await storage.setStorage('token', 't')
    await storage.removeStorage('token')
    expect((await rejection(storage.getStorage('token'))).code).toBe('missing')
  })

  it('rejects a corrupt stored value instead of throwing a parse error, and a write repairs it', async () => {
    const { items, store } = memoryStore()
    // The cut-off JSON cannot be parsed; a reader gets the same "missing" code as for a key never
    // written.
    items.set(`${STORAGE_PREFIX}notice`, '["1", ')
    const storage = createBrowserStorage(store)
    expect((await rejection(storage.getStorage('notice'))).code).toBe('missing')
    await storage.setStorage('notice', [])
    expect(await storage.getStorage('notice')).toEqual([])
  })

  it('stores undefined as null rather than unreadable text', async () => {
    const storage = createBrowserStorage(memoryStore().store)
    // JSON.stringify gives undefined, not text, for undefined, so the value needs replacing before
    // it is stored.
    await storage.setStorage('k', undefined)
    expect(await storage.getStorage('k')).toBeNull()
  })

  it('rejects a write beyond the quota with "quota" and loses nothing stored before', async () => {
    const storage = createBrowserStorage(memoryStore(200).store)
    await storage.setStorage('token', 'abc')
    await storage.setStorage('notice', ['1'])
    // The 500 characters alone exceed the budget of 200, whatever the keys add.
    const error = await rejection(storage.setStorage('notice', ['x'.repeat(500)]))
    expect(error.code).toBe('quota')
    expect(await storage.getStorage('token')).toBe('abc')
    expect(await storage.getStorage('notice')).toEqual(['1'])
  })

  it('rejects with "unavailable" when the browser blocks storage', async () => {
    const blocked: StorageLike = {
      getItem() {
        throw new DOMException('denied', 'SecurityError')
      },
      setItem() {
        throw new DOMException('denied', 'SecurityError')
      },
      removeItem() {
        throw new DOMException('denied', 'SecurityError')
      },
    }
    const storage = createBrowserStorage(blocked)
    // All three calls are made while the array is built, so one that threw directly instead of
    // returning a rejected promise would fail the test here.
    for (const p of [storage.getStorage('k'), storage.setStorage('k', 1), storage.removeStorage('k')]) {
      expect((await rejection(p)).code).toBe('unavailable')
    }
  })
})
