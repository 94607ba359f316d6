// The instant-messaging client: set up with an app key, two listeners, and a connection with a
// user token. The browser part loads the vendor's client only when a page first uses it, so the
// library's weight falls on the chat page alone.

/** The connection states a page tells apart. */
export const IM_STATUSES = [
  'connected',
  'connecting',
  'disconnected',
  'kicked-offline',
  'domain-incorrect',
  'network-unavailable',
] as const

export type ImKnownStatus = (typeof IM_STATUSES)[number]

/** A state the client reports beyond the known ones keeps the client's own name after "other:". */
export type ImStatus = ImKnownStatus | `other:${string}`

/** The connection failures a page tells apart (a refused token has a callback of its own). */
export const IM_ERRORS = ['timeout', 'unacceptable-protocol-version', 'identifier-rejected', 'server-unavailable'] as const

export type ImKnownError = (typeof IM_ERRORS)[number]

/** A failure beyond the known ones keeps the client's own code or words after "other:". */
export type ImError = ImKnownError | `other:${string}`

/** The error a connection gets when the client itself could not be loaded or set up. */
export const IM_UNAVAILABLE: ImError = 'other:client-unavailable'

/** A received message; only its type is relied on. */
export interface ImMessage {
  /** The client's name for the kind of message, e.g. "RC:TxtMsg". */
  messageType: string
}

export interface ImConnectCallbacks {
  /** Connected, as the user with this id. */
  onSuccess(userId: string): void
  /** The service refused the user token. */
  onTokenIncorrect(): void
  onError(error: ImError): void
}

export interface ImBridge {
  /** Sets the client up with the app key; again with the same key changes nothing. */
  init(appKey: string): void
  /** Called with the status on every change; a later listener replaces an earlier one. */
  setConnectionStatusListener(listener: (status: ImStatus) => void): void
  /** Called with each received message; a later listener replaces an earlier one. */
  setOnReceiveMessageListener(listener: (message: ImMessage) => void): void
  /** Connects with the user token; exactly one callback answers. Never throws. */
  connect(token: string, callbacks: ImConnectCallbacks): void
}

export interface BrowserImOptions {
  /** Makes the real client; by default the vendor's library, loaded on first use. */
  load?: () => Promise<ImBridge>
}

const loadVendor = (): Promise<ImBridge> => import('./im-vendor').then((m) => m.loadVendorIm())

/**
 * The browser part: calls made before the client has loaded wait for it and run in the order
 * made. When it cannot be loaded, a connection answers `IM_UNAVAILABLE` and the rest do nothing.
 */
export function createBrowserIm({ load = loadVendor }: BrowserImOptions = {}): ImBridge {
  let client: Promise<ImBridge> | null = null
  const ready = () => (client ??= load())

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

  return {
    init: (appKey) => later((im) => im.init(appKey)),
    setConnectionStatusListener: (listener) => later((im) => im.setConnectionStatusListener(listener)),
    setOnReceiveMessageListener: (listener) => later((im) => im.setOnReceiveMessageListener(listener)),
    connect: (token, callbacks) =>
      later(
        (im) => im.connect(token, callbacks),
        () => callbacks.onError(IM_UNAVAILABLE),
      ),
  }
}
