// Where a banner or a news item leads when tapped, written once for the service (which refuses a
// target it could not open) and the app (which opens it). A target is text, so it fits one column
// and one JSON field: "classroom:12", "dailytalk:3", "lawyer:7", "notice:5", or an https address.
// Only https leaves the app: any other scheme (javascript:, data:, tel:, http:) is refused, so a
// record can never run code or silently open another app when a reader taps a picture.

export type ContentTargetKind = 'classroom' | 'dailytalk' | 'lawyer' | 'notice'

export type ContentTarget =
  | { kind: ContentTargetKind; id: number }
  | { kind: 'web'; url: string }

/** The longest target accepted: room for an ordinary https address, not for a payload. */
export const CONTENT_TARGET_MAX = 500

const RECORD = /^(classroom|dailytalk|lawyer|notice):([1-9][0-9]{0,15})$/

/** What a stored target means, or null when it is empty or not one the app can open. */
export function parseContentTarget(text: string | null | undefined): ContentTarget | null {
  if (typeof text !== 'string') return null
  const value = text.trim()
  if (value === '' || value.length > CONTENT_TARGET_MAX) return null
  const record = RECORD.exec(value)
  if (record) {
    const id = Number(record[2])
    return Number.isSafeInteger(id) ? { kind: record[1] as ContentTargetKind, id } : null
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  // No user:password@ part: it is how a link hides the host it really goes to.
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null
  return { kind: 'web', url: url.href }
}
