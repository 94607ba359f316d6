// The service worker's rules, free of worker globals so that they can be tested: what is kept,
// what is answered from the copy, and what is left to the network.

/** Every cache the app owns starts with "chl-" (the kit's app cache measures and clears those). */
export const SHELL_CACHE_PREFIX = 'chl-shell-'
export const ASSET_CACHE_PREFIX = 'chl-assets-'

export interface CacheLike {
  addAll(requests: Request[]): Promise<void>
  put(request: Request | string, response: Response): Promise<void>
  match(request: Request | string, options?: CacheQueryOptions): Promise<Response | undefined>
}
export interface CachesLike {
  open(name: string): Promise<CacheLike>
  has(name: string): Promise<boolean>
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}
/** The parts of a fetch event's request the rules read. */
export interface RequestLike {
  readonly method: string
  readonly url: string
  readonly mode: string
}

export interface ShellWorkerOptions<R extends RequestLike> {
  caches: CachesLike
  fetch(request: R | Request): Promise<Response>
  /** The registration's scope, e.g. "https://app.example.cn/". */
  scope: string
  /** Changes with every build whose shell differs. */
  version: string
  /** Paths under the scope; "index.html" stands for the scope's own address. */
  files: readonly string[]
}

/** What to do with one request: the answer, and work that may go on after it. */
export interface Handled {
  response: Promise<Response>
  after?: Promise<unknown>
}

// Service answers and the file store (uploads, reference data) always go to the network.
// The workspace is another client with its own page: the app's shell never stands in for it.
const NEVER_CACHED = ['api/', 'cdn/', 'workspace']

export function createShellWorker<R extends RequestLike>(options: ShellWorkerOptions<R>) {
  const { caches, scope } = options
  const shellName = SHELL_CACHE_PREFIX + options.version
  const assetName = ASSET_CACHE_PREFIX + options.version
  const urls = options.files.map((file) => (file === 'index.html' ? scope : new URL(file, scope).href))
  const precached = new Set(urls)

  async function fillShell(): Promise<void> {
    const cache = await caches.open(shellName)
    // Past the HTTP cache: the copy must be this build's files.
    await cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })))
  }

  /** After the app's cache was cleared, a visit that reaches the network keeps the copy again. */
  async function refillShell(): Promise<void> {
    if ((await caches.has(shellName)) && (await (await caches.open(shellName)).match(scope))) return
    // A newer build on the server no longer has this one's files; its own worker will keep them.
    await fillShell().catch(() => caches.delete(shellName))
  }

  async function fromCache(name: string, url: string): Promise<Response | undefined> {
    // `open` creates a cache, so never open one only to look into it. The copy is the decoded
    // file, whatever encoding the network chose.
    if (!(await caches.has(name))) return undefined
    return (await caches.open(name)).match(url, { ignoreVary: true })
  }

  async function navigation(request: R): Promise<Handled> {
    try {
      const response = await options.fetch(request)
      return { response: Promise.resolve(response), after: refillShell() }
    } catch (error) {
      const copy = await fromCache(shellName, scope)
      if (copy) return { response: Promise.resolve(copy) }
      throw error
    }
  }

  async function asset(request: R): Promise<Handled> {
    const copy = (await fromCache(shellName, request.url)) ?? (await fromCache(assetName, request.url))
    if (copy) return { response: Promise.resolve(copy) }
    const response = await options.fetch(request)
    // Hashed names never change content, so any good answer may be kept for good.
    if (!response.ok || response.type === 'opaque') return { response: Promise.resolve(response) }
    const kept = response.clone()
    return { response: Promise.resolve(response), after: caches.open(assetName).then((cache) => cache.put(request.url, kept)) }
  }

  async function shellFile(request: R): Promise<Handled> {
    const copy = await fromCache(shellName, request.url)
    return { response: copy ? Promise.resolve(copy) : options.fetch(request) }
  }

  return {
    shellName,
    assetName,

    /** Keeps this build's shell; a failure leaves the worker uninstalled, to be tried again. */
    install: fillShell,

    /** Drops the copies of earlier builds; other caches stay. */
    async activate(): Promise<void> {
      const stale = (await caches.keys()).filter(
        (name) => (name.startsWith(SHELL_CACHE_PREFIX) || name.startsWith(ASSET_CACHE_PREFIX)) && name !== shellName && name !== assetName,
      )
      await Promise.all(stale.map((name) => caches.delete(name)))
    },

    /**
     * The worker's answer for a request, or null to leave it to the browser: pages network
     * first with the kept index.html as the fallback, hashed assets from the copy first.
     */
    handle(request: R): Handled | null {
      if (request.method !== 'GET') return null
      const url = new URL(request.url)
      if (!request.url.startsWith(scope)) return null
      const path = url.pathname.slice(new URL(scope).pathname.length)
      if (NEVER_CACHED.some((prefix) => path.startsWith(prefix))) return null
      let work: Promise<Handled>
      if (request.mode === 'navigate') work = navigation(request)
      else if (path.startsWith('assets/')) work = asset(request)
      else if (precached.has(url.origin + url.pathname) && url.search === '') work = shellFile(request)
      else return null
      const settled = work
      return {
        response: settled.then((h) => h.response),
        after: settled.then((h) => h.after).catch(() => undefined),
      }
    },
  }
}

/** An open window of the app, as the worker's clients API gives it. */
export interface WindowClientLike {
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
  openWindow(url: string): Promise<unknown>
}

/**
 * A tap on one of the app's notifications (shown by its push stream while the app was hidden,
 * `data` tagged with `tappedType`): an open app is brought forward and handed the message; with
 * none open, the app opens on the messages. Other notifications are not ours to answer.
 */
export async function notificationTapped(data: unknown, tappedType: string, clients: ClientsLike, scope: string): Promise<void> {
  if ((data as { type?: unknown } | null)?.type !== tappedType) return
  const open = (await clients.matchAll({ type: 'window', includeUncontrolled: true }))[0]
  if (!open) {
    await clients.openWindow(`${scope}#/pages/notice/notice`)
    return
  }
  // Focus needs the tap's permission, which some browsers withhold; the message matters more.
  await open.focus().catch(() => undefined)
  open.postMessage(data)
}
