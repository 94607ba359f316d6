import DOMPurify from 'dompurify'
import { CDN } from '@/common/settings'
import { pageOrigin } from '@/kit/env'
import { richTextPolicy, type RichTextPolicy } from 'contract/rich-text'

// What a fragment may hold is the shared rich-text policy (the operator's import refuses what it
// takes out); its pictures are kept only from the app's file store, CDN.

let policy: RichTextPolicy | null = null

/** The HTML fragment with everything that could run, cover the app, ask for input or load from elsewhere taken out. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  // An instance of our own, so that the policy's hooks touch no other use of DOMPurify.
  policy ??= richTextPolicy(DOMPurify(), storeAddress())
  return policy.clean(String(html)).html
}

/** CDN as a full address: a build may name it as a path on the page's own origin ("/cdn/"). */
function storeAddress(): string {
  try {
    return new URL(CDN, pageOrigin() || undefined).href
  } catch {
    return CDN
  }
}
