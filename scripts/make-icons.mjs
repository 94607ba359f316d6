// Draws the app's install icons from app/public/favicon.svg into app/public/, where the build
// copies them as they are: nothing is drawn at build time. Run after changing the mark:
//   node scripts/make-icons.mjs
//
// - icon-192.png, icon-512.png: the mark as it is (its rounded tile, transparent corners);
// - icon-maskable-512.png: the tile's colour to every edge and the mark shrunk into the central
//   80%, since a launcher may cut the icon to any shape inside that circle;
// - apple-touch-icon.png (180): filled to the edges too, as the phone rounds it itself and would
//   show transparent corners black.
import { readFile, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url))
const favicon = await readFile(`${publicDir}favicon.svg`, 'utf8')

// The favicon is one square viewBox, a rounded tile (the first <rect>) and the mark drawn over it.
const svg = /^<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(favicon.trim())
const viewBox = svg && /viewBox="0 0 (\d+) \1"/.exec(svg[1])
const tile = svg && /^\s*<rect\b[^>]*\bfill="(#[0-9a-fA-F]{3,8})"[^>]*\/>/.exec(svg[2])
if (!svg || !viewBox || !tile) throw new Error('favicon.svg must be a square viewBox holding a filled <rect> tile and then the mark')
const side = Number(viewBox[1])
const mark = svg[2].slice(tile.index + tile[0].length)

/** The mark on a square of the tile's colour, scaled about the centre. */
function fullBleed(scale) {
  const c = side / 2
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="${tile[1]}"/>` +
    `<g transform="translate(${c} ${c}) scale(${scale}) translate(${-c} ${-c})">${mark}</g></svg>`
  )
}

const icons = [
  ['icon-192.png', favicon, 192],
  ['icon-512.png', favicon, 512],
  // The mark reaches about 0.33 of the side from the centre; at 0.8 it stays well inside 0.4.
  ['icon-maskable-512.png', fullBleed(0.8), 512],
  ['apple-touch-icon.png', fullBleed(0.9), 180],
]

for (const [name, source, size] of icons) {
  const png = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng()
  await writeFile(`${publicDir}${name}`, png)
  console.log(`${name}  ${size}×${size}  ${png.length} B`)
}
