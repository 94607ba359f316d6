// Which provider carries the chat, picked when the page sets the client up. Loaded with the chat
// page's first call, so the start tab carries only the shim in im.ts.
import type { ImBridge, ImSendFailure } from 'im-client/types'
import { forwardIm, type BrowserImOptions, type ImProviderKind } from './im-forward'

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

const REASONS: readonly string[] = ['offline', 'refused', 'rate', 'not-connected'] satisfies ImSendFailure['reason'][]

function isSendFailure(error: unknown): error is ImSendFailure {
  const failure = error as Partial<ImSendFailure> | null
  return typeof failure === 'object' && failure !== null && REASONS.includes(failure.reason as string) && typeof failure.message === 'string'
}

/**
 * Calls made before the client has loaded wait for it and run in the order made; calls made
 * before the first `init` wait for the provider it picks. When the client cannot be loaded, it
 * answers as `forwardIm` says. Setting up with a key of the other provider hands the page over
 * to that one and disconnects the one before.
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

  const forwarded = forwardIm(() => client ?? firstChoice)
  // A provider that broke, rather than refused, still answers in the screens' terms.
  const guard = <T>(answer: Promise<T>): Promise<T> =>
    answer.catch((error: unknown) => {
      throw isSendFailure(error) ? error : ({ reason: 'refused', message: '' } satisfies ImSendFailure)
    })

  return {
    ...forwarded,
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
      forwarded.init(appKey)
    },
    send: (peerId, content, clientId) => guard(forwarded.send(peerId, content, clientId)),
    history: (peerId, before, count) => guard(forwarded.history(peerId, before, count)),
    markRead: (peerId, upTo) => guard(forwarded.markRead(peerId, upTo)),
    conversations: () => guard(forwarded.conversations()),
  }
}
