/*
 * Pins down which build files are wanted at which moment, using one small hand-written Vite
 * manifest. Following static imports gives the files of the first draw; the shell list adds
 * pictures, the font and some lazy chunks to them; the page lists hold what a single page needs
 * beyond the entry. Those page lists then feed a generated script, which is run here against a
 * stub document to see which links it adds.
 */
import { describe, expect, it } from 'vitest'
import { addressedPageFiles, addressedPageScript, firstDrawFiles, shellFiles, type ViteManifest } from '@/sw/precache'

// A build's manifest in small: the entry shares a chunk with the start screen, and lazily loads
// another screen, the alert box and the IM library.
const manifest: ViteManifest = {
  'index.html': {
    file: 'assets/index-E.js',
    src: 'index.html',
    isEntry: true,
    css: ['assets/index-E.css'],
    assets: ['assets/tab-1.png', 'assets/icons.woff2'],
    dynamicImports: ['src/pages/index/index.vue', 'src/pages/my/my.vue', 'src/kit/bridge/dialog.ts', 'src/kit/bridge/im-vendor.ts'],
  },
  'src/pages/index/index.vue': {
    file: 'assets/index-S.js',
    imports: ['_row.js', 'index.html'],
    css: ['assets/index-S.css'],
  },
  '_row.js': { file: 'assets/row.js', imports: ['_style.js'], css: ['assets/row.css'], assets: ['assets/view.png'] },
  '_style.js': { file: 'assets/style.js', css: ['assets/row.css'] },
  'src/pages/my/my.vue': { file: 'assets/my.js', imports: ['_row.js'], css: ['assets/my.css'] },
  'src/pages/article/article.vue': { file: 'assets/article.js', imports: ['_rich-text.js'] },
  '_rich-text.js': { file: 'assets/rich-text.js', dynamicImports: ['src/components/rich-text/sanitize.ts', 'src/components/rich-text/other.ts'] },
  'src/components/rich-text/sanitize.ts': { file: 'assets/sanitize.js', imports: ['_purify.js'] },
  '_purify.js': { file: 'assets/purify.js' },
  'src/components/rich-text/other.ts': { file: 'assets/other.js' },
  'src/kit/bridge/dialog.ts': { file: 'assets/dialog.js', css: ['assets/dialog.css'] },
  'src/kit/bridge/im-vendor.ts': { file: 'assets/im-vendor.js', imports: ['_imlib.js'] },
  '_imlib.js': { file: 'assets/imlib.js' },
}

describe('the start screen before it draws', () => {
  it('needs the page, the entry and the screen with their static imports and styles, each once', () => {
    // The order is the page, the entry, the screen, then the screen's imports in depth. The screen
    // imports index.html back, which is a cycle, and both _row.js and _style.js name row.css, yet
    // each file comes out once.
    expect(firstDrawFiles(manifest)).toEqual([
      'index.html',
      'assets/index-E.js',
      'assets/index-E.css',
      'assets/index-S.js',
      'assets/index-S.css',
      'assets/row.js',
      'assets/row.css',
      'assets/style.js',
    ])
  })

  it('needs only the page and the entry for a screen built into the entry', () => {
    // This screen has no key in the manifest, which is read as being part of the entry. A missing
    // key that a chunk imports is an error instead, as the next test shows.
    expect(firstDrawFiles(manifest, 'src/pages/built-in/built-in.vue')).toEqual(['index.html', 'assets/index-E.js', 'assets/index-E.css'])
  })

  it('says so when the manifest names a chunk it does not hold, instead of weighing nothing', () => {
    // The spread copies leave the shared manifest intact for the other tests.
    const broken: ViteManifest = { ...manifest, '_row.js': { ...manifest['_row.js'], imports: ['_gone.js'] } }
    expect(() => firstDrawFiles(broken)).toThrow(/_gone\.js/)
  })
})

describe('the shell the worker keeps', () => {
  const files = shellFiles(manifest)

  it('adds the pictures and font of those chunks and the kit’s lazy parts', () => {
    expect(files).toEqual(expect.arrayContaining([...firstDrawFiles(manifest), 'assets/tab-1.png', 'assets/icons.woff2', 'assets/view.png', 'assets/dialog.js', 'assets/dialog.css']))
    // arrayContaining would accept duplicates, so the count is compared with that of a set.
    expect(new Set(files).size).toBe(files.length)
  })

  // my.vue and im-vendor.ts are lazy imports of the entry just as dialog.ts is, so being lazy does
  // not by itself decide whether a chunk joins the shell.
  it.each(['assets/my.js', 'assets/my.css', 'assets/im-vendor.js', 'assets/imlib.js'])('leaves %s to be fetched on first use', (file) => {
    expect(files).not.toContain(file)
  })
})

describe('the page an address opens', () => {
  const pages = addressedPageFiles(manifest)

  it('is listed with what it needs beyond the shell, as the bundle benchmark weighs it', () => {
    // row.js and style.js are listed although the start screen uses them too: only the entry's own
    // files are subtracted, as the next expectation computes it.
    expect(pages.my).toEqual(['assets/my.js', 'assets/my.css', 'assets/row.js', 'assets/row.css', 'assets/style.js'])
    expect(pages.my).toEqual(firstDrawFiles(manifest, 'src/pages/my/my.vue').filter((f) => !firstDrawFiles(manifest, 'index.html').includes(f)))
  })

  it('brings along the sanitiser a page with rich text asks for at once, and no other lazy part', () => {
    // rich-text.js has two lazy imports; sanitize.ts comes along with its static import purify.js,
    // while other.ts stays out.
    expect(pages.article).toEqual(['assets/article.js', 'assets/rich-text.js', 'assets/sanitize.js', 'assets/purify.js'])
  })

  /** The links the script adds to the head when the app opens on `hash`. */
  function preloads(hash: string): string[] {
    const links: Record<string, string>[] = []
    const doc = { createElement: () => ({}), head: { append: (link: Record<string, string>) => links.push(link) } }
    // The script is source text, so it becomes a function body whose parameters stand in for the
    // global document and location. The plain objects from createElement simply collect the
    // properties it sets.
    new Function('document', 'location', addressedPageScript(pages, '/app/'))(doc, { hash })
    return links.map((l) => [l.rel, l.as, l.crossOrigin === '' ? 'cors' : undefined, l.href].filter(Boolean).join(' '))
  }

  const MY = ['modulepreload cors /app/assets/my.js', 'preload style cors /app/assets/my.css', 'modulepreload cors /app/assets/row.js', 'preload style cors /app/assets/row.css', 'modulepreload cors /app/assets/style.js']
  // A plain object answers to "constructor" and "__proto__" through its prototype, so a bare
  // lookup would find something for those two addresses. A query after the route makes no
  // difference, but both path segments must name the page.
  it.each([
    ['#/pages/my/my', MY],
    ['#/pages/my/my?tab=1', MY],
    ['#/pages/my/other', []],
    ['#/pages/nope/nope', []],
    ['#/pages/constructor/constructor', []],
    ['#/pages/__proto__/__proto__', []],
    ['', []],
  ])('at %j asks for %j', (hash, wanted) => {
    expect(preloads(hash)).toEqual(wanted)
  })
})

