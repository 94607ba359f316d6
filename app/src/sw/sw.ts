// The app's service worker (built to /sw.js): keeps this build's shell so that the app opens
// without the network, and brings the app forward when one of its notifications is tapped.
import { TAPPED_MESSAGE_TYPE } from '@/kit/bridge/push-sse'
import { createShellWorker, notificationTapped, type CachesLike, type ClientsLike, type RequestLike } from './worker'

// Filled in by the build.
declare const __SHELL_VERSION__: string
declare const __SHELL_FILES__: string[]

// The app compiles against the DOM's types; these are the few worker ones used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request & RequestLike
  respondWith(response: Promise<Response>): void
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void }
}
interface WorkerScope {
  readonly caches: CachesLike
  readonly registration: { readonly scope: string }
  readonly clients: ClientsLike & { claim(): Promise<void> }
  fetch(request: Request): Promise<Response>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void
}

const scope = self as unknown as WorkerScope
const worker = createShellWorker<FetchEvent['request']>({
  caches: scope.caches,
  fetch: (request) => scope.fetch(request as Request),
  scope: scope.registration.scope,
  version: __SHELL_VERSION__,
  files: __SHELL_FILES__,
})

scope.addEventListener('install', (event) => event.waitUntil(worker.install()))

// The first worker takes the open page at once, so what it loads next is kept too.
scope.addEventListener('activate', (event) => event.waitUntil(worker.activate().then(() => scope.clients.claim())))

scope.addEventListener('fetch', (event) => {
  const handled = worker.handle(event.request)
  if (!handled) return
  event.respondWith(handled.response)
  if (handled.after) event.waitUntil(handled.after)
})

// The page's push stream shows notifications through this worker while the app is hidden; a tap
// hands the message back to an open app, or opens the messages.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(notificationTapped(event.notification.data, TAPPED_MESSAGE_TYPE, scope.clients, scope.registration.scope))
})
