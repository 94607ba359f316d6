// What each screen costs to draw, from the production build: the gzipped HTML, JS and CSS that
// must arrive before the screen can show when the app opens on it (index.html, the entry and the
// screen's chunk with everything they import statically, and their stylesheets; each file counted
// once), against the target for every screen. Lazily imported code (other screens, pickers, the
// rich-text sanitiser, the alert box, the push stream, the IM library) is not counted. Pictures and
// the icon font that this code names are files fetched beside it, as the screen draws them; they
// are printed apart, at their size on the wire (pictures do not compress).
// Run after `npm run build`: `npm run bench:app` (`-- --files` lists each screen's own files).
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { firstDrawFiles, shellFiles, HTML_ENTRY, START_SCREEN, type ViteManifest } from '../app/src/sw/precache'

const TARGET_KB = 85

const { values: args } = parseArgs({ options: { files: { type: 'boolean', default: false } } })

const dist = join(dirname(fileURLToPath(import.meta.url)), '../app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as ViteManifest
const body = (file: string) => readFileSync(join(dist, file))
const gz = (file: string) => gzipSync(body(file), { level: 9 }).length
const br = (file: string) => brotliCompressSync(body(file)).length
const sum = (files: Iterable<string>, size: (file: string) => number) => [...files].reduce((total, f) => total + size(f), 0)
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

/** The pictures and fonts named by a screen's first-draw chunks (and their stylesheets' files). */
function namedFiles(screen: string): string[] {
  const keys = new Set<string>()
  const walk = (key: string) => {
    if (keys.has(key)) return
    keys.add(key)
    for (const imported of manifest[key]?.imports ?? []) walk(imported)
  }
  walk(HTML_ENTRY)
  if (manifest[screen]) walk(screen)
  return [...new Set([...keys].flatMap((key) => manifest[key]?.assets ?? []))]
}

const shell = new Set(firstDrawFiles(manifest, HTML_ENTRY))
const shellBytes = sum(shell, gz)
const shellNamed = new Set(namedFiles(HTML_ENTRY))
const wire = (file: string) => body(file).length

interface Row {
  name: string
  own: string[]
  total: number
  named: string[]
}
const rows: Row[] = []
for (const [key, chunk] of Object.entries(manifest)) {
  const match = /src\/pages\/([^/]+)\/\1\.vue$/.exec(chunk.src ?? key)
  if (!match) continue
  const files = firstDrawFiles(manifest, key)
  rows.push({ name: match[1], own: files.filter((f) => !shell.has(f)), total: sum(files, gz), named: namedFiles(key).filter((f) => !shellNamed.has(f)) })
}
// The start screen is built into the entry: nothing of its own beyond the shell.
if (!manifest[START_SCREEN]) {
  rows.push({ name: /src\/pages\/([^/]+)\//.exec(START_SCREEN)![1] + ' (in the entry)', own: [], total: shellBytes, named: [] })
}
rows.sort((a, b) => a.name.localeCompare(b.name))

const font = [...shellNamed].filter((f) => /\.(woff2?|ttf)$/.test(f))
console.log(`shell (index.html + entry and its static imports): ${kb(shellBytes)} KB gzip`)
console.log(`  named by it, fetched as drawn: pictures ${kb(sum([...shellNamed].filter((f) => !font.includes(f)), wire))} KB (tab icons, lecture-row icons), icon font ${kb(sum(font, wire))} KB`)
console.log('')
console.log(`screen                   own   first draw (KB gzip, target ≤ ${TARGET_KB})   own pictures named, fetched as drawn (KB)`)
let missed = 0
for (const row of rows) {
  const ok = row.total / 1024 <= TARGET_KB
  if (!ok) missed++
  const verdict = ok ? 'PASS' : `MISSED by ${kb(row.total - TARGET_KB * 1024)}`
  console.log(`${row.name.padEnd(21)}${kb(sum(row.own, gz)).padStart(7)}${kb(row.total).padStart(10)}   ${verdict.padEnd(33)}${kb(sum(row.named, wire)).padStart(6)}`)
  if (args.files) {
    for (const f of [...row.own].sort((a, b) => gz(b) - gz(a))) console.log(`${''.padEnd(25)}${kb(gz(f)).padStart(6)}  ${f}`)
  }
}

const start = firstDrawFiles(manifest, START_SCREEN)
console.log('')
console.log(`start tab before it can draw: ${kb(sum(start, gz))} KB gzip (${kb(sum(start, br))} KB brotli) in ${start.length} files`)
console.log(`  offline copy kept by the service worker: ${shellFiles(manifest).length} files, ${kb(sum(shellFiles(manifest), (f) => body(f).length))} KB uncompressed`)
console.log(missed ? `\n${missed} screen(s) over ${TARGET_KB} KB gzip` : `\nevery screen within ${TARGET_KB} KB gzip`)
