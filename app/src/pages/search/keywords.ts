import { getStorage, removeStorage, setStorage } from '@/kit'

// The keywords searched on this device, newest first, shown while the search field is empty.

/** The device storage entry that holds them. */
export const KEYWORDS_KEY = 'searchKeywords'
/** How many are kept; an older one drops off the end. */
export const KEYWORDS_KEPT = 10

/** The kept list with `keyword` (trimmed) put first: once only, at most `KEYWORDS_KEPT`; an empty
 *  keyword changes nothing. */
export function withKeyword(kept: readonly string[], keyword: string): string[] {
  const word = keyword.trim()
  if (!word) return [...kept]
  return [word, ...kept.filter((k) => k !== word)].slice(0, KEYWORDS_KEPT)
}

/** What the entry holds, as a clean list: anything but a list of texts (an older format, an
 *  edited entry) reads as none, and blanks and repeats are dropped. */
export function keywordsIn(stored: unknown): string[] {
  if (!Array.isArray(stored)) return []
  return stored
    .filter((k): k is string => typeof k === 'string')
    .reverse()
    .reduce<string[]>((kept, k) => withKeyword(kept, k), [])
}

/** The kept keywords; none when the entry is missing or the storage cannot be read. */
export async function readKeywords(): Promise<string[]> {
  try {
    return keywordsIn(await getStorage(KEYWORDS_KEY))
  } catch {
    return []
  }
}

// Writes one after another, each from the entry as the previous one left it, so two quick
// searches both stay.
let writes: Promise<unknown> = Promise.resolve()

function queued<T>(step: () => Promise<T>): Promise<T> {
  const next = writes.then(step)
  writes = next.catch(() => undefined)
  return next
}

/** The kept keywords, read after any write still on its way. */
export function loadKeywords(): Promise<string[]> {
  return queued(readKeywords)
}

/** Keeps `keyword` first and answers the list now kept. A storage that refuses the write (full,
 *  blocked) keeps what it had: the search goes on without it. */
export function keepKeyword(keyword: string): Promise<string[]> {
  return queued(async () => {
    const kept = withKeyword(await readKeywords(), keyword)
    try {
      await setStorage(KEYWORDS_KEY, kept)
    } catch {
      // Nothing to tell the person: only the list of suggestions stays as it was.
    }
    return kept
  })
}

/** Forgets every kept keyword. */
export function forgetKeywords(): Promise<void> {
  return queued(() => removeStorage(KEYWORDS_KEY).catch(() => undefined))
}
