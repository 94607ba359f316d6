// What each screen costs to draw, from the production build: the gzipped HTML, JS and CSS that
// must arrive before the screen can show (index.html, the entry and the screen's chunk with
// everything they import statically, and their stylesheets; each file counted once). Lazily
// imported code (other screens, the alert box, the push stream, the IM library) is not counted.
// Run after `npm run build`: `npm run bench:app`.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { firstDrawFiles, shellFiles, HTML_ENTRY, START_SCREEN, type ViteManifest } from '../app/src/sw/precache'

const BUDGET_KB = 100

const dist = join(dirname(fileURLToPath(import.meta.url)), '../app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as ViteManifest
const body = (file: string) => readFileSync(join(dist, file))
const gz = (file: string) => gzipSync(body(file), { level: 9 }).length
const br = (file: string) => brotliCompressSync(body(file)).length
const sum = (files: Iterable<string>, size: (file: string) => number) => [...files].reduce((total, f) => total + size(f), 0)
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

const shell = new Set(firstDrawFiles(manifest, HTML_ENTRY))
const shellBytes = sum(shell, gz)

const rows: [name: string, own: number][] = []
for (const [key, chunk] of Object.entries(manifest)) {
  const match = /src\/pages\/([^/]+)\/\1\.vue$/.exec(chunk.src ?? key)
  if (!match) continue
  const own = firstDrawFiles(manifest, key).filter((f) => !shell.has(f))
  rows.push([match[1], sum(own, gz)])
}

// The start screen is built into the entry: nothing of its own beyond the shell.
if (!manifest[START_SCREEN]) rows.push([/src\/pages\/([^/]+)\//.exec(START_SCREEN)![1] + ' (in the entry)', 0])

console.log(`shell (index.html + entry and its static imports): ${kb(shellBytes)} KB gzip`)
console.log('')
console.log('screen            own KB gzip   with shell KB gzip')
for (const [name, own] of rows.sort((a, b) => a[0].localeCompare(b[0]))) {
  console.log(`${name.padEnd(18)}${kb(own).padStart(11)}${kb(own + shellBytes).padStart(21)}`)
}

const start = firstDrawFiles(manifest, START_SCREEN)
const startGz = sum(start, gz)
console.log('')
console.log(`start tab before it can draw: ${kb(startGz)} KB gzip (${kb(sum(start, br))} KB brotli) in ${start.length} files`)
const kept = shellFiles(manifest).filter((f) => !start.includes(f))
console.log(`  not counted: pictures and font it draws with, fetched alongside: ${kb(sum(kept.filter((f) => !/\.(js|css)$/.test(f)), (f) => body(f).length))} KB`)
console.log(`  offline copy kept by the service worker: ${shellFiles(manifest).length} files, ${kb(sum(shellFiles(manifest), (f) => body(f).length))} KB uncompressed`)
const over = startGz / 1024 - BUDGET_KB
console.log(over <= 0 ? `start tab: PASS (budget ${BUDGET_KB} KB gzip, ${kb(-over * 1024)} KB to spare)` : `start tab: MISSED by ${over.toFixed(1)} KB (budget ${BUDGET_KB} KB gzip)`)
