// What rich text (a lecture's or a daily talk's content, a lawyer's introduction) may hold once
// it is shown, written once for every place that shows or accepts it: the app sanitises with it,
// the operator's import refuses what it would take out. It works on a DOMPurify instance that the
// caller makes (in a browser on its window, on a server on a jsdom window), so this file needs no
// package of its own.
//
// Beyond DOMPurify's defaults (no script, no on… handler, no javascript: link) the fragment may
// not lay anything over the page it sits in, ask for input, or load from anywhere but the file
// store (CDN): a reader must be able to trust that what covers the screen and what asks them to
// type is the app's own.

/** What the policy takes out of a fragment, by kind. */
export type RichTextFinding =
  /** Styles or markup that take content out of the flow or lay it over other content. */
  | 'overlay'
  /** Styles that load something (url(), image-set(), expression(), …). */
  | 'load'
  /** Forms and form controls, and the attributes that tie to or invoke one. */
  | 'form'
  /** Images and media from anywhere but the file store. */
  | 'image'
  /** Style text that cannot be read with certainty (escaped names, broken quotes, blocks). */
  | 'style'

export interface RichTextResult {
  /** The fragment as it may be shown. */
  html: string
  /** What was taken out, each kind once, in a fixed order; empty when nothing was. */
  found: RichTextFinding[]
}

export interface RichTextPolicy {
  clean(html: string): RichTextResult
}

/** The parts of an element the policy reads and changes; a DOM Element has them all. */
export interface PolicyElement {
  readonly nodeName: string
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
  hasAttribute(name: string): boolean
  remove(): void
}

export interface PolicyAttributeEvent {
  attrName: string
  attrValue: string
  keepAttr: boolean
}

export interface PolicyConfig {
  USE_PROFILES: { html: boolean }
  FORBID_TAGS: string[]
  FORBID_ATTR: string[]
  ALLOW_DATA_ATTR: boolean
}

/** The parts of a DOMPurify instance the policy uses. */
export interface Purifier {
  sanitize(html: string, config: PolicyConfig): string
  addHook(entryPoint: 'uponSanitizeElement', hook: (node: unknown, event: { tagName: string }) => void): void
  addHook(entryPoint: 'uponSanitizeAttribute', hook: (node: PolicyElement, event: PolicyAttributeEvent) => void): void
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: PolicyElement) => void): void
}

const ORDER: RichTextFinding[] = ['overlay', 'load', 'form', 'image', 'style']

