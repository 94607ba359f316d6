import type { PageQuery } from './types'

// Routes travel as "pages/x/x?a=b" (absolute, with or without a leading slash) or relative to the
// page that navigates ("../x/x?a=b"). Parameters are decoded exactly once on their way to onLoad.

export interface ResolvedUrl {
  /** The route, e.g. "pages/lawyer_detail/lawyer_detail" (no leading slash). */
  path: string
  /** The parameters, decoded once. */
  query: PageQuery
  /** The query text as the caller wrote it (still escaped); the location hash carries this. */
  rawQuery: string
}

/** Resolves `url` against the route of the page that navigates (`from`, e.g. "pages/a/a"). */
export function resolveUrl(url: string, from = ''): ResolvedUrl {
  const mark = url.indexOf('?')
  const target = mark < 0 ? url : url.slice(0, mark)
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1)
  const relative = target.startsWith('./') || target.startsWith('../')
  const segments = relative ? from.split('/').slice(0, -1) : []
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return { path: segments.join('/'), query: parseQuery(rawQuery), rawQuery }
}

/** "a=1&b=x%3Fy" → { a: "1", b: "x?y" }; a repeated key keeps its last value. */
export function parseQuery(raw: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of raw.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeParam(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decodeParam(pair.slice(eq + 1))
  }
  return query
}

/** The location hash that stands for a page: "#/pages/x/x?id=3". */
export function hashOf(path: string, rawQuery: string): string {
  return '#/' + path + (rawQuery ? '?' + rawQuery : '')
}

const HEX2 = /^[0-9a-fA-F]{2}$/
const HEX4 = /^[0-9a-fA-F]{4}$/

/**
 * Undoes one level of escaping, for both escapers callers use: the classic `escape()`
 * ("%XX" for a Latin-1 character, "%uXXXX" for a UTF-16 unit) and `encodeURIComponent()`
 * (UTF-8 bytes as "%XX"). A run of "%XX" bytes is read as UTF-8 where it forms valid UTF-8 and
 * byte by byte (Latin-1) where it does not. "+" stays "+" and a malformed escape stays as written:
 * decoding never throws.
 */
export function decodeParam(text: string): string {
  if (!text.includes('%')) return text
  let out = ''
  let bytes: number[] = []
  const flush = () => {
    if (bytes.length) out += decodeBytes(bytes)
    bytes = []
  }
  let i = 0
  while (i < text.length) {
    if (text[i] === '%') {
      const u = text.slice(i + 2, i + 6)
      if ((text[i + 1] === 'u' || text[i + 1] === 'U') && HEX4.test(u)) {
        flush()
        out += String.fromCharCode(parseInt(u, 16))
        i += 6
        continue
      }
      const b = text.slice(i + 1, i + 3)
      if (HEX2.test(b)) {
        bytes.push(parseInt(b, 16))
        i += 3
        continue
      }
    }
    flush()
    out += text[i]
    i += 1
  }
  flush()
  return out
}

/** UTF-8 where a sequence is valid (shortest form, no surrogates, ≤ U+10FFFF), else Latin-1 per byte. */
function decodeBytes(bytes: number[]): string {
  let out = ''
  let i = 0
  while (i < bytes.length) {
    const lead = bytes[i]
    const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 1
    let code = length === 2 ? lead & 0x1f : length === 3 ? lead & 0x0f : lead & 0x07
    let valid = length > 1 && i + length <= bytes.length
    for (let k = 1; valid && k < length; k++) {
      const next = bytes[i + k]
      if ((next & 0xc0) !== 0x80) valid = false
      code = (code << 6) | (next & 0x3f)
    }
    if (valid && length === 3 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) valid = false
    if (valid && length === 4 && (code < 0x10000 || code > 0x10ffff)) valid = false
    if (valid) {
      out += String.fromCodePoint(code)
      i += length
    } else {
      out += String.fromCharCode(lead)
      i += 1
    }
  }
  return out
}
