// Which built files the start screen needs, read from Vite's manifest. The build's worker
// precaches them and the bundle benchmark weighs them, so both agree on what "the shell" is.

/** One entry of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  assets?: string[]
}
export type ViteManifest = Record<string, ManifestChunk>

/** The page entry, and the start tab's screen (the first route, built into the entry). */
export const HTML_ENTRY = 'index.html'
export const START_SCREEN = 'src/pages/index/index.vue'

// Parts of the kit that every screen may reach but that are fetched on first use. The IM
// library (~1 MB, only the chat page) is deliberately not among them.
const LAZY_SHELL_PREFIX = 'src/kit/'
const NOT_PRECACHED = /\/im-vendor\.ts$/

function chunk(manifest: ViteManifest, key: string): ManifestChunk {
  const found = manifest[key]
  if (!found) throw new Error(`the build manifest has no "${key}"`)
  return found
}

/** The chunk and everything it imports statically, in load order, each once. */
function staticClosure(manifest: ViteManifest, key: string, seen: Set<string>): void {
  if (seen.has(key)) return
  seen.add(key)
  for (const imported of chunk(manifest, key).imports ?? []) staticClosure(manifest, imported, seen)
}

function filesOf(manifest: ViteManifest, keys: Iterable<string>, withAssets: boolean): string[] {
  const out = new Set<string>()
  for (const key of keys) {
    const c = chunk(manifest, key)
    out.add(c.file)
    for (const css of c.css ?? []) out.add(css)
    if (withAssets) for (const asset of c.assets ?? []) out.add(asset)
  }
  return [...out]
}

/** The entry's closure, and the screen's when it is a chunk of its own (not built into the entry). */
function screenClosure(manifest: ViteManifest, screen: string): Set<string> {
  const keys = new Set<string>()
  staticClosure(manifest, HTML_ENTRY, keys)
  if (manifest[screen]) staticClosure(manifest, screen, keys)
  return keys
}

/**
 * The HTML, JS and CSS that must arrive before a screen draws when the app opens on it:
 * index.html, the entry and the screen's chunk with their static imports and stylesheets, each
 * file once. The start screen is built into the entry.
 */
export function firstDrawFiles(manifest: ViteManifest, screen = START_SCREEN): string[] {
  return [HTML_ENTRY, ...filesOf(manifest, screenClosure(manifest, screen), false)]
}

/**
 * What the worker keeps so that the app opens without the network: the first-draw files, the
 * pictures and font they name, and the kit's lazily loaded parts (alert box, push stream).
 */
export function shellFiles(manifest: ViteManifest, start = START_SCREEN): string[] {
  const keys = screenClosure(manifest, start)
  for (const lazy of chunk(manifest, HTML_ENTRY).dynamicImports ?? []) {
    if (lazy.startsWith(LAZY_SHELL_PREFIX) && !NOT_PRECACHED.test(lazy)) staticClosure(manifest, lazy, keys)
  }
  return [...new Set([HTML_ENTRY, ...filesOf(manifest, keys, true)])]
}

// Lazily loaded parts that a page's own code asks for as soon as it is evaluated, before the page
// can draw what it is opened for: the rich-text sanitiser (the text shows only once it is here).
const ASKED_AT_ONCE = /(?:^|\/)src\/components\/rich-text\/sanitize\.ts$/

/**
 * What each page needs beyond the shell when the app opens on it, by the page's name ("lawyer"
 * for pages/lawyer/lawyer): its chunk, the chunks it imports and their stylesheets, then the
 * lazily loaded parts its code asks for at once (ASKED_AT_ONCE), which the first-draw weight does
 * not count. Pages built into the entry need nothing more.
 */
export function addressedPageFiles(manifest: ViteManifest): Record<string, string[]> {
  const shell = new Set(firstDrawFiles(manifest, HTML_ENTRY))
  const pages: Record<string, string[]> = {}
  for (const [key, c] of Object.entries(manifest)) {
    const page = /(?:^|\/)src\/pages\/([^/]+)\/\1\.vue$/.exec(c.src ?? key)?.[1]
    if (!page) continue
    const own = screenClosure(manifest, key)
    const atOnce = new Set<string>()
    for (const k of own) {
      for (const lazy of manifest[k]?.dynamicImports ?? []) if (ASKED_AT_ONCE.test(lazy)) staticClosure(manifest, lazy, atOnce)
    }
    const files = [...new Set([...firstDrawFiles(manifest, key), ...filesOf(manifest, atOnce, false)])].filter((f) => !shell.has(f))
    if (files.length) pages[page] = files
  }
  return pages
}

/**
 * A script for the top of index.html: it asks for the files of the page the address names
 * ("#/pages/lawyer/lawyer?…") while the entry is on its way, instead of once the entry has run.
 * Scripts as module preloads, stylesheets as style preloads, both in cors mode as the app's own
 * loader asks for them (a preload in another mode is not used, and the file comes twice); an
 * address that names no page of the build (or "constructor") asks for nothing. `base` is the
 * build's base ("/").
 */
export function addressedPageScript(pages: Record<string, string[]>, base: string): string {
  return (
    `{const m=${JSON.stringify(pages)},n=(/^#\\/pages\\/([^/?]+)\\/\\1(?:\\?|$)/.exec(location.hash)||[])[1],` +
    `p=n&&Object.prototype.hasOwnProperty.call(m,n)?m[n]:[];` +
    `for(const f of p){const l=document.createElement('link');` +
    `if(f.endsWith('.css')){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';` +
    `l.href=${JSON.stringify(base)}+f;document.head.append(l)}}`
  )
}
