// Passing a chat client's calls on to one that loads later: the shim the start tab carries (im.ts)
// and the provider choice (im-choice.ts) both forward this way. A leaf, so that neither imports
// the other.
import { IM_UNAVAILABLE, type ImBridge } from 'im-client/types'

/** Who carries the chat: our own service, or the vendor's library. */
export type ImProviderKind = 'builtin' | 'vendor'

export interface BrowserImOptions {
  /** The service's base address, ending in "/" (the app's HOST); the built-in chat needs it. */
  host?: string
  /** Makes the client of a provider; by default our service's client or the vendor's library,
   *  each loaded on first use. */
  load?: (provider: ImProviderKind) => Promise<ImBridge>
}

const NOT_CONNECTED = { reason: 'not-connected', message: '' } as const

/**
 * A client that passes every call on, in the order made, to the one `ready` answers. When there
 * is none, a connection answers `IM_UNAVAILABLE`, the conversation calls reject as not connected,
 * and the rest do nothing; so too when the client throws.
 */
export function forwardIm(ready: () => Promise<ImBridge>): ImBridge {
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
  const ask = <T>(run: (im: ImBridge) => Promise<T>): Promise<T> =>
    ready().then(run, () => Promise.reject(NOT_CONNECTED))

  return {
    init: (appKey) => later((im) => im.init(appKey)),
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
