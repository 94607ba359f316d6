import { KitError, type DeviceBridge } from './types'

// Schemes that would run code in our page, replace it, or read local data. Everything else
// (weixin://, mailto:, sms:, …) is handed to the system, which asks the owning app.
const REFUSED_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'blob', 'file', 'about', 'filesystem', 'http', 'https'])

/** Throws `KitError('denied')` unless `url` names another app by a scheme that is safe to hand on. */
export function checkOpenableURL(url: string): void {
  // Browsers drop tabs, newlines and leading blanks before reading the scheme
  // ("java\tscript:"), so any such character makes the address unacceptable.
  // eslint-disable-next-line no-control-regex
  const scheme = /[\u0000-\u0020\u007f]/.test(url) ? null : /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]
  if (!scheme || REFUSED_SCHEMES.has(scheme.toLowerCase())) {
    throw new KitError('denied', `cannot open "${url.slice(0, 80)}" as another app`)
  }
}

/** The https address to open outside the app; throws `KitError('denied')` for anything else,
 *  an address with a user name or password included (it hides the host it really goes to). */
export function checkWebPageURL(url: string): string {
  let parsed: URL | null = null
  try {
    // eslint-disable-next-line no-control-regex
    if (!/[\u0000-\u0020\u007f]/.test(url)) parsed = new URL(url)
  } catch {
    parsed = null
  }
  if (!parsed || parsed.protocol !== 'https:' || !parsed.hostname || parsed.username || parsed.password) {
    throw new KitError('denied', `cannot open "${url.slice(0, 80)}" as a web page`)
  }
  return parsed.href
}

/** The dialler address: visual separators dropped, the rest escaped ("#" would start a fragment). */
export function telHref(phoneNumber: string): string {
  const digits = phoneNumber.replace(/[\s\-().]/g, '')
  if (!digits) throw new KitError('denied', 'no phone number to call')
  return 'tel:' + encodeURIComponent(digits).replace(/%2B/gi, '+')
}

/** Telephone, clipboard and other apps, through the given window. */
export function createBrowserDevice(win: Window = window): DeviceBridge {
  const doc = win.document

  function copyWithTextarea(text: string): boolean {
    const area = doc.createElement('textarea')
    area.value = text
    // Read-only keeps the phone's keyboard down; off-screen keeps the page from jumping.
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.top = '0'
    area.style.left = '-9999px'
    area.style.opacity = '0'
    const previous = doc.activeElement as HTMLElement | null
    doc.body.appendChild(area)
    area.focus({ preventScroll: true })
    area.select()
    area.setSelectionRange(0, text.length) // iOS ignores select() on its own
    let ok = false
    try {
      ok = doc.execCommand('copy')
    } catch {
      ok = false
    }
    area.remove()
    previous?.focus?.()
    return ok
  }

  // The browser may ask before handing an address to another app, and it holds that question in
  // the tab that navigated: were that the app's own, no tap would reach the page again until a
  // reload. A browsing context of its own takes the address; the app's page stays where it was.
  // Where a popup blocker refuses that context (no tap just before), the app's tab takes it.
  function handOver(url: string): void {
    const other = win.open(url, '_blank')
    if (other) other.opener = null
    else win.location.href = url
  }

  return {
    async makePhoneCall(phoneNumber) {
      handOver(telHref(phoneNumber))
    },

    setClipboardData(text) {
      const refused = () => new KitError('denied', 'the clipboard refused the text')
      // No await before either copy: Safari allows them only inside the tap that asked for it.
      // The clipboard API exists only in secure contexts; the textarea copy works elsewhere.
      const clipboard = win.navigator.clipboard as Clipboard | undefined
      if (!clipboard?.writeText) return copyWithTextarea(text) ? Promise.resolve() : Promise.reject(refused())
      return clipboard.writeText(text).catch(() => {
        if (!copyWithTextarea(text)) throw refused()
      })
    },

    async openURL(url) {
      checkOpenableURL(url)
      handOver(url)
    },

    // Never in the app's own tab: the page would replace the app. Where a popup blocker refuses
    // the tab of its own, the caller is told.
    async openWebPage(url) {
      const other = win.open(checkWebPageURL(url), '_blank')
      if (!other) throw new KitError('unavailable', 'the browser refused to open the page')
      other.opener = null
    },
  }
}
