// The current bridge and its seams. Screens and the shell call the plain functions below; a test
// installs a fake with `installBridge(createFakeBridge())` and undoes it with `resetBridge()`.
import { createBrowserCache } from './cache'
import { createBrowserDebug } from './debug'
import { createBrowserDevice } from './device'
import { createBrowserMedia } from './media'
import { createBrowserPosition } from './position'
import { createBrowserPush, type BrowserPush, type PushTransport } from './push'
import { createBrowserRequest } from './request'
import { createBrowserStorage } from './storage'
import { createBrowserUi } from './ui'
import { createBrowserUpload } from './upload'
import { createBrowserWechat } from './wechat'
import { createBrowserIm, type ImBridge, type ImConnectCallbacks, type ImContent, type ImConversation, type ImMarks, type ImMessage, type ImStatus } from './im'
import type {
  Bridge,
  ChooseImageResult,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Position,
  PushMessage,
  ToastOptions,
  UploadOptions,
  WechatAuthorization,
} from './types'

export * from './types'
export { createFakeBridge, fakeImMessage, fakePickedImage } from './fake'
export type { BridgeCall, FakeBridge, FakeMedia, FakePush, FakeRequestHandler, FakeUploadHandler, UploadAnswer } from './fake'
export type { FakePosition, PositionAnswer } from './fake'
export type { FakeWechat } from './fake'
export type { FakeIm, FakeImHistoryCall, FakeImSend, ImConnectAnswer } from './fake'
export * from './im'
export { createBrowserWechat, WECHAT_STATE_KEY, type BrowserWechatOptions, type WechatConfig, type WechatWindowLike } from './wechat'
export { createBrowserPosition, POSITION_TIMEOUT, type BrowserPositionOptions, type GeolocationLike } from './position'
export { createBrowserStorage, STORAGE_PREFIX, type StorageLike } from './storage'
export { createBrowserUi, resetBrowserUi } from './ui'
export { createBrowserRequest, type FetchLike } from './request'
export { createBrowserMedia, IMAGE_PICKER_SELECTOR, type BrowserMediaOptions } from './media'
export { createBrowserUpload, type XHRLike } from './upload'
export { createBrowserDevice, checkOpenableURL, checkWebPageURL } from './device'
export { createBrowserCache, APP_CACHE_PREFIX, type CacheStorageLike } from './cache'
export { createBrowserPush, PUSH_PROVIDER, type BrowserPush, type PushSink, type PushTransport } from './push'
export { createSsePushTransport, notificationText, type PushIdentity, type SsePushOptions, type SsePushTransport, type PushWindowLike } from './push-sse'
export { createBrowserDebug, DEBUG_LINES_KEPT } from './debug'

type Part = keyof Bridge

// The browser parts are made on first use, so importing the kit in Node or happy-dom touches no
// browser global until a call needs it.
const browserFactories: { [K in Part]: () => Bridge[K] } = {
  storage: () => createBrowserStorage(),
  ui: () => createBrowserUi(),
  request: () => createBrowserRequest(),
  media: () => createBrowserMedia(),
  upload: () => createBrowserUpload(),
  device: () => createBrowserDevice(),
  cache: () => createBrowserCache(),
  push: () => createBrowserPush(),
  debug: () => createBrowserDebug(),
  position: () => createBrowserPosition(),
  wechat: () => createBrowserWechat(),
  im: () => createBrowserIm(),
}

let browserParts: Partial<Bridge> = {}
let installed: Partial<Bridge> = {}

function part<K extends Part>(name: K): Bridge[K] {
  const override = installed[name]
  if (override) return override
  const made = browserParts[name] ?? browserFactories[name]()
  browserParts[name] = made
  return made
}

/** The bridge in use now; each member resolves to the installed part or the browser one. */
export const bridge: Bridge = {
  get storage() { return part('storage') },
  get ui() { return part('ui') },
  get request() { return part('request') },
  get media() { return part('media') },
  get upload() { return part('upload') },
  get device() { return part('device') },
  get cache() { return part('cache') },
  get push() { return part('push') },
  get debug() { return part('debug') },
  get position() { return part('position') },
  get wechat() { return part('wechat') },
  get im() { return part('im') },
}

/** Replaces the given parts (a whole fake bridge or some parts of one); the rest stay. */
export function installBridge(parts: Partial<Bridge>): void {
  const next: Partial<Bridge> = { ...installed }
  for (const name of Object.keys(browserFactories) as Part[]) {
    if (parts[name]) (next as Record<Part, unknown>)[name] = parts[name]
  }
  installed = next
}

/** Back to fresh browser parts (a test's reset): overrides dropped, browser state rebuilt on use. */
export function resetBridge(): void {
  installed = {}
  browserParts = {}
}

/** Hands the browser push its delivery (the service's event stream); returns a detach function. */
export function attachPushTransport(transport: PushTransport): () => void {
  return (part('push') as Partial<BrowserPush>).attachTransport?.(transport) ?? (() => {})
}

