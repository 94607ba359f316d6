import { checkOpenableURL, checkWebPageURL, telHref } from './device'
import type {
  ImBridge,
  ImConnectCallbacks,
  ImContent,
  ImConversation,
  ImError,
  ImMarks,
  ImMessage,
  ImSendFailure,
  ImStatus,
} from './im'
import { createPushEmitter, PUSH_PROVIDER } from './push'
import {
  KitError,
  type Bridge,
  type ChooseImageResult,
  type HttpRequest,
  type HttpResponse,
  type MediaBridge,
  type ModalOptions,
  type ModalResult,
  type PickedImage,
  type Position,
  type PositionBridge,
  type PushBridge,
  type PushMessage,
  type ToastIcon,
  type UploadOptions,
  type WechatAuthorization,
  type WechatBridge,
} from './types'

/** One bridge call as a screen made it; `api` is the name of the kit function (`getStorage`, …). */
export interface BridgeCall {
  api: string
  args: unknown[]
}

export type FakeRequestHandler = (req: HttpRequest) => HttpResponse | KitError | Promise<HttpResponse | KitError>

export type UploadAnswer = { statusCode: number; data: string }
export type FakeUploadHandler = (options: UploadOptions) => UploadAnswer | KitError | Promise<UploadAnswer | KitError>

export interface FakePush extends PushBridge {
  /** What `getProviders` resolves; default ["igexin"]. */
  providers: string[]
  /** When set, `subscribe` rejects (with this error, or `KitError('unavailable')` for `true`). */
  failSubscribe: boolean | KitError
  /** Providers subscribed so far, in order. */
  subscribed: string[]
  emitPassThrough(message: PushMessage, provider?: string): void
  emitTapped(message: PushMessage): void
  emitReceived(message: PushMessage): void
}

export interface FakeMedia extends MediaBridge {
  /** Queues what a following `chooseImage` resolves; with nothing queued it resolves cancelled. */
  next(result: ChooseImageResult): void
}

export type PositionAnswer = Position | KitError

export interface FakePosition extends PositionBridge {
  /** Serves `getLocation` when set; otherwise a call waits, like a device still looking for a
   *  fix, until `settle` answers it. */
  handler: (() => PositionAnswer | Promise<PositionAnswer>) | null
  /** Answers every `getLocation` still waiting: a fix (with or without its address) or a failure. */
  settle(answer: PositionAnswer): void
}

export interface FakeWechat extends WechatBridge {
  /** What `isInstalled` resolves; default false. */
  installed: boolean
  /** The outcome this page load came back with, handed to the next `authorize`; default none. */
  returned: WechatAuthorization | null
  /** Queues what a following `authorize` resolves; with nothing queued it resolves cancelled. */
  next(result: WechatAuthorization): void
}

/** How the IM service answers a connection: as a user id, a refused token, or a failure. */
export type ImConnectAnswer = { userId: string } | { tokenIncorrect: true } | { error: ImError }

/** One send a page made, waiting for the test to answer it unless `sendAnswer` did. */
export interface FakeImSend {
  peerId: string
  content: ImContent
  clientId: string
  /** Answered (stored or failed) already. */
  settled: boolean
  /** Stores it: resolves the send with a stored message (id, time and status filled in). */
  store(over?: Partial<ImMessage>): ImMessage
  /** Fails it with this failure. */
  fail(failure: ImSendFailure): void
}

/** A history call a page made. */
export interface FakeImHistoryCall {
  peerId: string
  before: ImMessage | null
  count: number
}

type HistoryAnswer = { messages: ImMessage[]; more: boolean }

