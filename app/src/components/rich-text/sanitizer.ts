import { shallowRef } from 'vue'

type Sanitize = (html: string | null | undefined) => string

// The sanitiser (DOMPurify and the shared policy) is most of the rich text's weight. It is
// fetched when the rich text's code first runs, beside the page's own request for its content,
// instead of holding back the page's first draw. Until it is here a text shows nothing, never
// the markup as it came.
const loaded = shallowRef<Sanitize | null>(null)
let loading: Promise<Sanitize> | null = null

/** The sanitiser once it is here, else null (a component reading this draws again when it comes). */
export function readySanitizer(): Sanitize | null {
  return loaded.value
}

/** Fetches the sanitiser once; after a failure (the network dropped) the next call tries again. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./sanitize').then(
    ({ sanitizeRichText }) => (loaded.value = sanitizeRichText),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
