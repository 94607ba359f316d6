// Which provider carries the chat, picked when the page sets the client up. Loaded with the chat
// page's first call, so the start tab carries only the shim in im.ts.
import { IM_UNAVAILABLE, type ImBridge, type ImSendFailure } from 'im-client/types'
import type { BrowserImOptions, ImProviderKind } from './im'

/** The provider an app key stands for. */
export function imProviderFor(appKey: string): ImProviderKind {
  return appKey === '' ? 'builtin' : 'vendor'
}

function defaultLoad(host: string | undefined): (provider: ImProviderKind) => Promise<ImBridge> {
  return (provider) => {
    if (provider === 'vendor') return import('./im-vendor').then((m) => m.loadVendorIm())
    if (!host) return Promise.reject(new Error('the built-in chat needs the service address'))
    return import('im-client/service-client').then((m) => m.createServiceIm({ host }))
  }
}

const NOT_CONNECTED: ImSendFailure = { reason: 'not-connected', message: '' }
const REASONS: readonly string[] = ['offline', 'refused', 'rate', 'not-connected'] satisfies ImSendFailure['reason'][]

function isSendFailure(error: unknown): error is ImSendFailure {
  const failure = error as Partial<ImSendFailure> | null
  return typeof failure === 'object' && failure !== null && REASONS.includes(failure.reason as string) && typeof failure.message === 'string'
}

/**
 * The browser part: calls made before the client has loaded wait for it and run in the order
 * made; calls made before the first `init` wait for the provider it picks. When the client cannot
 * be loaded, a connection answers `IM_UNAVAILABLE`, the conversation calls reject as not
 * connected, and the rest do nothing. Setting up with a key of the other provider hands the page
 * over to that one and disconnects the one before.
 */
export function createChoosingIm({ host, load = defaultLoad(host) }: BrowserImOptions = {}): ImBridge {
  const loaded = new Map<ImProviderKind, Promise<ImBridge>>()
  let chosen: ImProviderKind | null = null
  let client: Promise<ImBridge> | null = null
  let chose: (client: Promise<ImBridge>) => void = () => {}
  const firstChoice = new Promise<ImBridge>((resolve) => {
    chose = (made) => resolve(made)
  })
  // Calls made before the first set-up hear its failure; nobody else need.
  firstChoice.catch(() => {})

  function provider(kind: ImProviderKind): Promise<ImBridge> {
    let made = loaded.get(kind)
    if (!made) {
      made = Promise.resolve().then(() => load(kind))
      // A failed load is tried again on the next set-up (a chunk may have failed on a bad network).
      const mine = made
      made.catch(() => {
        if (loaded.get(kind) === mine) loaded.delete(kind)
      })
      loaded.set(kind, made)
    }
    return made
  }

  const ready = () => client ?? firstChoice

  function later(run: (im: ImBridge) => void, unavailable: () => void = () => {}): void {
    ready().then(
      (im) => {
        try {
          run(im)
        } catch {
          unavailable()
        }
      },
      unavailable,
    )
  }

  async function ask<T>(run: (im: ImBridge) => Promise<T>): Promise<T> {
    let im: ImBridge
    try {
      im = await ready()
    } catch {
      throw NOT_CONNECTED
    }
    try {
      return await run(im)
    } catch (error) {
      // A provider that broke, rather than refused, still answers in the screens' terms.
      throw isSendFailure(error) ? error : ({ reason: 'refused', message: '' } satisfies ImSendFailure)
    }
  }

  return {
    init(appKey) {
      const kind = imProviderFor(appKey)
      if (kind !== chosen || !loaded.has(kind)) {
        const before = client
        if (kind !== chosen) before?.then((im) => im.disconnect(), () => {})
        // The first choice keeps the promise earlier calls wait on, so they stay ahead.
        if (chosen === null) {
          chose(provider(kind))
          client = firstChoice
        } else client = provider(kind)
        chosen = kind
      }
      later((im) => im.init(appKey))
    },
    setConnectionStatusListener: (listener) => later((im) => im.setConnectionStatusListener(listener)),
    setOnReceiveMessageListener: (listener) => later((im) => im.setOnReceiveMessageListener(listener)),
    setOnMarksListener: (listener) => later((im) => im.setOnMarksListener(listener)),
    connect: (token, callbacks) =>
      later(
        (im) => im.connect(token, callbacks),
        () => callbacks.onError(IM_UNAVAILABLE),
      ),
    disconnect: () => later((im) => im.disconnect()),
    send: (peerId, content, clientId) => ask((im) => im.send(peerId, content, clientId)),
    history: (peerId, before, count) => ask((im) => im.history(peerId, before, count)),
    markRead: (peerId, upTo) => ask((im) => im.markRead(peerId, upTo)),
    conversations: () => ask((im) => im.conversations()),
  }
}
