import { KitError, type PushBridge, type PushMessage } from './types'

/** The only provider the app subscribes through. */
export const PUSH_PROVIDER = 'igexin'

type Listener = (message: PushMessage) => void

/** Where a transport hands over what it receives. */
export interface PushSink {
  passThrough(message: PushMessage, provider?: string): void
  tapped(message: PushMessage): void
  received(message: PushMessage): void
}

/**
 * The seam for the real delivery (server-sent events from our service, a service worker's
 * notification clicks). A transport is attached once; it is started by the first successful
 * `subscribe` (or at once when attached after it) and feeds the sink; the returned function
 * stops it. A start may take long (a busy service is tried again later): `signal` calls it off
 * when the transport is detached meanwhile.
 */
export interface PushTransport {
  start(provider: string, sink: PushSink, signal?: AbortSignal): Promise<() => void> | (() => void)
}

export interface BrowserPush extends PushBridge {
  /** Connects a transport; returns a detach function. */
  attachTransport(transport: PushTransport): () => void
}

/** Calls every listener even when one throws; the error still surfaces, just not here. */
function deliver(listeners: Iterable<Listener>, message: PushMessage): void {
  for (const listener of [...listeners]) {
    try {
      listener(message)
    } catch (e) {
      queueMicrotask(() => {
        throw e
      })
    }
  }
}

/** A small emitter shared by the browser push and the test fake. */
export function createPushEmitter() {
  const passThrough = new Map<string, Set<Listener>>()
  const tapped = new Set<Listener>()
  const received = new Set<Listener>()
  const sink: PushSink = {
    passThrough: (message, provider = PUSH_PROVIDER) => deliver(passThrough.get(provider) ?? [], message),
    tapped: (message) => deliver(tapped, message),
    received: (message) => deliver(received, message),
  }
  return {
    sink,
    onPassThrough(provider: string, listener: Listener): void {
      let set = passThrough.get(provider)
      if (!set) passThrough.set(provider, (set = new Set()))
      set.add(listener)
    },
    onTapped: (listener: Listener) => void tapped.add(listener),
    onReceived: (listener: Listener) => void received.add(listener),
  }
}

/**
 * Push in a browser. Listeners and the subscription are in place now; messages flow once a
 * transport is attached (`attachTransport`), so the app's launch steps need no change then.
 */
export function createBrowserPush(providers: readonly string[] = [PUSH_PROVIDER]): BrowserPush {
  const emitter = createPushEmitter()
  let transport: PushTransport | null = null
  let subscribedTo: string | null = null
  let stop: (() => void) | null = null
  /** A start under way: a second subscription waits for it rather than starting another. */
  let starting: { done: Promise<void>; controller: AbortController } | null = null

  function startTransport(provider: string): Promise<void> {
    if (!transport || stop) return Promise.resolve()
    if (starting) return starting.done
    const t = transport
    const controller = new AbortController()
    const run = async () => {
      try {
        const stopper = await t.start(provider, emitter.sink, controller.signal)
        if (transport === t && !stop && !controller.signal.aborted) stop = stopper
        else stopper()
      } finally {
        if (starting?.controller === controller) starting = null
      }
    }
    // In place before the start runs: a start that fails at once clears it again.
    const record = { controller, done: Promise.resolve() }
    starting = record
    record.done = run()
    return record.done
  }

  function callOffStart(): void {
    starting?.controller.abort()
    starting = null
  }

  return {
    async getProviders() {
      return [...providers]
    },
    async subscribe(provider) {
      if (!providers.includes(provider)) throw new KitError('unavailable', `no push provider "${provider}"`)
      await startTransport(provider)
      subscribedTo = provider
    },
    async onPassThrough(provider, listener) {
      emitter.onPassThrough(provider, listener)
    },
    onNotificationTapped: emitter.onTapped,
    onNotificationReceived: emitter.onReceived,
    attachTransport(next) {
      callOffStart()
      stop?.()
      stop = null
      transport = next
      if (subscribedTo) void startTransport(subscribedTo).catch(() => {})
      return () => {
        if (transport !== next) return
        callOffStart()
        stop?.()
        stop = null
        transport = null
      }
    },
  }
}