export const getStorage = (key: string): Promise<unknown> => bridge.storage.getStorage(key)
export const setStorage = (key: string, value: unknown): Promise<void> => bridge.storage.setStorage(key, value)
export const removeStorage = (key: string): Promise<void> => bridge.storage.removeStorage(key)

export const showToast = (options: ToastOptions): void => bridge.ui.showToast(options)
export const showLoading = (options: { title: string }): void => bridge.ui.showLoading(options)
export const hideLoading = (): void => bridge.ui.hideLoading()
export const showModal = (options: ModalOptions): Promise<ModalResult> => bridge.ui.showModal(options)
/** Shows pictures full screen, starting at `urls[current]`. */
export const previewImage = (options: { urls: string[]; current: number }): void => bridge.ui.previewImage(options)

export const request = (req: HttpRequest): Promise<HttpResponse> => bridge.request.request(req)
export const chooseImage = (options?: { count?: number }): Promise<ChooseImageResult> => bridge.media.chooseImage(options)
export const uploadFile = (options: UploadOptions): Promise<{ statusCode: number; data: string }> =>
  bridge.upload.uploadFile(options)

export const makePhoneCall = (phoneNumber: string): Promise<void> => bridge.device.makePhoneCall(phoneNumber)
export const setClipboardData = (text: string): Promise<void> => bridge.device.setClipboardData(text)
export const openURL = (url: string): Promise<void> => bridge.device.openURL(url)
/** Opens an https page outside the app; the app stays where it is. */
export const openWebPage = (url: string): Promise<void> => bridge.device.openWebPage(url)

export const getCacheSize = (): Promise<number> => bridge.cache.getCacheSize()
export const clearCache = (): Promise<void> => bridge.cache.clearCache()

export const getPushProviders = (): Promise<string[]> => bridge.push.getProviders()
export const subscribePush = (provider: string): Promise<void> => bridge.push.subscribe(provider)
export const onPushPassThrough = (provider: string, listener: (message: PushMessage) => void): Promise<void> =>
  bridge.push.onPassThrough(provider, listener)
export const onPushTapped = (listener: (message: PushMessage) => void): void => bridge.push.onNotificationTapped(listener)
export const onPushReceived = (listener: (message: PushMessage) => void): void => bridge.push.onNotificationReceived(listener)

export const log = (line: string): void => bridge.debug.log(line)
/** The recent debug lines of the current bridge, oldest first. */
export const debugLines = (): string[] => bridge.debug.lines?.() ?? []

/** The device's position with its address (province, city, district). */
export const getLocation = (): Promise<Position> => bridge.position.getLocation()

/** Whether WeChat sign-in can be used here. */
export const isWechatInstalled = (): Promise<boolean> => bridge.wechat.isInstalled()
/** A WeChat authorisation: leaves for WeChat, or hands over the outcome this page load came back with. */
export const wechatAuthorize = (): Promise<WechatAuthorization> => bridge.wechat.authorize()
/** True when this page load came back from a WeChat authorisation. */
export const wechatReturning = (): boolean => bridge.wechat.returning()

/** Sets up the IM client with the app key. */
export const imInit = (appKey: string): void => bridge.im.init(appKey)
/** The IM connection-status listener; a later one replaces it. */
export const imSetConnectionStatusListener = (listener: (status: ImStatus) => void): void =>
  bridge.im.setConnectionStatusListener(listener)
/** The IM message listener; a later one replaces it. */
export const imSetOnReceiveMessageListener = (listener: (message: ImMessage) => void): void =>
  bridge.im.setOnReceiveMessageListener(listener)
/** Connects the IM client with the user token; one of the callbacks answers. */
export const imConnect = (token: string, callbacks: ImConnectCallbacks): void => bridge.im.connect(token, callbacks)
/** The IM marks listener (the peer received or read one's messages); a later one replaces it. */
export const imSetOnMarksListener = (listener: (marks: ImMarks) => void): void => bridge.im.setOnMarksListener(listener)
/** Closes the IM connection; it reconnects no more. */
export const imDisconnect = (): void => bridge.im.disconnect()
/** Sends to the peer; resolves the stored message, rejects with an ImSendFailure. */
export const imSend = (peerId: string, content: ImContent, clientId: string): Promise<ImMessage> =>
  bridge.im.send(peerId, content, clientId)
/** Up to `count` messages of the conversation older than `before` (null: the newest), oldest first. */
export const imHistory = (peerId: string, before: ImMessage | null, count: number): Promise<{ messages: ImMessage[]; more: boolean }> =>
  bridge.im.history(peerId, before, count)
/** Marks the peer's messages up to `upTo` read. */
export const imMarkRead = (peerId: string, upTo: ImMessage): Promise<void> => bridge.im.markRead(peerId, upTo)
/** The connected identity's conversations, the newest activity first. */
export const imConversations = (): Promise<ImConversation[]> => bridge.im.conversations()
/** The conversation calls of the IM client in use now, for a conversation store. */
export const imClient: Pick<ImBridge, 'send' | 'history' | 'markRead'> = { send: imSend, history: imHistory, markRead: imMarkRead }