export interface FakeIm extends ImBridge {
  /** App keys the client was set up with, in order. */
  appKeys: string[]
  /** Answers each connection when set; otherwise a connection waits until `settle` answers it. */
  answer: ImConnectAnswer | null
  /** Answers every connection still waiting. */
  settle(answer: ImConnectAnswer): void
  /** Reports a status change to the listener set last, if any. */
  emitStatus(status: ImStatus): void
  /** Delivers a received message to the listener set last, if any; fields left out take the
   *  values of `fakeImMessage`. */
  emitMessage(message: Partial<ImMessage>): void
  /** Reports the peer's marks to the listener set last, if any. */
  emitMarks(marks: ImMarks): void
  /** Every send, in order. */
  sent: FakeImSend[]
  /** How each send is answered at once: "store" stores it, a failure fails it; null (default)
   *  leaves it waiting for the test to call `store` or `fail` on it. */
  sendAnswer: 'store' | ImSendFailure | null
  /** Every history call, in order. */
  histories: FakeImHistoryCall[]
  /** Queues what a following `history` answers (a failure rejects); with nothing queued it
   *  answers no messages. */
  queueHistory(answer: HistoryAnswer | ImSendFailure): void
  /** Queues what a following `conversations` answers (a failure rejects); with nothing queued
   *  it answers none. */
  queueConversations(answer: ImConversation[] | ImSendFailure): void
  /** Every `markRead`, in order. */
  reads: { peerId: string; upTo: ImMessage }[]
  /** How many times `disconnect` was called. */
  disconnects: number
}

let fakeMessageIds = 0

/** A received text message for tests, from lawyer "l7"; any field can be given. */
export function fakeImMessage(over: Partial<ImMessage> = {}): ImMessage {
  const id = over.id ?? String(++fakeMessageIds)
  return {
    messageType: over.kind === 'image' ? 'RC:ImgMsg' : 'RC:TxtMsg',
    id,
    peerId: 'l7',
    mine: false,
    kind: 'text',
    text: `message ${id}`,
    image: '',
    time: Date.now(),
    clientId: '',
    status: 'delivered',
    ...over,
  }
}

function isFailure(answer: unknown): answer is ImSendFailure {
  return typeof answer === 'object' && answer !== null && 'reason' in answer
}

export interface FakeBridge extends Bridge {
  calls: BridgeCall[]
  /** The device storage: key → value as stored (a JSON copy). Preload it freely. */
  store: Map<string, unknown>
  /** Toasts shown, defaults filled in. */
  toasts: { title: string; icon: ToastIcon; duration: number }[]
  /** Alert boxes opened, as asked. */
  modals: ModalOptions[]
  /** How the user answers the next alert boxes; default: confirm. */
  modalAnswer: ModalResult | ((options: ModalOptions) => ModalResult)
  /** The loading indicator now on screen, or null. */
  loading: { title: string } | null
  /** Serves `request`; the default answers like a device without network. */
  requestHandler: FakeRequestHandler
  /** Serves `uploadFile`; the default fails like a device without network. */
  uploadHandler: FakeUploadHandler
  media: FakeMedia
  push: FakePush
  position: FakePosition
  wechat: FakeWechat
  im: FakeIm
  /** The last text copied, or null. */
  clipboard: string | null
  /** What `getCacheSize` resolves; `clearCache` sets it to 0. */
  cacheSize: number
  /** Lines written to the debug log. */
  logLines: string[]
}

/** A picked image for tests: a small File, as a picker hands it over, with a preview address. */
export function fakePickedImage(name = 'photo.png', type = 'image/png', content = 'image-bytes'): PickedImage {
  const file = new File([content], name, { type })
  return { file, name, size: file.size, type, path: `blob:fake/${name}` }
}

function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value)
  return text === undefined ? null : (JSON.parse(text) as unknown)
}

async function settle<T>(answer: T | KitError | Promise<T | KitError>): Promise<T> {
  const value = await answer
  if (value instanceof KitError) throw value
  return value
}