// Every form control, and the elements that only make sense around one (a label can work a
// control of the app's own by its id).
const FORM_TAGS = ['form', 'input', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea', 'output', 'fieldset', 'legend', 'label']
// Attributes that tie an element to a form or make it invoke another element.
const FORM_ATTRS = ['form', 'formaction', 'formenctype', 'formmethod', 'formnovalidate', 'formtarget', 'action', 'popovertarget', 'popovertargetaction', 'commandfor', 'command']
// An open <dialog> and a popover are laid over the page by the browser itself.
const OVERLAY_TAGS = ['dialog']
const OVERLAY_ATTRS = ['popover']
// Inline SVG and MathML are dropped whole (only the HTML profile is allowed): their shapes can be
// drawn far outside their box and their <image> loads from anywhere.
const DRAWING_TAGS = new Set(['svg', 'math'])

const CONFIG: PolicyConfig = {
  USE_PROFILES: { html: true },
  // A <style> element would restyle the whole app rather than the fragment.
  FORBID_TAGS: ['style', ...OVERLAY_TAGS, ...FORM_TAGS],
  // Class names and data-… attributes could only pick up the app's own rules (a fixed overlay
  // class of the UI kit, a component's scoped rule), never the author's, who has no stylesheet.
  FORBID_ATTR: ['class', ...OVERLAY_ATTRS, ...FORM_ATTRS],
  ALLOW_DATA_ATTR: false,
}

// Style properties that take a box out of the flow or move it over other content. `position` is
// judged by its value, margins by theirs; vendor prefixes are taken off before the lookup.
const MOVING = new Set([
  'top', 'right', 'bottom', 'left',
  'inset', 'inset-block', 'inset-block-start', 'inset-block-end', 'inset-inline', 'inset-inline-start', 'inset-inline-end',
  'z-index',
  'transform', 'translate', 'rotate', 'scale',
  'offset', 'offset-path', 'offset-distance', 'offset-position', 'offset-anchor', 'offset-rotate',
])
// Keyframes of the app's own (a sliding popup's) can move a box as well as a transform can.
const MOVING_PREFIXES = ['animation']
const POSITIONS = new Set(['static', 'relative'])
const MARGINS = /^margin(?:-(?:top|right|bottom|left|block|block-start|block-end|inline|inline-start|inline-end))?$/
// Properties of old engines that load code.
const LOADING = new Set(['behavior', 'binding'])
// CSS functions that fetch or can produce an address.
const LOADERS = new Set(['url', 'src', 'image', 'image-set', 'cross-fade', 'element', 'expression', 'attr'])

/**
 * The policy on `purifier`, which it adds its hooks to: give it an instance of its own
 * (`DOMPurify(window)`), used for nothing else. `cdnBase` is the file store's address; images and
 * media are kept only when their absolute address lies under it.
 */
export function richTextPolicy(purifier: Purifier, cdnBase: string): RichTextPolicy {
  const store = baseOf(cdnBase)
  let found = new Set<RichTextFinding>()

  /** The address, written out in full, when it lies in the file store; otherwise null. */
  const inStore = (address: string): string | null => {
    if (!store) return null
    let url: URL
    try {
      // No base: a relative address is not one the author can mean in the store.
      url = new URL(address)
    } catch {
      return null
    }
    // As browsers upgrade a plain-http picture on an https page: the same store behind a proxy
    // that told the service it was reached over http.
    if (url.protocol === 'http:' && store.startsWith('https:')) url.protocol = 'https:'
    return url.href.startsWith(store) ? url.href : null
  }

  /** Keeps `name` of `node` only when its address is in the store; tells whether it is still there. */
  const keepAddress = (node: PolicyElement, name: string, check: (value: string) => string | null): boolean => {
    const value = node.getAttribute(name)
    if (value === null) return false
    const kept = check(value)
    if (kept === null) {
      node.removeAttribute(name)
      found.add('image')
      return false
    }
    // Written back as checked, so the browser loads exactly the address that was judged.
    node.setAttribute(name, kept)
    return true
  }

  purifier.addHook('uponSanitizeElement', (_node, event) => {
    const tag = event.tagName
    if (FORM_TAGS.includes(tag)) found.add('form')
    else if (OVERLAY_TAGS.includes(tag) || DRAWING_TAGS.has(tag)) found.add('overlay')
  })

  purifier.addHook('uponSanitizeAttribute', (_node, event) => {
    const name = event.attrName
    if (FORM_ATTRS.includes(name)) found.add('form')
    else if (OVERLAY_ATTRS.includes(name)) found.add('overlay')
    else if (name === 'style') {
      const style = cleanStyle(event.attrValue)
      style.found.forEach((kind) => found.add(kind))
      event.attrValue = style.text
      if (!style.text) event.keepAttr = false
    }
  })

  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (typeof node.getAttribute !== 'function') return
    const tag = node.nodeName.toLowerCase()
    if (node.hasAttribute('background')) keepAddress(node, 'background', inStore)
    switch (tag) {
      case 'img':
      case 'source': {
        // Both so that neither is left behind to be chosen by the browser.
        const src = keepAddress(node, 'src', inStore)
        const srcset = keepAddress(node, 'srcset', (value) => srcsetInStore(value, inStore))
        if (!src && !srcset) {
          node.remove()
          return
        }
        // An author's picture without a description is read as its file name; announced as
        // nothing it at least does not interrupt the text around it.
        if (tag === 'img' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
        break
      }
      case 'video':
        keepAddress(node, 'src', inStore)
        keepAddress(node, 'poster', inStore)
        break
      case 'audio':
      case 'track':
        keepAddress(node, 'src', inStore)
        break
      case 'a':
      case 'area':
        // A link must not take the app's own page away, nor get a handle on it.
        if (node.hasAttribute('href')) {
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        }
        break
    }
  })

  return {
    clean(html: string): RichTextResult {
      found = new Set()
      const cleaned = purifier.sanitize(html, CONFIG)
      const kinds = ORDER.filter((kind) => found.has(kind))
      found = new Set()
      return { html: cleaned, found: kinds }
    },
  }
}

/** The store's address, normalised and ending in "/"; null when it is not an absolute address. */
function baseOf(cdnBase: string): string | null {
  try {
    const url = new URL(cdnBase)
    url.search = ''
    url.hash = ''
    return url.href.endsWith('/') ? url.href : url.href + '/'
  } catch {
    return null
  }
}

/**
 * A srcset whose every candidate lies in the store, rewritten with full addresses; null when any
 * does not or the list cannot be read. Read as browsers read it: an address is a run without
 * white space (commas at its end part it from the next), then descriptors up to a comma.
 */
function srcsetInStore(value: string, inStore: (address: string) => string | null): string | null {
  const candidates: string[] = []
  let i = 0
  const space = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f'
  for (;;) {
    while (i < value.length && (space(value[i]) || value[i] === ',')) i++
    if (i >= value.length) break
    let start = i
    while (i < value.length && !space(value[i])) i++
    let address = value.slice(start, i)
    let descriptors = ''
    if (address.endsWith(',')) {
      let cut = address.length
      while (cut > 0 && address[cut - 1] === ',') cut--
      address = address.slice(0, cut)
    } else {
      start = i
      let depth = 0
      while (i < value.length && !(value[i] === ',' && depth === 0)) {
        if (value[i] === '(') depth++
        else if (value[i] === ')') depth--
        i++
      }
      descriptors = value.slice(start, i).trim()
    }
    if (descriptors && !descriptors.split(/\s+/).every((d) => /^\d+(?:\.\d+)?[wxh]$/.test(d))) return null
    const full = inStore(address)
    if (full === null || /[\s,]/.test(full)) return null
    candidates.push(descriptors ? `${full} ${descriptors}` : full)
  }
  return candidates.length > 0 ? candidates.join(', ') : null
}

