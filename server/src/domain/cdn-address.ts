// Picture addresses that users hand us (an avatar, feedback pictures) must point into our own
// file store: an address elsewhere would make every later reader of the record load whatever a
// stranger chose. The database keeps the path relative to the store; answers rebuild the address.

/** How stored paths and rich text become what one client is given (http/ makes them for a
 *  request: the file store's address as that client reaches it). */
export interface Addresses {
  /** The file store's base address, ending in "/". */
  base: string
  /** A stored path as a complete address; empty stays empty, absolute addresses pass unchanged. */
  image(path: string | null | undefined): string
  /** Rich text stored with the "{CDN}" placeholder, as the client should see it. */
  html(text: string | null): string | null
}

/** Longest picture address accepted (the stored columns hold 512 characters). */
export const MAX_ADDRESS_LENGTH = 512

/** The parts of the store a picture may come from: uploads and the pictures we ship. */
const ROOTS = ['u', 'static']
const SEGMENT = /^[A-Za-z0-9._-]+$/

/**
 * The path relative to the file store when `address` is a plain file address under `cdnBase`
 * ("<cdnBase>u/2026/12/<hex>.png"), else null: another host, a query or fragment, an encoded or
 * "." / ".." segment, or anything longer than MAX_ADDRESS_LENGTH.
 */
export function storePathOf(address: string, cdnBase: string): string | null {
  if (address.length > MAX_ADDRESS_LENGTH || !cdnBase) return null
  const base = originLowered(cdnBase)
  if (originLowered(address.slice(0, cdnBase.length)) !== base) return null
  const path = address.slice(cdnBase.length)
  const segments = path.split('/')
  if (segments.length < 2 || !ROOTS.includes(segments[0])) return null
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment === '.' || segment === '..') return null
  }
  return path
}

/** Scheme and host compare without regard to case; the path part as it is. */
function originLowered(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/]*)(.*)$/is.exec(address)
  return match ? match[1].toLowerCase() + match[2] : address
}