/** A complete bridge for tests: storage is a Map, every call is recorded, answers are settable. */
export function createFakeBridge(): FakeBridge {
  const emitter = createPushEmitter()
  const queued: ChooseImageResult[] = []
  const waitingForFix: ((answer: PositionAnswer) => void)[] = []
  const wechatQueue: WechatAuthorization[] = []
  const waitingConnections: ImConnectCallbacks[] = []
  let imStatusListener: ((status: ImStatus) => void) | null = null
  let imMessageListener: ((message: ImMessage) => void) | null = null
  let imMarksListener: ((marks: ImMarks) => void) | null = null
  const historyQueue: (HistoryAnswer | ImSendFailure)[] = []
  const conversationsQueue: (ImConversation[] | ImSendFailure)[] = []
  let storedIds = 100_000

  const fake: FakeBridge = {
    calls: [],
    store: new Map(),
    toasts: [],
    modals: [],
    modalAnswer: { confirm: true, cancel: false },
    loading: null,
    requestHandler: (req) => new KitError('network', `no answer for ${req.method} ${req.url}`),
    uploadHandler: (options) => new KitError('network', `no answer for the upload to ${options.url}`),
    clipboard: null,
    cacheSize: 0,
    logLines: [],

    storage: {
      async getStorage(key) {
        record('getStorage', key)
        if (!fake.store.has(key)) throw new KitError('missing', `no stored value for "${key}"`)
        return jsonCopy(fake.store.get(key))
      },
      async setStorage(key, value) {
        record('setStorage', key, value)
        fake.store.set(key, jsonCopy(value))
      },
      async removeStorage(key) {
        record('removeStorage', key)
        fake.store.delete(key)
      },
    },

    ui: {
      showToast(options) {
        record('showToast', options)
        fake.toasts.push({ title: options.title, icon: options.icon ?? 'success', duration: options.duration ?? 1500 })
        // One toast area: a toast replaces the loading indicator, as on the phone.
        fake.loading = null
      },
      showLoading(options) {
        record('showLoading', options)
        fake.loading = { title: options.title }
      },
      hideLoading() {
        record('hideLoading')
        fake.loading = null
      },
      async showModal(options) {
        record('showModal', options)
        fake.modals.push(options)
        const answer = typeof fake.modalAnswer === 'function' ? fake.modalAnswer(options) : fake.modalAnswer
        return { ...answer }
      },
      previewImage(options) {
        record('previewImage', options)
      },
    },

    request: {
      request(req) {
        record('request', req)
        return settle(fake.requestHandler(req))
      },
    },

    media: {
      async chooseImage(options) {
        record('chooseImage', ...(options ? [options] : []))
        return queued.shift() ?? { cancelled: true }
      },
      next(result) {
        queued.push(result)
      },
    },

    upload: {
      uploadFile(options) {
        record('uploadFile', options)
        return settle(fake.uploadHandler(options))
      },
    },

    device: {
      async makePhoneCall(phoneNumber) {
        record('makePhoneCall', phoneNumber)
        telHref(phoneNumber)
      },
      async setClipboardData(text) {
        record('setClipboardData', text)
        fake.clipboard = text
      },
      async openURL(url) {
        record('openURL', url)
        checkOpenableURL(url)
      },
      async openWebPage(url) {
        record('openWebPage', url)
        checkWebPageURL(url)
      },
    },

    cache: {
      async getCacheSize() {
        record('getCacheSize')
        return fake.cacheSize
      },
      async clearCache() {
        record('clearCache')
        fake.cacheSize = 0
      },
    },

    push: {
      providers: [PUSH_PROVIDER],
      failSubscribe: false,
      subscribed: [],
      async getProviders() {
        record('getPushProviders')
        return [...fake.push.providers]
      },
      async subscribe(provider) {
        record('subscribePush', provider)
        const failure = fake.push.failSubscribe
        if (failure) throw failure instanceof KitError ? failure : new KitError('unavailable', 'push subscription failed')
        fake.push.subscribed.push(provider)
      },
      async onPassThrough(provider, listener) {
        record('onPushPassThrough', provider, listener)
        emitter.onPassThrough(provider, listener)
      },
      onNotificationTapped(listener) {
        record('onPushTapped', listener)
        emitter.onTapped(listener)
      },
      onNotificationReceived(listener) {
        record('onPushReceived', listener)
        emitter.onReceived(listener)
      },
      emitPassThrough: (message, provider = PUSH_PROVIDER) => emitter.sink.passThrough(message, provider),
      emitTapped: (message) => emitter.sink.tapped(message),
      emitReceived: (message) => emitter.sink.received(message),
    },

    position: {
      handler: null,
      getLocation() {
        record('getLocation')
        const handler = fake.position.handler
        if (handler) return settle(handler())
        return settle(new Promise<PositionAnswer>((resolve) => waitingForFix.push(resolve)))
      },
      settle(answer) {
        for (const resolve of waitingForFix.splice(0)) resolve(answer)
      },
    },

    wechat: {
      installed: false,
      returned: null,
      async isInstalled() {
        record('isWechatInstalled')
        return fake.wechat.installed
      },
      returning() {
        return fake.wechat.returned !== null
      },
      async authorize() {
        record('wechatAuthorize')
        const back = fake.wechat.returned
        fake.wechat.returned = null
        return back ?? wechatQueue.shift() ?? { cancelled: true }
      },
      next(result) {
        wechatQueue.push(result)
      },
    },

    im: {
      appKeys: [],
      answer: null,
      init(appKey) {
        record('imInit', appKey)
        fake.im.appKeys.push(appKey)
      },
      setConnectionStatusListener(listener) {
        record('imSetConnectionStatusListener', listener)
        imStatusListener = listener
      },
      setOnReceiveMessageListener(listener) {
        record('imSetOnReceiveMessageListener', listener)
        imMessageListener = listener
      },
      connect(token, callbacks) {
        record('imConnect', token)
        const answer = fake.im.answer
        // Answered later, as a service would, never inside the call.
        if (answer) void Promise.resolve().then(() => answerConnection(callbacks, answer))
        else waitingConnections.push(callbacks)
      },
      settle(answer) {
        for (const callbacks of waitingConnections.splice(0)) answerConnection(callbacks, answer)
      },
      emitStatus: (status) => imStatusListener?.(status),
      emitMessage: (message) => imMessageListener?.(fakeImMessage(message)),
      emitMarks: (marks) => imMarksListener?.(marks),
      setOnMarksListener(listener) {
        record('imSetOnMarksListener', listener)
        imMarksListener = listener
      },
      disconnect() {
        record('imDisconnect')
        fake.im.disconnects += 1
      },
      sent: [],
      sendAnswer: null,
      send(peerId, content, clientId) {
        record('imSend', peerId, content, clientId)
        return new Promise<ImMessage>((resolve, reject) => {
          const send: FakeImSend = {
            peerId,
            content,
            clientId,
            settled: false,
            store(over = {}) {
              const message = fakeImMessage({
                id: String(++storedIds),
                peerId,
                mine: true,
                kind: content.kind,
                text: content.kind === 'text' ? content.text.trim() : '',
                image: content.kind === 'image' ? content.image : '',
                clientId,
                status: 'sent',
                ...over,
              })
              if (!send.settled) resolve(message)
              send.settled = true
              return message
            },
            fail(failure) {
              if (!send.settled) reject(failure)
              send.settled = true
            },
          }
          fake.im.sent.push(send)
          const answer = fake.im.sendAnswer
          // Answered later, as a service would, never inside the call.
          if (answer === 'store') void Promise.resolve().then(() => send.store())
          else if (answer) void Promise.resolve().then(() => send.fail(answer))
        })
      },
      histories: [],
      queueHistory(answer) {
        historyQueue.push(answer)
      },
      async history(peerId, before, count) {
        record('imHistory', peerId, before, count)
        fake.im.histories.push({ peerId, before, count })
        const answer = historyQueue.shift() ?? { messages: [], more: false }
        if (isFailure(answer)) throw answer
        return answer
      },
      reads: [],
      async markRead(peerId, upTo) {
        record('imMarkRead', peerId, upTo)
        fake.im.reads.push({ peerId, upTo })
      },
      queueConversations(answer) {
        conversationsQueue.push(answer)
      },
      async conversations() {
        record('imConversations')
        const answer = conversationsQueue.shift() ?? []
        if (isFailure(answer)) throw answer
        return answer
      },
      disconnects: 0,
    },

    debug: {
      log(line) {
        record('log', line)
        fake.logLines.push(line)
      },
      lines: () => fake.logLines.slice(),
    },
  }

  function answerConnection(callbacks: ImConnectCallbacks, answer: ImConnectAnswer): void {
    if ('userId' in answer) callbacks.onSuccess(answer.userId)
    else if ('tokenIncorrect' in answer) callbacks.onTokenIncorrect()
    else callbacks.onError(answer.error)
  }

  function record(api: string, ...args: unknown[]): void {
    fake.calls.push({ api, args })
  }

  return fake
}
