import { PUSH_PROVIDER, type PushSink, type PushTransport } from './push'
import { STORAGE_PREFIX, type StorageLike } from './storage'
import { KitError, type PushMessage } from './types'

// Push delivery from our own service: one server-sent events stream (GET push/stream), read with
// EventSource. EventSource reconnects by itself and sends Last-Event-ID (also when the service
// ends a stream that has lived its time); we also keep the last id on the device so that the next
// run asks for what it missed. A stream the service refuses (it holds as many as it may) is one
// EventSource gives up on: we open a new one later, waiting longer each time, also when it is the
// very first. A notification that arrives while the page is hidden becomes a system notification
// when the browser allows one; a tap on it brings the app forward and raises the tapped listeners.
//
// Given an identity, the stream is opened as the signed-in user, so that it also carries that
// user's own messages: with a one-use ticket the app asks for first, never with the login token
// (an address ends up in logs). A ticket serves one connection, so such a stream is never left to
// EventSource's own reconnect: each new connection gets a new ticket. The identity is looked at
// now and then; when the user signs in or out, the stream is opened again as who is signed in now,
// from the last id seen, so nothing sent in between is lost.

/** The storage keys, beside the app's own entries (same prefix, same JSON form). */
export const CLIENT_ID_KEY = STORAGE_PREFIX + 'push-cid'
export const LAST_EVENT_KEY = STORAGE_PREFIX + 'push-last-event'
/** What a service worker posts to its pages when one of our notifications is clicked. */
export const TAPPED_MESSAGE_TYPE = 'push-tapped'

const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/
const EVENT_ID = /^\d{1,15}$/
const CLOSED = 2

export interface EventSourceLike {
  readonly readyState: number
  addEventListener(type: string, listener: (event: Event) => void): void
  close(): void
}
export type EventSourceClass = new (url: string) => EventSourceLike

export interface NotificationLike {
  onclick: ((event: Event) => void) | null
  close(): void
}
export interface NotificationClass {
  new (title: string, options?: NotificationOptions): NotificationLike
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
}

