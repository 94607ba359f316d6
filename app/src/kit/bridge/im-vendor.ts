// The IM client on the vendor's own web library (RongCloud IMLib 5). Loaded on demand only: the
// library is large and the chat page is its only user. Conversations are the library's private
// ones, the peer being the other side's user id. What the library cannot give: a client id that
// makes a second send of the same message store nothing (a retry may show twice), a mark that
// a message reached the peer's device (only read receipts), and the peers' names (the list has
// none: `peer` is null).
import type * as RongIMLib from '@rongcloud/imlib-next'
import {
  IM_UNAVAILABLE,
  type ImBridge,
  type ImConnectCallbacks,
  type ImConversation,
  type ImError,
  type ImMarks,
  type ImMessage,
  type ImMessageStatus,
  type ImSendFailure,
  type ImStatus,
} from 'im-client/types'

/** What the adapter needs of the library (tests hand in a stand-in). */
export type RongLib = Pick<
  typeof RongIMLib,
  | 'init'
  | 'addEventListener'
  | 'connect'
  | 'disconnect'
  | 'Events'
  | 'ConversationType'
  | 'TextMessage'
  | 'ImageMessage'
  | 'sendMessage'
  | 'getHistoryMessages'
  | 'getConversationList'
  | 'clearMessagesUnreadStatus'
  | 'sendReadReceiptMessage'
>

/** A message as the library hands it over, in the parts the adapter reads. */
type RongMessage = Pick<
  RongIMLib.IAReceivedMessage,
  'messageType' | 'messageUId' | 'targetId' | 'messageDirection' | 'sentTime' | 'content' | 'sentStatus' | 'receivedStatus'
>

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
  RC_NET_CHANNEL_INVALID: 30001,
  RC_NET_UNAVAILABLE: 30002,
  SEND_FREQUENCY_TOO_FAST: 20604,
  REQUEST_OVER_FREQUENCY: 20607,
  BIZ_ERROR_CLIENT_NOT_INIT: 33001,
  BIZ_ERROR_NO_CHANNEL: 33004,
  BIZ_ERROR_CONNECTING: 33006,
} as const

// The library's message states the adapter reads (SentStatus, ReceivedStatus, MessageDirection).
const SENT_RECEIVED = 40
const SENT_READ = 50
const RECEIVED_READ = 1
const DIRECTION_SEND = 1

const FAILURES: Record<number, ImSendFailure['reason']> = {
  [RONG_CODE.RC_NET_UNAVAILABLE]: 'offline',
  [RONG_CODE.RC_NETWORK_DOWN]: 'offline',
  [RONG_CODE.SEND_FREQUENCY_TOO_FAST]: 'rate',
  [RONG_CODE.REQUEST_OVER_FREQUENCY]: 'rate',
  [RONG_CODE.RC_NET_CHANNEL_INVALID]: 'not-connected',
  [RONG_CODE.BIZ_ERROR_CLIENT_NOT_INIT]: 'not-connected',
  [RONG_CODE.BIZ_ERROR_NO_CHANNEL]: 'not-connected',
  [RONG_CODE.BIZ_ERROR_CONNECTING]: 'not-connected',
}

/** A conversation call's failure for the library's code. */
export function rongFailure(code: number): ImSendFailure {
  return { reason: FAILURES[code] ?? 'refused', message: '' }
}

/** A message of the library in the screens' form. */
export function fromRongMessage(message: RongMessage, clientId = ''): ImMessage {
  const mine = message.messageDirection === DIRECTION_SEND
  const content = (message.content ?? {}) as { content?: unknown; imageUri?: unknown }
  const kind = message.messageType === 'RC:TxtMsg' ? 'text' : message.messageType === 'RC:ImgMsg' ? 'image' : 'other'
  let status: ImMessageStatus
  if (mine) status = message.sentStatus === SENT_READ ? 'read' : message.sentStatus === SENT_RECEIVED ? 'delivered' : 'sent'
  else status = (message.receivedStatus & RECEIVED_READ) !== 0 ? 'read' : 'delivered'
  return {
    messageType: message.messageType,
    id: message.messageUId,
    peerId: message.targetId,
    mine,
    kind,
    text: kind === 'text' && typeof content.content === 'string' ? content.content : '',
    image: kind === 'image' && typeof content.imageUri === 'string' ? content.imageUri : '',
    time: message.sentTime,
    clientId,
    status,
  }
}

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
  let onMarks: (marks: ImMarks) => void = () => {}
  let listening = false
  const privateWith = (peerId: string) => ({ conversationType: lib.ConversationType.PRIVATE, targetId: peerId })

  /** Runs a library call that answers a result; a failure rejects in the screens' terms. */
  async function result<T>(run: () => Promise<{ code: number; data?: T }>): Promise<T> {
    let answer: { code: number; data?: T }
    try {
      answer = await run()
    } catch {
      throw rongFailure(-1)
    }
    if (answer.code !== RONG_CODE.SUCCESS) throw rongFailure(answer.code)
    return answer.data as T
  }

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
      for (const message of event.messages) onMessage(fromRongMessage(message))
    })
    // A read receipt of a private conversation names the newest message the peer has read.
    lib.addEventListener(Events.READ_RECEIPT_RECEIVED, (event) =>
      onMarks({ peerId: event.conversation.targetId, delivered: '', read: event.messageUId }),
    )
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
    setOnMarksListener(listener) {
      onMarks = listener
      listen()
    },
    disconnect() {
      if (!setUp) return
      void Promise.resolve()
        .then(() => lib.disconnect())
        .catch(() => {})
    },
    async send(peerId, content, clientId) {
      if (!setUp) throw rongFailure(RONG_CODE.BIZ_ERROR_CLIENT_NOT_INIT)
      // The library wants a thumbnail with a picture; ours is shown from its address, so none.
      const body =
        content.kind === 'text'
          ? new lib.TextMessage({ content: content.text })
          : new lib.ImageMessage({ content: '', imageUri: content.image })
      const stored = await result(() => lib.sendMessage(privateWith(peerId), body))
      return fromRongMessage(stored, clientId)
    },
    async history(peerId, before, count) {
      if (!setUp) throw rongFailure(RONG_CODE.BIZ_ERROR_CLIENT_NOT_INIT)
      const page = await result(() =>
        lib.getHistoryMessages(privateWith(peerId), { timestamp: before?.time ?? 0, count: Math.min(Math.max(count, 1), 100), order: 0 }),
      )
      const messages = page.list.map((m) => fromRongMessage(m)).sort((a, b) => a.time - b.time)
      return { messages, more: page.hasMore }
    },
    async markRead(peerId, upTo) {
      if (!setUp) throw rongFailure(RONG_CODE.BIZ_ERROR_CLIENT_NOT_INIT)
      await result(() => lib.clearMessagesUnreadStatus(privateWith(peerId)))
      await result(() => lib.sendReadReceiptMessage(peerId, upTo.id, upTo.time))
    },
    async conversations() {
      if (!setUp) throw rongFailure(RONG_CODE.BIZ_ERROR_CLIENT_NOT_INIT)
      const list = await result(() => lib.getConversationList())
      return list
        .filter((c) => c.conversationType === lib.ConversationType.PRIVATE)
        .map(
          (c): ImConversation => ({
            peerId: c.targetId,
            peer: null,
            unread: c.unreadMessageCount ?? 0,
            last: c.latestMessage ? fromRongMessage(c.latestMessage) : null,
          }),
        )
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
