// The instant-messaging client a chat page speaks to. The interface is the one both front ends
// share (im-client); the browser part picks the provider when the page sets the client up: no
// app key means our own service's built-in chat, an app key the vendor's library. The choice
// (im-choice.ts) and either client are loaded only when a page first uses them, so their
// weight falls on the chat page alone.
import type { ImBridge } from 'im-client/types'
import { forwardIm, type BrowserImOptions } from './im-forward'

export * from 'im-client/types'

export { forwardIm, type BrowserImOptions, type ImProviderKind } from './im-forward'

/**
 * The browser part: a shim that loads the chooser (im-choice.ts) with the first call and passes
 * every call on. When it cannot be loaded, a connection answers `IM_UNAVAILABLE`, the
 * conversation calls reject as not connected, and the rest do nothing.
 */
export function createBrowserIm(options: BrowserImOptions = {}): ImBridge {
  let client: Promise<ImBridge> | null = null
  return forwardIm(() => (client ??= import('./im-choice').then((m) => m.createChoosingIm(options))))
}