interface ServiceWorkerRegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>
}
interface ServiceWorkerContainerLike {
  getRegistration(): Promise<ServiceWorkerRegistrationLike | undefined>
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

/** The globals the transport reaches; a test passes fakes. */
export interface PushWindowLike {
  EventSource?: EventSourceClass
  Notification?: NotificationClass
  document: {
    readonly visibilityState: DocumentVisibilityState
    addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void
    removeEventListener(type: string, listener: () => void): void
  }
  navigator: { serviceWorker?: ServiceWorkerContainerLike }
  crypto?: { getRandomValues(array: Uint8Array): Uint8Array }
  focus(): void
  setTimeout(handler: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/** Who the stream is opened as; the app decides, the kit knows nothing of sign-in. */
export interface PushIdentity {
  /** Who is signed in now: any text that changes when the user does; null when nobody is. */
  current(): Promise<string | null>
  /** A one-use ticket for opening a stream as `who`; null when none can be had (then the stream
   *  carries what is sent to everyone only). */
  ticket(who: string): Promise<string | null>
}

export interface SsePushOptions {
  /** The service's base address, ending in "/" (the app's HOST). */
  host: string
  /** Defaults to the browser's `window`. */
  win?: PushWindowLike
  /** Defaults to `window.localStorage`. */
  storage?: StorageLike
  /** The wait before opening a stream that the service refused or closed for good; doubles up to
   *  a minute, each wait shortened by up to a quarter at random so that refused apps spread out. */
  reconnectMs?: number
  /** A number in [0, 1), for that spread; defaults to Math.random. */
  random?: () => number
  /** Ask for permission to show notifications on the first tap (browsers ignore asks without one). */
  askPermission?: boolean
  /** Opens the stream as the signed-in user; without it every stream is anonymous. */
  identity?: PushIdentity
  /** How often the identity is looked at, in ms. */
  identityCheckMs?: number
}

const MAX_RECONNECT_MS = 60_000
const RECONNECT_JITTER = 0.25

/** The title and text of a system notification for a message. */
export function notificationText(message: PushMessage): { title: string; body: string } {
  const text = (key: string) => (typeof message[key] === 'string' ? (message[key] as string) : '')
  return { title: text('title') || '澄衡律', body: text('content') || text('body') || JSON.stringify(message) }
}

function parseMessage(event: Event): PushMessage | null {
  try {
    const value: unknown = JSON.parse(String((event as MessageEvent).data))
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PushMessage) : null
  } catch {
    return null
  }
}

/**
 * Starting resolves once the service says a stream is in place, however many tries that takes
 * (a refused stream is tried again later); it rejects only when this browser cannot have one, or
 * with "aborted" when `signal` ends the start first.
 */
export interface SsePushTransport extends PushTransport {
  start(provider: string, sink: PushSink, signal?: AbortSignal): Promise<() => void>
}

export function createSsePushTransport(options: SsePushOptions): SsePushTransport {
  const win = options.win ?? (window as unknown as PushWindowLike)
  const firstDelay = options.reconnectMs ?? 5000
  const random = options.random ?? Math.random

  function store(): StorageLike | null {
    try {
      return options.storage ?? globalThis.localStorage
    } catch {
      return null
    }
  }
  function read(key: string): string | null {
    try {
      const text = store()?.getItem(key)
      const value: unknown = text ? JSON.parse(text) : null
      return typeof value === 'string' ? value : null
    } catch {
      return null
    }
  }
  function write(key: string, value: string): void {
    try {
      store()?.setItem(key, JSON.stringify(value))
    } catch {
      // Without storage the id lasts for this run only; push still works.
    }
  }

  /** This app's own random id: identifies its stream, and is no secret. */
  function clientId(): string {
    const kept = read(CLIENT_ID_KEY)
    if (kept && CLIENT_ID.test(kept)) return kept
    const bytes = new Uint8Array(16)
    if (win.crypto) win.crypto.getRandomValues(bytes)
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
    const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    write(CLIENT_ID_KEY, made)
    return made
  }

  return {
    start(provider: string, sink: PushSink, signal?: AbortSignal): Promise<() => void> {
      if (signal?.aborted) return Promise.reject(new KitError('aborted', 'the push subscription was called off'))
      if (provider !== PUSH_PROVIDER) return Promise.reject(new KitError('unavailable', `no push stream for "${provider}"`))
      const EventSourceImpl: EventSourceClass | undefined = win.EventSource
      if (!EventSourceImpl) return Promise.reject(new KitError('unavailable', 'this browser cannot receive server-sent events'))

      const cid = clientId()
      const kept = read(LAST_EVENT_KEY)
      let lastEventId = kept && EVENT_ID.test(kept) ? kept : ''
      let source: EventSourceLike | null = null
      let stopped = false
      let ready = false
      let delay = firstDelay
      let timer: unknown = null
      const identity = options.identity
      const identityCheckMs = options.identityCheckMs ?? 3000
      /** Who the newest connection was opened as (undefined: not yet known). */
      let openedAs: string | null | undefined
      /** Counts connections begun, so that a slower one begun earlier gives way. */
      let connects = 0
      let identityTimer: unknown = null

      function remember(event: Event): void {
        const id = (event as MessageEvent).lastEventId
        if (id && EVENT_ID.test(id) && id !== lastEventId) {
          lastEventId = id
          write(LAST_EVENT_KEY, id)
        }
      }

      function tapped(message: PushMessage): void {
        try {
          win.focus()
        } catch {
          // Focus is a courtesy; the listeners are what matters.
        }
        sink.tapped(message)
      }

      async function showSystemNotification(message: PushMessage): Promise<boolean> {
        const NotificationImpl = win.Notification
        if (!NotificationImpl || NotificationImpl.permission !== 'granted') return false
        const { title, body } = notificationText(message)
        try {
          // Installed apps refuse the constructor; their service worker shows it instead and posts
          // TAPPED_MESSAGE_TYPE back when it is clicked.
          const registration = await win.navigator.serviceWorker?.getRegistration()
          if (registration) {
            await registration.showNotification(title, { body, data: { type: TAPPED_MESSAGE_TYPE, message } })
            return true
          }
        } catch {
          // Fall back to the page's own notification.
        }
        try {
          const shown = new NotificationImpl(title, { body })
          shown.onclick = () => {
            shown.close()
            tapped(message)
          }
          return true
        } catch {
          return false
        }
      }

      function notification(message: PushMessage): void {
        if (win.document.visibilityState !== 'hidden') return sink.received(message)
        void showSystemNotification(message).then((shown) => {
          // Nothing could be shown: it still arrived while the app runs.
          if (!shown && !stopped) sink.received(message)
        })
      }

      const onWorkerMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: unknown } | null
        if (data?.type !== TAPPED_MESSAGE_TYPE || typeof data.message !== 'object' || data.message === null) return
        tapped(data.message as PushMessage)
      }
      win.navigator.serviceWorker?.addEventListener('message', onWorkerMessage)

      const NotificationImpl = win.Notification
      const ask = () => {
        win.document.removeEventListener('click', ask)
        void NotificationImpl?.requestPermission().catch(() => {})
      }
      const asking = options.askPermission !== false && NotificationImpl?.permission === 'default'
      if (asking) win.document.addEventListener('click', ask, { once: true })

      // Ends a start that the caller calls off before the first stream is in place (set below).
      let onAbort = () => {}

      function stop(): void {
        if (stopped) return
        stopped = true
        if (timer !== null) win.clearTimeout(timer)
        timer = null
        if (identityTimer !== null) win.clearTimeout(identityTimer)
        identityTimer = null
        source?.close()
        source = null
        win.navigator.serviceWorker?.removeEventListener('message', onWorkerMessage)
        if (asking) win.document.removeEventListener('click', ask)
        signal?.removeEventListener('abort', onAbort)
      }

      const Source: EventSourceClass = EventSourceImpl
      return new Promise<() => void>((resolve, reject) => {
        onAbort = () => {
          if (ready) return
          stop()
          reject(new KitError('aborted', 'the push subscription was called off'))
        }
        signal?.addEventListener('abort', onAbort)

        function connect(): void {
          timer = null
          const attempt = ++connects
          if (!identity) return open(null)
          void (async () => {
            const who = await identity.current().catch(() => null)
            const ticket = who === null ? null : await identity.ticket(who).catch(() => null)
            if (stopped || attempt !== connects) return
            openedAs = who
            open(ticket)
          })()
        }

        /** Opens the stream again as whoever is signed in now, when that changed. */
        function watchIdentity(): void {
          if (!identity) return
          identityTimer = win.setTimeout(() => {
            identityTimer = null
            void identity
              .current()
              .catch(() => null)
              .then((who) => {
                if (stopped) return
                if (openedAs !== undefined && who !== openedAs) {
                  if (timer !== null) win.clearTimeout(timer)
                  source?.close()
                  source = null
                  delay = firstDelay
                  connect()
                }
                watchIdentity()
              })
          }, identityCheckMs)
        }

        function open(ticket: string | null): void {
          const query = new URLSearchParams({ cid, provider })
          // A reconnect of the same EventSource sends Last-Event-ID itself; a new one is told here.
          if (lastEventId) query.set('lastEventId', lastEventId)
          if (ticket) query.set('ticket', ticket)
          const es = new Source(`${options.host}push/stream?${query}`)
          source = es
          es.addEventListener('ready', (event) => {
            remember(event)
            delay = firstDelay
            if (!ready) {
              ready = true
              signal?.removeEventListener('abort', onAbort)
              resolve(stop)
            }
          })
          es.addEventListener('passthrough', (event) => {
            remember(event)
            const message = parseMessage(event)
            if (message) sink.passThrough(message, provider)
          })
          es.addEventListener('notification', (event) => {
            remember(event)
            const message = parseMessage(event)
            if (message) notification(message)
          })
          es.addEventListener('error', () => {
            // While connecting again EventSource retries by itself; CLOSED means it gave up (the
            // answer was no stream at all: the service holds as many as it may, say). Before the
            // first stream too: the subscription stands once one is in place. A stream opened with
            // a ticket is opened anew instead, with a new ticket: its own is spent.
            if (stopped || source !== es || (es.readyState !== CLOSED && !ticket)) return
            es.close()
            source = null
            timer = win.setTimeout(connect, delay - Math.floor(delay * RECONNECT_JITTER * random()))
            delay = Math.min(delay * 2, MAX_RECONNECT_MS)
          })
        }
        connect()
        watchIdentity()
      })
    },
  }
}
