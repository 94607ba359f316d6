// @vitest-environment node
// Node's own Request and Response, as in a worker; the caches and the network are fakes.
import { beforeEach, describe, expect, it } from 'vitest'
import { createShellWorker, notificationTapped, type CacheLike, type CachesLike, type ClientsLike, type RequestLike } from '@/sw/worker'

/**
 * The trailing slash matters: relative paths resolve beneath it.
 */
const SCOPE = 'https://app.example.cn/'
const FILES = ['index.html', 'assets/index-E.js', 'assets/index-E.css', 'favicon.svg']

/** Cache Storage as a map of maps from address to body; only what the worker calls. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>()
  const urlOf = (r: Request | string) => (typeof r === 'string' ? r : r.url)
  const caches: CachesLike = {
    async open(name) {
      // Opening creates a missing cache, as the real Cache Storage does, while has() does not.
      // Tests can therefore tell whether the worker opened a cache merely to look into it.
      let store = stores.get(name)
      if (!store) stores.set(name, (store = new Map()))
      const s = store
      const cache: CacheLike = {
        async addAll(requests) {
          // All answers are in before the first is stored, so one bad file rejects the call and
          // leaves the cache untouched, as the real addAll does.
          const answers = await Promise.all(requests.map(async (r) => [r.url, await network(r)] as const))
          if (answers.some(([, res]) => !res.ok)) throw new TypeError('a file could not be fetched')
          for (const [url, res] of answers) s.set(url, res)
        },
        async put(request, response) {
          s.set(urlOf(request), response)
        },
        async match(request) {
          // A Response body can be read only once; without the clone a second match of the same
          // address would return a used one.
          return s.get(urlOf(request))?.clone()
        },
      }
      return cache
    },
    has: async (name) => stores.has(name),
    keys: async () => [...stores.keys()],
    delete: async (name) => stores.delete(name),
  }
  return { caches, stores }
}

// The server: every file of the build exists; `offline` makes every fetch fail as a browser's does.
let offline = false
let fetched: string[] = []
async function network(request: RequestLike | Request): Promise<Response> {
  // Recorded before the offline check, so failed attempts show up in the list too.
  fetched.push(request.url)
  if (offline) throw new TypeError('Failed to fetch')
  const path = new URL(request.url).pathname
  // The /assets/lazy prefix covers files that exist on the server but are not in FILES, such as
  // assets/lazy-A.js.
  if (path === '/' || FILES.includes(path.slice(1)) || path.startsWith('/assets/lazy')) return new Response(`body of ${path}`)
  if (path.startsWith('/api/')) return Response.json({ code: 'S' })
  return new Response('not found', { status: 404 })
}

/**
 * Every call starts with empty caches, so nothing kept in one test reaches another.
 */
function setup(version = 'v2') {
  const fake = fakeCaches()
  const worker = createShellWorker({ caches: fake.caches, fetch: network, scope: SCOPE, version, files: FILES })
  return { ...fake, worker }
}

const req = (path: string, mode = 'no-cors', method = 'GET'): RequestLike => ({ url: new URL(path, SCOPE).href, mode, method })

async function answer(worker: ReturnType<typeof setup>['worker'], request: RequestLike): Promise<string> {
  const handled = worker.handle(request)
  // A null result means the worker declines the request. Throwing here keeps a test from passing
  // on an answer the worker never gave.
  if (!handled) throw new Error('left to the browser')
  const text = await (await handled.response).text()
  // Waits for the work that follows the response, such as storing a copy, so the caches can be
  // inspected as soon as this returns.
  await handled.after
  return text
}

beforeEach(() => {
  offline = false
  fetched = []
})

describe('installing', () => {
  it('keeps every file of the shell under this build’s name, the page under the scope’s address', async () => {
    const { worker, stores } = setup()
    await worker.install()
    expect([...stores.keys()]).toEqual(['chl-shell-v2'])
    // index.html appears as the bare scope address, the one a navigation asks for, and not under
    // its file name.
    expect([...stores.get('chl-shell-v2')!.keys()].sort()).toEqual(
      [SCOPE, `${SCOPE}assets/index-E.js`, `${SCOPE}assets/index-E.css`, `${SCOPE}favicon.svg`].sort(),
    )
  })

  it('fails as a whole when a file is missing, so the browser tries again later', async () => {
    const fake = fakeCaches()
    const worker = createShellWorker({ caches: fake.caches, fetch: network, scope: SCOPE, version: 'v2', files: [...FILES, 'assets/gone.js'] })
    await expect(worker.install()).rejects.toThrow()
    // Passes whether the cache was created and left empty or never created.
    expect(fake.stores.get('chl-shell-v2')?.size ?? 0).toBe(0)
  })

  it('on activation drops the copies of earlier builds and nothing else', async () => {
    const { worker, caches, stores } = setup()
    // Two current names, two from v1, one that shares only the "chl-" start, and one unrelated:
    // only the v1 pair may go.
    for (const name of ['chl-shell-v1', 'chl-assets-v1', 'chl-shell-v2', 'chl-assets-v2', 'chl-other', 'someone-else']) await caches.open(name)
    await worker.activate()
    expect([...stores.keys()].sort()).toEqual(['chl-assets-v2', 'chl-other', 'chl-shell-v2', 'someone-else'])
  })
})

