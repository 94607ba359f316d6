// Renders the app's image assets: src/static/img/src/<name>.svg → src/static/img/<name>.png.
// Each PNG is drawn at 3× (card edges 2×) of the size it is shown at, so it stays sharp on phone
// screens while staying a few KB. Run from app/: `node scripts/draw-images.mjs`.
import { readFile, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const dir = fileURLToPath(new URL('../src/static/img/', import.meta.url))

// name → [shown width in CSS px, scale]
const images = {
  // tab bar: _1 normal (grey), _2 selected (accent)
  tabBar_1_1: [24, 3], tabBar_1_2: [24, 3], // home
  tabBar_2_1: [24, 3], tabBar_2_2: [24, 3], // lecture hall
  tabBar_3_1: [24, 3], tabBar_3_2: [24, 3], // lawyers
  tabBar_5_1: [24, 3], tabBar_5_2: [24, 3], // me
  // inline icons beside grey text in rows
  addr: [14, 3], company: [14, 3], view_b: [14, 3], prise: [14, 3],
  arrow_d: [12, 3], arrow_r: [16, 3], cert: [16, 3],
  // white on an accent circle / bar; the "done" forms sit on light grey
  praise: [24, 3], praised: [24, 3], star: [20, 3], stared: [20, 3],
  // white on the accent tile of the consultation cards
  answer: [28, 3],
  // upper and lower edge of the lawyer card, stretched across the card's width
  card_bg_t: [345, 2], card_bg_d: [345, 2],
  logo: [80, 3],
  avatar: [60, 3],
}

for (const [name, [width, scale]] of Object.entries(images)) {
  const svg = await readFile(`${dir}src/${name}.svg`, 'utf8')
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width * scale } }).render().asPng()
  await writeFile(`${dir}${name}.png`, png)
  console.log(`${name}.png  ${width * scale}px wide  ${png.length} B`)
}
