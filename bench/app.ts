// What each screen costs to draw, from the production build: the gzipped HTML, JS and CSS that
// must arrive before the screen can show (its own chunk and everything it statically imports,
// plus the shell for the start tab). Lazily imported code (other screens, the IM library) is not
// counted. Run after `npm run build`: `npm run bench:app`.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const dist = join(dirname(fileURLToPath(import.meta.url)), '../app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** The files a chunk needs before it runs: itself, its static imports, and their CSS. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const imported of manifest[key]?.imports ?? []) closure(imported, seen)
  return seen
}

function files(keys: Iterable<string>): Set<string> {
  const out = new Set<string>()
  for (const key of keys) {
    const chunk = manifest[key]
    if (!chunk) continue
    out.add(chunk.file)
    for (const css of chunk.css ?? []) out.add(css)
  }
  return out
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const shell = closure(entryKey)
const shellFiles = files(shell)
const html = gzipSync(readFileSync(join(dist, 'index.html'))).length
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

const rows: [string, number, number][] = []
for (const [key, chunk] of Object.entries(manifest)) {
  const match = /src\/pages\/([^/]+)\/\1\.vue$/.exec(chunk.src ?? key)
  if (!match) continue
  const own = [...files(closure(key))].filter((f) => !shellFiles.has(f))
  const ownBytes = own.reduce((sum, f) => sum + gz(f), 0)
  rows.push([match[1], ownBytes, ownBytes])
}
const shellBytes = html + [...shellFiles].reduce((sum, f) => sum + gz(f), 0)

console.log(`shell (index.html + entry and its static imports): ${kb(shellBytes)} KB gzip`)
console.log('')
console.log('screen            own KB gzip   with shell KB gzip')
for (const [name, own] of rows.sort((a, b) => a[0].localeCompare(b[0]))) {
  console.log(`${name.padEnd(18)}${kb(own).padStart(11)}${kb(own + shellBytes).padStart(21)}`)
}
const start = rows.find((r) => r[0] === 'index')
if (start) console.log(`\nstart tab before it can draw: ${kb(start[1] + shellBytes)} KB gzip (budget 100 KB)`)