describe('answering', () => {
  // The post goes to a listed file's address, so its method alone must rule it out. In the same
  // way, the workspace page is a navigation within the origin and is declined by its path.
  it.each([
    ['a service answer', req('api/index/banner')],
    ['an upload', req('cdn/u/2026/12/0123456789abcdef.png')],
    ['a reference data file', req('cdn/static/json/city.json')],
    ['a post', req('assets/index-E.js', 'cors', 'POST')],
    ['another origin', { url: 'https://cdn.example.cn/assets/x.js', mode: 'cors', method: 'GET' }],
    ['an unlisted file', req('robots.txt')],
    ['the workspace’s page', req('workspace/', 'navigate')],
    ['a workspace file', req('workspace/assets/index-W.js')],
  ])('leaves %s to the browser, so it never lands in a cache', (_what, request) => {
    const { worker } = setup()
    // The result is checked without awaiting: a fetch event has to be claimed while it is being
    // dispatched, so the decision cannot wait for a cache lookup.
    expect(worker.handle(request)).toBeNull()
  })

  it('opens a page from the network while online, and from the copy while offline', async () => {
    const { worker } = setup()
    await worker.install()
    expect(await answer(worker, req('?from=push', 'navigate'))).toBe('body of /')
    offline = true
    expect(await answer(worker, req('', 'navigate'))).toBe('body of /')
    // The last recorded fetch is the page itself, which shows that the network was tried first and
    // the copy served only after it failed.
    expect(fetched.at(-1)).toBe(SCOPE)
  })

  it('fails a page offline when nothing was kept', async () => {
    const { worker } = setup()
    offline = true
    await expect(worker.handle(req('', 'navigate'))!.response).rejects.toThrow('Failed to fetch')
  })

  it('answers kept assets without the network, and keeps lazily loaded ones on first use', async () => {
    const { worker, stores } = setup()
    await worker.install()
    // Drops the fetches made by install, so the empty list below speaks for the kept asset alone.
    fetched = []
    expect(await answer(worker, req('assets/index-E.js', 'cors'))).toBe('body of /assets/index-E.js')
    expect(fetched).toEqual([])
    expect(await answer(worker, req('assets/lazy-A.js', 'cors'))).toBe('body of /assets/lazy-A.js')
    // The lazy file lands in the assets cache, apart from the shell's fixed list of files.
    expect([...stores.get('chl-assets-v2')!.keys()]).toEqual([`${SCOPE}assets/lazy-A.js`])
    offline = true
    expect(await answer(worker, req('assets/lazy-A.js', 'cors'))).toBe('body of /assets/lazy-A.js')
  })

  it('keeps no failed answer', async () => {
    const { worker, stores } = setup()
    const handled = worker.handle(req('assets/missing.js', 'cors'))!
    // The 404 still reaches the page as it is; it just must not be stored.
    expect((await handled.response).status).toBe(404)
    await handled.after
    expect(stores.get('chl-assets-v2')?.size ?? 0).toBe(0)
  })

  it('after the app’s cache was cleared, keeps the shell again on the next page opened online', async () => {
    const { worker, caches, stores } = setup()
    await worker.install()
    // Deletes every cache while the same worker lives on, so it cannot rely on its earlier install
    // having lasted.
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)))
    // A look for an asset creates no empty cache.
    expect(await answer(worker, req('assets/index-E.js', 'cors'))).toBe('body of /assets/index-E.js')
    // The asset was answered from the network, and neither the lookup nor the answer brought the
    // shell cache back; only the navigation below does.
    expect(stores.has('chl-shell-v2')).toBe(false)
    await answer(worker, req('', 'navigate'))
    // The count can be taken at once because answer() has already waited for the refill.
    expect(stores.get('chl-shell-v2')?.size).toBe(FILES.length)
    offline = true
    expect(await answer(worker, req('', 'navigate'))).toBe('body of /')
  })
})

describe('a tapped notification', () => {
  function clients(open: number) {
    // One shared log for focusing, posting and opening, so the expected lists check the order of
    // the calls as well as their number.
    const calls: string[] = []
    const windows = Array.from({ length: open }, (_, i) => ({
      focus: async () => void calls.push(`focus ${i}`),
      postMessage: (message: unknown) => void calls.push(`post ${i} ${JSON.stringify(message)}`),
    }))
    const api: ClientsLike = {
      matchAll: async () => windows,
      openWindow: async (url) => void calls.push(`open ${url}`),
    }
    return { api, calls }
  }
  const tapped = { type: 'push-tapped', message: { title: '律师已回复' } }

  // With two windows open only the first is focused and given the message. Data that is null or of
  // another type must lead to no call at all, not even opening a window.
  it.each([
    ['hands the message to the open app, brought forward', 2, tapped, ['focus 0', `post 0 ${JSON.stringify(tapped)}`]],
    ['opens the app on the messages when none is open', 0, tapped, [`open ${SCOPE}#/pages/notice/notice`]],
    ['leaves a notification that is not the app’s alone', 1, { type: 'other' }, []],
    ['leaves a notification without data alone', 1, null, []],
  ])('%s', async (_what, open, data, expected) => {
    const { api, calls } = clients(open)
    await notificationTapped(data, 'push-tapped', api, SCOPE)
    expect(calls).toEqual(expected)
  })

  it('still hands the message over when the browser refuses to focus', async () => {
    const posted: unknown[] = []
    const api: ClientsLike = {
      // A browser may reject focus(), and a rejection that escaped would end the handler before
      // the message was posted.
      matchAll: async () => [{ focus: () => Promise.reject(new Error('not allowed')), postMessage: (m) => void posted.push(m) }],
      openWindow: async () => undefined,
    }
    await notificationTapped(tapped, 'push-tapped', api, SCOPE)
    expect(posted).toEqual([tapped])
  })
})
