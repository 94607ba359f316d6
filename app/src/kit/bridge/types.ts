// The bridge: everything the app needs from the phone. Screens and the shell reach these only
// through `kit/bridge`; a native shell would swap the browser implementations, tests swap in fakes.
import type { ImBridge } from './im'

/** Asynchronous key-value storage. Values are stored as JSON. */
export interface StorageBridge {
  /** Resolves the stored value; rejects with a `KitError` (code "missing") when the key is absent. */
  getStorage(key: string): Promise<unknown>
  setStorage(key: string, value: unknown): Promise<void>
  removeStorage(key: string): Promise<void>
}

export type ToastIcon = 'success' | 'none'

export interface ToastOptions {
  title: string
  /** Default "success". */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** Default false: an alert with one confirm button. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** Toasts, the loading indicator and alert boxes. */
export interface UiBridge {
  showToast(options: ToastOptions): void
  /** A modal loading indicator with a text; stays until `hideLoading`. */
  showLoading(options: { title: string }): void
  hideLoading(): void
  /** Resolves when the user closes the box; never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Shows pictures full screen, from `urls[current]`; a tap closes the viewer. */
  previewImage(options: { urls: string[]; current: number }): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  /** Already encoded body text (form or JSON); absent for GET. */
  body?: string
  /** Milliseconds. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body text as received. */
  data: string
  header: Record<string, string>
}

export interface RequestBridge {
  /** Resolves once any HTTP answer arrived (whatever its status); rejects with a `KitError`
   *  (code "network" or "timeout") when no answer could be obtained. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface PickedImage {
  /** The picked file itself, as handed to the upload. */
  file: Blob
  name: string
  size: number
  type: string
  /** An address the app can show as a preview (an object URL in browsers). */
  path: string
}

export type ChooseImageResult = { cancelled: true } | { cancelled: false; files: PickedImage[] }

export interface MediaBridge {
  /** Opens the album / camera picker. A cancel resolves `{ cancelled: true }`; never rejects. */
  chooseImage(options?: { count?: number }): Promise<ChooseImageResult>
}

export interface UploadProgress {
  loaded: number
  total: number
  /** 0..100 */
  progress: number
}

export interface UploadOptions {
  url: string
  file: PickedImage
  /** Name of the multipart part that carries the file. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  onProgress?: (p: UploadProgress) => void
  /** Milliseconds; default 60000. */
  timeout?: number
}

export interface UploadBridge {
  /** Multipart POST. Resolves with the HTTP status and the body text of any answer; rejects with a
   *  `KitError` (code "network", "timeout" or "aborted") when the transfer itself failed. */
  uploadFile(options: UploadOptions): Promise<{ statusCode: number; data: string }>
}

export interface DeviceBridge {
  makePhoneCall(phoneNumber: string): Promise<void>
  setClipboardData(text: string): Promise<void>
  /** Opens another app by its URL scheme (e.g. "weixin://"); there is no success signal. */
  openURL(url: string): Promise<void>
  /** Opens an https page outside the app (a tab or browser of its own); the app stays where it is. */
  openWebPage(url: string): Promise<void>
}

export interface CacheBridge {
  /** Bytes held by the app's own caches (not the whole origin). */
  getCacheSize(): Promise<number>
  /** Deletes the app's own caches only. */
  clearCache(): Promise<void>
}

/** A push message as the provider hands it over; the app only shows it as JSON text. */
export type PushMessage = Record<string, unknown>

export interface PushBridge {
  getProviders(): Promise<string[]>
  /** Resolves when the subscription through `provider` is in place; rejects when it failed. */
  subscribe(provider: string): Promise<void>
  /** Resolves once the listener is registered. */
  onPassThrough(provider: string, listener: (message: PushMessage) => void): Promise<void>
  /** A notification the user tapped. */
  onNotificationTapped(listener: (message: PushMessage) => void): void
  /** A push message that arrived while the app runs. */
  onNotificationReceived(listener: (message: PushMessage) => void): void
}

/** A place as the service's reverse geocoding names it. */
export interface PositionAddress {
  province: string
  city: string
  district: string
}

/** The device's position (WGS-84, as the device reports it) with its address. */
export interface Position {
  latitude: number
  longitude: number
  /** Absent when no district lies near the point (abroad, at sea): a fix without an address. */
  address?: PositionAddress
}

export interface PositionBridge {
  /** One fix with its address. Rejects with a `KitError` ("denied", "unavailable", "timeout",
   *  "network") whose message says what went wrong in words a user can read. */
  getLocation(): Promise<Position>
}

export interface DebugLogBridge {
  /** Writes one line to the platform's debug log; never shown to the user. */
  log(line: string): void
  /** The most recent lines written, oldest first (for tests and a diagnostics screen). */
  lines?(): string[]
}

/** The outcome of a WeChat authorisation: the code to exchange with our service, or cancelled. */
export type WechatAuthorization = { cancelled: true } | { cancelled: false; code: string }

export interface WechatBridge {
  /** True where WeChat sign-in can be used here (inside WeChat, or the service's stand-in). */
  isInstalled(): Promise<boolean>
  /** Sends the user to authorise. The page is left for WeChat; when this page load came back
   *  from an authorisation, resolves with its outcome instead. Never rejects. */
  authorize(): Promise<WechatAuthorization>
  /** True when this page load came back from an authorisation that `authorize` will hand over. */
  returning(): boolean
}

export interface Bridge {
  storage: StorageBridge
  ui: UiBridge
  request: RequestBridge
  media: MediaBridge
  upload: UploadBridge
  device: DeviceBridge
  cache: CacheBridge
  push: PushBridge
  debug: DebugLogBridge
  position: PositionBridge
  wechat: WechatBridge
  im: ImBridge
}

export type KitErrorCode = 'missing' | 'network' | 'timeout' | 'aborted' | 'denied' | 'unavailable' | 'quota'

export class KitError extends Error {
  readonly code: KitErrorCode
  constructor(code: KitErrorCode, message: string) {
    super(message)
    this.name = 'KitError'
    this.code = code
  }

  /** As JSON text (the position toast shows it so) an error keeps what went wrong: `{ code, message }`. */
  toJSON(): { code: KitErrorCode; message: string } {
    return { code: this.code, message: this.message }
  }
}