interface Declaration {
  property: string
  value: string
  broken: boolean
}

/**
 * A style attribute with the declarations this policy does not allow taken out. The text is
 * rebuilt from the declarations that were read and kept, so the browser can only apply what was
 * judged here: whatever this reading could not be sure of is dropped, never passed on.
 */
export function cleanStyle(text: string): { text: string; found: RichTextFinding[] } {
  const found = new Set<RichTextFinding>()
  const kept: string[] = []
  for (const d of declarations(text)) {
    const kind = judge(d)
    if (kind) found.add(kind)
    else kept.push(`${d.property}: ${d.value}`)
  }
  return { text: kept.join('; '), found: ORDER.filter((kind) => found.has(kind)) }
}

/** Why a declaration is dropped, or null when it is kept. */
function judge(d: Declaration): RichTextFinding | null {
  if (d.broken || !/^(?:--[A-Za-z0-9_-]+|-?[a-z][a-z0-9-]*)$/.test(d.property)) return 'style'
  // Escapes are undone before judging: "u\72l(" is url( to a browser.
  const value = unescapeCss(d.value).toLowerCase().trim().replace(/!\s*important$/, '').trim()
  for (const match of value.matchAll(/([a-z_-][a-z0-9_-]*)\s*\(/g)) {
    if (LOADERS.has(unprefixed(match[1]!))) return 'load'
  }
  if (d.property.startsWith('--')) return null
  const property = unprefixed(d.property)
  if (LOADING.has(property)) return 'load'
  if (MOVING.has(property) || MOVING_PREFIXES.some((p) => property === p || property.startsWith(p + '-'))) return 'overlay'
  if (property === 'position' && !POSITIONS.has(value)) return 'overlay'
  // Only plain lengths and keywords: a negative margin (or one computed, which may be) pulls the
  // box over what comes before it.
  if (MARGINS.test(property) && !/^[a-z0-9.%\s]+$/.test(value)) return 'overlay'
  return null
}

function unprefixed(name: string): string {
  return name.replace(/^-[a-z]+-/, '')
}

function unescapeCss(value: string): string {
  return value.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([\s\S]))/g, (_all, hex: string | undefined, char: string | undefined) =>
    hex ? String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff) || 0xfffd) : (char ?? ''),
  )
}

/**
 * The declarations of a style attribute, split as a browser splits them: at semicolons outside
 * strings, parentheses and escapes. Comments become a space. A declaration with a string that a
 * line ends, an unclosed string or parenthesis, or a brace or bracket, is marked broken.
 */
function declarations(text: string): Declaration[] {
  const out: Declaration[] = []
  let current = ''
  let quote = ''
  let depth = 0
  let broken = false
  const end = () => {
    if (quote || depth !== 0) broken = true
    const colon = current.indexOf(':')
    if (current.trim() || broken) {
      // No colon: a browser ignores it as well, so it changes nothing and tells nothing.
      if (colon >= 0 || broken) {
        const name = (colon >= 0 ? current.slice(0, colon) : current).trim()
        // Property names are not case-sensitive; custom ones (--name) are.
        const property = name.startsWith('--') ? name : name.toLowerCase()
        const value = (colon >= 0 ? current.slice(colon + 1) : '').replace(/[\r\n\f\t]+/g, ' ').trim()
        out.push({ property, value, broken })
      }
    }
    current = ''
    quote = ''
    depth = 0
    broken = false
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '\\') {
      const next = text[i + 1]
      // An escaped line end continues a string in CSS but is no escape outside one; neither is
      // written by hand.
      if (next === undefined || next === '\n' || next === '\r' || next === '\f') broken = true
      current += c + (next ?? '')
      i++
    } else if (quote) {
      if (c === '\n' || c === '\r' || c === '\f') {
        // The browser ends the string here as a bad one and reads on from the line end.
        broken = true
        quote = ''
        current += ' '
      } else {
        if (c === quote) quote = ''
        current += c
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2)
      i = close < 0 ? text.length : close + 1
      current += ' '
    } else if (c === '"' || c === "'") {
      quote = c
      current += c
    } else if (c === ';' && depth === 0) {
      end()
    } else {
      if (c === '(') depth++
      else if (c === ')') {
        if (depth === 0) broken = true
        else depth--
      } else if (c === '{' || c === '}' || c === '[' || c === ']') broken = true
      current += c
    }
  }
  end()
  return out
}
