import { richTextPolicy, type RichTextFinding, type RichTextPolicy } from 'contract/rich-text'

// The shared rich-text policy on the service, on a jsdom window of its own: the import refuses
// what it would take out, the workspace's writes store what it lets through. jsdom is loaded with
// the first use, never at the service's start.
//
// The policy is made once, for a fixed stand-in of the file store's address: the address a client
// reaches the store by comes from its request, and a window per address would let any Host header
// make another one.

/** What "{CDN}" (the file store's address in stored rich text) stands for while the policy reads. */
export const STORE_STAND_IN = 'https://file-store.invalid/cdn/'

interface OnServer {
  policy: RichTextPolicy
  /** DOMPurify's own record of what its last run took out (scripts, handlers, javascript: links). */
  removed: () => number
}

let onJsdom: Promise<OnServer> | undefined

function onServer(): Promise<OnServer> {
  onJsdom ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
    const purifier = createDOMPurify(new JSDOM('').window)
    // DOMPurify drops every link's target, which the policy then sets itself on each link: that
    // takes nothing out.
    const taken = () => purifier.removed.filter((entry) => !('attribute' in entry && entry.attribute?.name === 'target')).length
    return { policy: richTextPolicy(purifier, STORE_STAND_IN), removed: taken }
  })().catch((error: unknown) => {
    onJsdom = undefined
    throw error
  })
  return onJsdom
}

/** The policy, with the file store at STORE_STAND_IN. */
export async function serverRichTextPolicy(): Promise<RichTextPolicy> {
  return (await onServer()).policy
}

export interface StoredRichText {
  /** The fragment as it is kept: what the policy lets through, the file store written "{CDN}". */
  stored: string
  /** Anything at all was taken out. */
  removed: boolean
  found: RichTextFinding[]
}

/**
 * `html` as a client sent it, its pictures addressed under `cdnBase` (the store as that client
 * reaches it), made fit to keep. A "{CDN}" typed as text stays text: it is kept as "&#123;CDN}",
 * which reads the same and is not taken for the store's address.
 */
export async function storedRichText(html: string, cdnBase: string): Promise<StoredRichText> {
  const { policy, removed } = await onServer()
  const { html: clean, found } = policy.clean(cdnBase ? html.split(cdnBase).join(STORE_STAND_IN) : html)
  const wasRemoved = found.length > 0 || removed() > 0
  const stored = clean.split('{CDN}').join('&#123;CDN}').split(STORE_STAND_IN).join('{CDN}')
  return { stored, removed: wasRemoved, found }
}

/** Whether a fragment shows anything at all: some text or a picture. */
export function showsSomething(html: string): boolean {
  return /<img\b/i.test(html) || html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== ''
}
