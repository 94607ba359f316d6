// The IM client on the vendor's own web library (RongCloud IMLib 5). Loaded on demand only: the
// library is large and the chat page is its only user.
import type * as RongIMLib from '@rongcloud/imlib-next'
import { IM_UNAVAILABLE, type ImBridge, type ImConnectCallbacks, type ImError, type ImMessage, type ImStatus } from './im'

/** What the adapter needs of the library (tests hand in a stand-in). */
export type RongLib = Pick<typeof RongIMLib, 'init' | 'addEventListener' | 'connect' | 'Events'>

// The library's result and disconnect codes the adapter tells apart.
export const RONG_CODE = {
  SUCCESS: 0,
  RC_NETWORK_DOWN: 30019,
  RC_CONN_ACK_TIMEOUT: 31000,
  RC_CONN_PROTO_VERSION_ERROR: 31001,
  RC_CONN_IDENTIFIER_REJECTED: 31002,
  RC_CONN_SERVER_UNAVAILABLE: 31003,
  RC_CONN_TOKEN_INCORRECT: 31004,
  RC_DISCONN_KICK: 31010,
  RC_CONN_HOSTNAME_ERROR: 31022,
  RC_DISCONN_SAME_CLIENT_ON_LINE: 31023,
  CONNECTION_TIMEOUT: 34006,
  SERVER_UNAVAILABLE: 35008,
} as const

const ERRORS: Record<number, ImError> = {
  [RONG_CODE.RC_CONN_ACK_TIMEOUT]: 'timeout',
  [RONG_CODE.CONNECTION_TIMEOUT]: 'timeout',
  [RONG_CODE.RC_CONN_PROTO_VERSION_ERROR]: 'unacceptable-protocol-version',
  [RONG_CODE.RC_CONN_IDENTIFIER_REJECTED]: 'identifier-rejected',
  [RONG_CODE.RC_CONN_SERVER_UNAVAILABLE]: 'server-unavailable',
  [RONG_CODE.SERVER_UNAVAILABLE]: 'server-unavailable',
}

// Codes that name a state of the connection, whether they end it, suspend it or refuse it.
const STATES: Record<number, ImStatus> = {
  [RONG_CODE.RC_DISCONN_KICK]: 'kicked-offline',
  [RONG_CODE.RC_DISCONN_SAME_CLIENT_ON_LINE]: 'kicked-offline',
  [RONG_CODE.RC_CONN_HOSTNAME_ERROR]: 'domain-incorrect',
  [RONG_CODE.RC_NETWORK_DOWN]: 'network-unavailable',
}

/** The error for a failed connection's code. */
export function rongError(code: number): ImError {
  return ERRORS[code] ?? `other:${code}`
}

/** The status for the code a disconnect or a suspension came with. */
export function rongStatus(event: 'disconnect' | 'suspend', code: number): ImStatus {
  return STATES[code] ?? (event === 'disconnect' ? 'disconnected' : `other:suspended-${code}`)
}

/** The adapter over a loaded library. */
export function createVendorIm(lib: RongLib): ImBridge {
  let appKey: string | null = null
  let setUp = false
  let onStatus: (status: ImStatus) => void = () => {}
  let onMessage: (message: ImMessage) => void = () => {}
  let listening = false

  // The library keeps every listener added; it gets ours once and they pass on to the current ones.
  function listen(): void {
    if (listening) return
    listening = true
    const { Events } = lib
    lib.addEventListener(Events.CONNECTING, () => onStatus('connecting'))
    lib.addEventListener(Events.CONNECTED, () => onStatus('connected'))
    lib.addEventListener(Events.DISCONNECT, (code) => onStatus(rongStatus('disconnect', code)))
    lib.addEventListener(Events.SUSPEND, (code) => onStatus(rongStatus('suspend', code)))
    lib.addEventListener(Events.MESSAGES, (event) => {
      for (const message of event.messages) onMessage({ messageType: message.messageType })
    })
  }

  function answer(callbacks: ImConnectCallbacks, code: number, userId: string | undefined): void {
    if (code === RONG_CODE.SUCCESS) return callbacks.onSuccess(userId ?? '')
    if (code === RONG_CODE.RC_CONN_TOKEN_INCORRECT) return callbacks.onTokenIncorrect()
    const state = STATES[code]
    if (state) onStatus(state)
    callbacks.onError(rongError(code))
  }

  return {
    init(key) {
      // The library asks to be set up once a run; a page opened again reuses the set-up.
      if (appKey === key && setUp) return
      appKey = key
      try {
        lib.init({ appkey: key })
        setUp = true
      } catch {
        setUp = false
      }
    },
    setConnectionStatusListener(listener) {
      onStatus = listener
      listen()
    },
    setOnReceiveMessageListener(listener) {
      onMessage = listener
      listen()
    },
    connect(token, callbacks) {
      if (!setUp) return callbacks.onError(IM_UNAVAILABLE)
      // A throw of the library counts as a failed connection, like a rejection.
      Promise.resolve()
        .then(() => lib.connect(token))
        .then(
          (result) => answer(callbacks, result.code, result.data?.userId),
          (error: unknown) => callbacks.onError(`other:${error instanceof Error ? error.message : String(error)}`),
        )
    },
  }
}

/** Loads the vendor's library and wraps it. */
export async function loadVendorIm(): Promise<ImBridge> {
  return createVendorIm(await import('@rongcloud/imlib-next'))
}
