// Draws the demo pictures that the seeded content points at, as flat SVG illustrations, and
// renders them to PNG:
//   static/demo/cover/cNN.png   lecture covers, 690×388, a topic pictogram on a soft colour field
//   static/demo/head/lNN.png    lawyer portraits, drawn at 240×240 and written at 144×144 (the
//                               app shows them at 72 px at most: twice that for a phone's screen)
//   static/demo/banner/bNN.png  carousel pictures, 750×300, flat scenes
// The SVG sources go to static/demo/src/ beside them. Nothing here is random: the same run
// always draws the same pictures.
// Run: node server/scripts/make-demo-images.mjs
import { mkdirSync, writeFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from the module's own URL, so the output paths below don't depend on the directory the
 * script is started from.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * Two levels up from server/scripts is the folder that holds both server and app; the app's
 * package.json is looked up under it.
 */
const root = resolve(here, '../..')
const demoDir = resolve(here, '../static/demo')

// The renderer is a dependency of the app workspace; resolve it from there.
const requireFromApp = createRequire(resolve(root, 'app/package.json'))
const { Resvg } = requireFromApp('@resvg/resvg-js')
// The encoder picks each row's filter and packs tighter than the renderer's own PNG writer, with
// every pixel kept: about a third fewer bytes for a phone on a slow network to fetch.
const UPNG = createRequire(import.meta.url)('upng-js')

/**
 * The viewBox repeats the size, so one drawing unit is one pixel unless emit is given a smaller
 * width. The body is pasted in as it comes, and later elements paint over earlier ones, so the
 * order of parts in each drawing decides what hides what.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n${body}\n</svg>\n`

/**
 * `extra` lands directly after a closing quote, here and in the helpers below, so a non-empty
 * value has to begin with a space, as in ' opacity="0.6"'.
 */
const rect = (x, y, w, h, fill, rx = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"${extra}/>`
const circle = (cx, cy, r, fill, extra = '') => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${extra}/>`
const ellipse = (cx, cy, rx, ry, fill, extra = '') =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}"${extra}/>`
const path = (d, fill, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`
/**
 * The fill is "none" because SVG would otherwise fill an open path in black between its ends. The
 * width is in drawing units, so it shrinks or grows with an enclosing group's scale.
 */
const stroke = (d, color, width, extra = '') =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`
/**
 * One transform covers all the parts, so they can be drawn upright with plain numbers and then
 * turned or scaled as one piece.
 */
const group = (transform, ...parts) => `<g transform="${transform}">${parts.join('')}</g>`

/** Mixes a hex colour with white (t > 0) or black (t < 0). */
function tint(hex, t) {
  // Needs the full '#rrggbb' form: a short '#fff' would be read as 0x000fff, a blue, and 'none'
  // would give NaN.
  const n = parseInt(hex.slice(1), 16)
  const channels = [(n >> 16) & 255, (n >> 8) & 255, n & 255]
  // Each channel moves the fraction k of its distance to 255 or to 0, so t between -1 and 1 keeps
  // it in range. For example, tint('#f5b942', -0.15) takes 245, 185, 66 to 208, 157, 56 and
  // returns '#d09d38'. The two-digit padding matters for channels below 16, which would otherwise
  // shorten the colour.
  const target = t >= 0 ? 255 : 0
  const k = Math.abs(t)
  return (
    '#' +
    channels
      .map((c) => Math.round(c + (target - c) * k))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  )
}

// ---------------------------------------------------------------------------------------------
// Pictograms, each drawn in a 200×200 box. p = { dark, mid, acc }.

const PICTOGRAMS = {
  // Each pan is a half ellipse 52 wide, twice its radius of 26, and sweep flag 0 makes it bulge
  // downwards. Its middle, x 42 or 158, is where the two strings meet on the beam, so a pan and
  // its strings have to move together.
  scales: (p) =>
    [
      rect(95, 44, 10, 116, p.dark, 4),
      path('M62 172 L138 172 L126 152 L74 152 Z', p.dark),
      rect(30, 52, 140, 10, p.dark, 5),
      circle(100, 44, 11, p.acc),
      stroke('M42 60 L22 112 M42 60 L62 112', p.dark, 3),
      stroke('M158 60 L138 112 M158 60 L178 112', p.dark, 3),
      path('M16 112 A26 22 0 0 0 68 112 Z', p.mid),
      path('M132 112 A26 22 0 0 0 184 112 Z', p.mid),
    ].join(''),
  // The pen is drawn upright and turned 40 degrees clockwise about (150, 120). That takes its tip
  // from (150, 166) to about (120, 155), next to where the signature stroke ends at (118, 150).
  contract: (p) =>
    [
      rect(48, 22, 104, 150, '#ffffff', 10),
      path('M122 22 L152 52 L122 52 Z', tint(p.mid, 0.5)),
      rect(64, 62, 56, 8, p.mid, 4),
      rect(64, 82, 72, 8, tint(p.mid, 0.4), 4),
      rect(64, 100, 72, 8, tint(p.mid, 0.4), 4),
      rect(64, 118, 50, 8, tint(p.mid, 0.4), 4),
      stroke('M66 150 C76 136 84 160 94 146 S110 140 118 150', p.dark, 4),
      group(
        'rotate(40 150 120)',
        rect(142, 60, 16, 86, p.acc, 4),
        path('M142 146 L158 146 L150 166 Z', p.dark),
        rect(142, 60, 16, 14, p.dark, 4),
      ),
    ].join(''),
  // The chimney comes first so that the roof, painted later, cuts it off along the slope; the roof
  // also overlaps the top of the walls by 8 units.
  house: (p) =>
    [
      rect(132, 46, 18, 40, p.dark, 3),
      rect(46, 92, 108, 80, '#ffffff', 6),
      path('M26 100 L100 36 L174 100 Z', p.mid, ' stroke-linejoin="round"'),
      rect(86, 122, 28, 50, p.dark, 4),
      circle(107, 148, 3, p.acc),
      rect(58, 110, 20, 20, p.acc, 3),
      rect(122, 110, 20, 20, p.acc, 3),
      rect(30, 170, 140, 8, p.dark, 4),
    ].join(''),
  // Painted from back to front: the body covers the lower edge of the cabin and windows, and the
  // wheels then cover the body.
  car: (p) =>
    [
      path('M56 98 L76 62 Q80 56 88 56 L124 56 Q132 56 136 62 L154 98 Z', p.dark),
      path('M72 94 L86 66 L104 66 L104 94 Z', '#ffffff'),
      path('M112 94 L112 66 L124 66 L138 94 Z', '#ffffff'),
      rect(22, 94, 156, 48, p.mid, 16),
      rect(158, 106, 14, 10, p.acc, 4),
      rect(28, 106, 12, 10, '#ffffff', 4),
      circle(62, 144, 19, p.dark),
      circle(62, 144, 8, '#ffffff'),
      circle(138, 144, 19, p.dark),
      circle(138, 144, 8, '#ffffff'),
      rect(12, 170, 176, 6, tint(p.dark, 0.5), 3),
    ].join(''),
  // The child is drawn last because its body overlaps both adults and has to stand in front of
  // them.
  family: (p) =>
    [
      path('M100 40 C92 28 74 34 80 48 L100 64 L120 48 C126 34 108 28 100 40 Z', p.acc),
      circle(58, 72, 18, p.dark),
      path('M28 170 L28 122 Q28 98 58 98 Q88 98 88 122 L88 170 Z', p.dark),
      circle(142, 72, 18, p.mid),
      path('M112 170 L118 122 Q120 98 142 98 Q164 98 166 122 L172 170 Z', p.mid),
      circle(100, 112, 14, p.acc),
      path('M78 170 L78 148 Q78 130 100 130 Q122 130 122 148 L122 170 Z', tint(p.acc, -0.15)),
    ].join(''),
  // The handle starts at y 84, inside the head that ends at y 92, and is drawn first so the head
  // hides the joint. Head and handle then tilt together, 38 degrees anticlockwise.
  gavel: (p) =>
    [
      rect(36, 160, 108, 16, p.dark, 4),
      rect(52, 146, 76, 16, p.mid, 4),
      group(
        'rotate(-38 100 86)',
        rect(94, 84, 12, 96, p.dark, 5),
        rect(58, 56, 84, 36, p.mid, 8),
        rect(52, 52, 14, 44, p.dark, 4),
        rect(134, 52, 14, 44, p.dark, 4),
      ),
      circle(160, 150, 6, p.acc),
      circle(172, 132, 4, p.acc),
    ].join(''),
  // The body is drawn twice: filled early, to cover the ends of the handle, and as a bare outline
  // at the end, so the border also runs over the ends of the dark belt.
  briefcase: (p) =>
    [
      stroke('M76 66 L76 50 Q76 42 84 42 L116 42 Q124 42 124 50 L124 66', p.dark, 9),
      rect(26, 64, 148, 104, p.mid, 14),
      rect(26, 102, 148, 12, p.dark),
      rect(88, 94, 24, 28, p.acc, 5),
      rect(26, 64, 148, 104, 'none', 14, ` stroke="${p.dark}" stroke-width="6"`),
    ].join(''),
  // The dark path repeats the right half of the full shield with the same curve points and closes
  // along x 100. A change to the outline on that side has to be made in both paths.
  shield: (p) =>
    [
      path('M100 22 L166 48 L166 98 C166 140 138 166 100 182 C62 166 34 140 34 98 L34 48 Z', p.mid),
      path('M100 22 L166 48 L166 98 C166 140 138 166 100 182 Z', p.dark),
      stroke('M68 102 L92 126 L136 80', '#ffffff', 14),
      circle(160, 34, 8, p.acc),
    ].join(''),
  coins: (p) => {
    // A coin is two equal ellipses, the dark one 6 units lower, so that a strip of it shows below
    // as the rim.
    const coin = (cx, cy) => [ellipse(cx, cy + 6, 34, 12, p.dark), ellipse(cx, cy, 34, 12, p.mid)].join('')
    const parts = [rect(34, 40, 132, 72, tint(p.acc, 0.25), 10), circle(100, 76, 20, '#ffffff')]
    // The stacks are painted from the bottom up, 14 units a coin, so each coin partly covers the
    // one beneath it. Four coins end at y 122 and six at y 94.
    for (let i = 0; i < 4; i++) parts.push(coin(62, 164 - i * 14))
    for (let i = 0; i < 6; i++) parts.push(coin(138, 164 - i * 14))
    // The highlight sits on the top coin of the right stack, at 164 - 5 * 14 = 94. Changing the
    // number of coins there means moving it too.
    parts.push(ellipse(138, 94, 20, 6, tint(p.mid, 0.35)))
    return parts.join('')
  },
  // The shell is an exact half circle, 124 wide for a radius of 62, and sweep flag 1 takes it over
  // the top. The brim is drawn later to cover its flat edge.
  helmet: (p) =>
    [
      path('M38 130 A62 62 0 0 1 162 130 Z', p.mid),
      rect(88, 66, 24, 64, tint(p.mid, -0.12), 8),
      rect(22, 126, 156, 18, p.dark, 9),
      circle(150, 168, 20, '#ffffff'),
      rect(144, 156, 12, 24, p.acc, 2),
      rect(138, 162, 24, 12, p.acc, 2),
    ].join(''),
  // The ring is an unfilled circle whose 16-unit stroke straddles radius 34, covering radii 26 to
  // 42. The shank starts at x 96, which is 70 + 26, the ring's inner edge, so the two join without
  // a gap.
  key: (p) =>
    [
      rect(100, 34, 70, 132, tint(p.mid, 0.45), 8),
      circle(150, 104, 5, p.dark),
      circle(70, 92, 34, 'none', ` stroke="${p.dark}" stroke-width="16"`),
      rect(96, 84, 84, 16, p.dark, 6),
      rect(150, 96, 12, 24, p.dark, 3),
      rect(168, 96, 12, 18, p.dark, 3),
      circle(70, 92, 9, p.acc),
    ].join(''),
  // The lower edge is three scallops of 52 units, from x 178 back to x 22, each curving up into
  // the canopy. The dark path reuses the right-hand arc and the first scallop to shade that panel.
  umbrella: (p) =>
    [
      path('M22 106 A78 78 0 0 1 178 106 A26 18 0 0 0 126 106 A26 18 0 0 0 74 106 A26 18 0 0 0 22 106 Z', p.mid),
      path('M100 28 A78 78 0 0 1 178 106 A26 18 0 0 0 126 106 Z', p.dark),
      stroke('M100 106 L100 162 Q100 178 86 178 Q74 178 74 166', p.dark, 8),
      circle(100, 26, 6, p.acc),
      path('M150 150 L158 134 L166 150 Q166 160 158 160 Q150 160 150 150 Z', p.acc),
      path('M34 160 L40 148 L46 160 Q46 168 40 168 Q34 168 34 160 Z', p.acc),
    ].join(''),
}

// One entry per cover file, in file order (c01 …).
const COVERS = [
  ['scales', { bg: '#e3f6f0', dark: '#1f6f5c', mid: '#3fbf98', acc: '#f5b942' }],
  ['contract', { bg: '#e8eefb', dark: '#2f4a8a', mid: '#6f8fd8', acc: '#f08a5d' }],
  ['house', { bg: '#fdf0e4', dark: '#8a4b2a', mid: '#e8925a', acc: '#3fbf98' }],
  ['car', { bg: '#e6f4fa', dark: '#1d5c7a', mid: '#3aa6d0', acc: '#f26b5b' }],
  ['family', { bg: '#fde9ee', dark: '#8a3050', mid: '#e9789a', acc: '#f5b942' }],
  ['gavel', { bg: '#f3ece4', dark: '#5b3a23', mid: '#b07a4f', acc: '#3fbf98' }],
  ['briefcase', { bg: '#eceef3', dark: '#33415c', mid: '#6b7a99', acc: '#00d8a0' }],
  ['shield', { bg: '#e5f7ef', dark: '#16694d', mid: '#2fbf87', acc: '#ffd166' }],
  ['coins', { bg: '#fff6dc', dark: '#8a6412', mid: '#f0b429', acc: '#2f9e77' }],
  ['helmet', { bg: '#fff1e0', dark: '#7a4a10', mid: '#f59e0b', acc: '#e4572e' }],
  ['key', { bg: '#efeafb', dark: '#4b3a8a', mid: '#8b74d8', acc: '#f5b942' }],
  ['umbrella', { bg: '#e3f3f8', dark: '#1f5f73', mid: '#38a3c4', acc: '#f26b5b' }],
]

/**
 * `kind` must be a key of PICTOGRAMS, since the function found there is called directly. `index`
 * affects nothing but which way the layout is mirrored.
 */
function cover(index, [kind, palette]) {
  // These local sizes hide the module's W and H further down, which belong to the banners.
  const W = 690
  const H = 388
  const blob = tint(palette.mid, 0.72)
  const plate = tint(palette.bg, 0.55)
  // Index 1 is c02, so the even-numbered files are the mirrored ones and neighbouring covers don't
  // share a layout.
  const flip = index % 2 === 1
  const parts = [
    rect(0, 0, W, H, palette.bg),
    circle(flip ? 70 : 620, 40, 170, blob),
    circle(flip ? 640 : 60, 370, 120, blob),
  ]
  // A few dots and a dash on the open sides; the middle stays clear for a square crop.
  const side = flip ? 560 : 70
  // Twelve dots, spanning x 70 to 130, or 560 to 620 when mirrored. Both ranges lie outside the
  // central 388-unit square, which runs from x 151 to 539.
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) parts.push(circle(side + c * 20, 150 + r * 20, 4, tint(palette.mid, 0.35)))
  }
  // The two bars go on the side opposite the dots, so they swap sides with `flip` as well.
  parts.push(rect(flip ? 86 : 540, 300, 70, 10, palette.acc, 5))
  parts.push(rect(flip ? 86 : 540, 320, 40, 10, tint(palette.acc, 0.4), 5))
  // The plate is centred on the canvas, (345, 194), and painted after the blobs so that nothing
  // shows through behind the pictogram.
  parts.push(circle(345, 194, 150, plate))
  // The 200-unit box becomes 240 units, and 225 + 120 and 74 + 120 put its middle on the plate's
  // centre. The translate has to come first in the string, or the offset would be scaled too.
  parts.push(group('translate(225 74) scale(1.2)', PICTOGRAMS[kind](palette)))
  return svg(W, H, parts.join('\n'))
}

// ---------------------------------------------------------------------------------------------
// Portraits. One entry per lawyer key: f/m, and the look that varies between them.

const PORTRAITS = [
  ['l01', 'm', { hair: 'side', glasses: false }],
  ['l02', 'f', { hair: 'long' }],
  ['l03', 'm', { hair: 'short', glasses: true }],
  ['l04', 'f', { hair: 'bob' }],
  ['l05', 'm', { hair: 'crew' }],
  ['l06', 'f', { hair: 'bun', glasses: true }],
  ['l07', 'm', { hair: 'side' }],
  ['l08', 'f', { hair: 'pony' }],
  ['l09', 'm', { hair: 'short', gray: true, glasses: true }],
  ['l10', 'f', { hair: 'bob' }],
  ['l11', 'm', { hair: 'crew', glasses: true }],
  ['l12', 'f', { hair: 'long', glasses: true }],
  ['l13', 'm', { hair: 'side' }],
  ['l14', 'f', { hair: 'bun' }],
  ['l15', 'm', { hair: 'short' }],
  ['l16', 'f', { hair: 'pony', glasses: true }],
  ['l17', 'm', { hair: 'crew' }],
  ['l18', 'f', { hair: 'long' }],
  ['l19', 'm', { hair: 'receding', gray: true }],
  ['l20', 'f', { hair: 'bob', glasses: true }],
  ['l21', 'm', { hair: 'side', glasses: true }],
  ['l22', 'f', { hair: 'pony' }],
  ['l23', 'm', { hair: 'receding', gray: true, glasses: true }],
  ['l24', 'f', { hair: 'bun' }],
  ['l25', 'm', { hair: 'short' }],
  ['l26', 'f', { hair: 'long' }],
  ['l27', 'm', { hair: 'crew', glasses: true }],
]

/**
 * The lengths of these lists serve as divisors in portrait, so adding or removing a colour
 * reshuffles the faces already drawn. Each multiplier used there shares no factor with its list's
 * length; one that did would leave some colours unreachable.
 */
const SKINS = ['#f6d3b3', '#efc39f', '#e8b48f', '#f3cdb0', '#deaa83', '#f8dcc4']
const HAIRS = ['#2b2222', '#3b2a20', '#1f1b1c', '#4a3326', '#2f2624']
const GRAY_HAIRS = ['#9a9a9e', '#b3b1ad']
const SUITS = ['#2f3e5c', '#3a3f47', '#1f5f5b', '#5a3145', '#4b4f7a', '#6b4e3a', '#28506e']
const BACKS = ['#d9f5ec', '#e4ecfb', '#fdeede', '#f4e6f4', '#e3f3f8', '#fff3d6', '#e9f0e2', '#fbe7e7']

/**
 * The colours come from the position in PORTRAITS, not from the key, so inserting or reordering
 * entries recolours those that move. The figure is built from back to front: hair behind, clothes
 * and neck, head, front hair, face.
 */
function portrait(index, gender, look) {
  const skin = SKINS[(index * 7 + 3) % SKINS.length]
  const hair = look.gray ? GRAY_HAIRS[index % GRAY_HAIRS.length] : HAIRS[(index * 3) % HAIRS.length]
  // Stepping by 5 runs through all seven suits before repeating, and the floor term shifts each
  // further run of seven by 3. Index 0 gets suit 1; index 7 gets (35 + 1 + 3) % 7 = 4, where it
  // would otherwise get suit 1 again.
  const suit = SUITS[(index * 5 + 1 + Math.floor(index / 7) * 3) % SUITS.length]
  const back = BACKS[(index * 3) % BACKS.length]
  // Slightly darker than the face, so that the neck, ears and nose stand out from it.
  const shade = tint(skin, -0.12)
  const parts = [rect(0, 0, 240, 240, back), circle(120, 250, 150, tint(back, -0.05))]

  // Hair that falls behind the shoulders is drawn first.
  if (gender === 'f' && look.hair === 'long') {
    parts.push(path('M70 100 C66 60 92 44 120 44 C148 44 174 60 170 100 L176 196 L64 196 Z', hair))
  }
  if (gender === 'f' && look.hair === 'bob') {
    parts.push(path('M70 104 C66 60 92 46 120 46 C148 46 174 60 170 104 L172 150 Q150 160 120 160 Q90 160 68 150 Z', hair))
  }
  // There is no gender test for these two styles: PORTRAITS gives them to 'f' entries alone. The
  // head and front hair, painted later, hide the inner part of the tail and the lower part of the
  // bun.
  if (look.hair === 'pony') parts.push(path('M150 70 Q196 90 176 160 Q168 120 146 96 Z', hair))
  if (look.hair === 'bun') parts.push(circle(120, 44, 20, hair))

  // Shoulders, collar, neck.
  parts.push(path('M14 240 C16 192 56 168 120 168 C184 168 224 192 226 240 Z', suit))
  // The neck reaches from y 132 to 176, longer than what is seen: the head covers its top and the
  // shirt its bottom, so no gap opens at either end.
  parts.push(rect(102, 132, 36, 44, shade, 12))
  if (gender === 'm') {
    parts.push(path('M96 170 L120 214 L144 170 Z', '#ffffff'))
    parts.push(path('M114 176 L126 176 L129 206 L120 220 L111 206 Z', ['#c0392b', '#2e6da4', '#1f8a70', '#8e5b2e'][index % 4]))
    // The lapels come after the shirt and tie because their inner edges trim both to a V. They are
    // a darker tint of the suit, or they would vanish into it.
    parts.push(path('M90 170 L120 214 L102 240 L80 180 Z', tint(suit, -0.15)))
    parts.push(path('M150 170 L120 214 L138 240 L160 180 Z', tint(suit, -0.15)))
  } else {
    parts.push(path('M98 170 Q120 206 142 170 Z', '#ffffff'))
    parts.push(path('M92 172 L120 222 L104 240 L82 182 Z', tint(suit, -0.15)))
    parts.push(path('M148 172 L120 222 L136 240 L158 182 Z', tint(suit, -0.15)))
    parts.push(circle(120, 192, 4, '#f5d76e'))
  }

  // Head.
  parts.push(ellipse(78, 108, 8, 12, shade))
  parts.push(ellipse(162, 108, 8, 12, shade))
  // The head spans x 78 to 162, exactly the centres of the two ears, so it hides the inner half of
  // each. It has to be drawn after them.
  parts.push(ellipse(120, 102, 42, 50, skin))

  // Hair over the head.
  const top = {
    side: 'M76 104 C70 58 96 44 122 44 C152 44 170 62 164 104 C160 84 150 70 132 66 C120 78 96 80 80 84 Z',
    short: 'M76 100 C72 58 98 46 120 46 C146 46 170 58 164 100 C158 80 142 70 120 70 C100 70 84 78 76 100 Z',
    crew: 'M78 92 C78 60 100 50 120 50 C144 50 164 60 162 92 C150 76 136 72 120 72 C104 72 90 76 78 92 Z',
    receding: 'M78 104 C74 78 82 66 94 62 C96 72 90 84 80 104 Z M162 104 C166 78 158 66 146 62 C144 72 150 84 160 104 Z',
    long: 'M74 110 C68 60 96 46 122 46 C150 46 172 62 166 110 C160 86 150 72 128 66 C112 84 92 88 74 110 Z',
    bob: 'M74 106 C70 62 96 48 122 48 C150 48 172 62 166 106 C158 82 140 70 110 74 C96 80 84 90 74 106 Z',
    pony: 'M76 104 C72 60 98 46 122 46 C150 46 170 62 164 104 C156 80 140 68 120 68 C102 68 86 80 76 104 Z',
    bun: 'M76 104 C72 60 98 50 120 50 C146 50 170 60 164 104 C156 82 140 72 120 72 C100 72 84 82 76 104 Z',
  }[look.hair]
  // look.hair must be one of the keys above; another value would write the word "undefined" into
  // the path data. The receding style is two separate closed shapes, which leaves the crown bare.
  parts.push(path(top, hair))

  // Face.
  parts.push(stroke('M96 92 L110 90 M130 90 L144 92', tint(hair, -0.2), 4))
  parts.push(ellipse(104, 106, 4.5, 5.5, '#2b2222'))
  parts.push(ellipse(136, 106, 4.5, 5.5, '#2b2222'))
  // Entries without a `glasses` field count as having none. The lenses share their centres with
  // the eyes and are unfilled so the eyes stay visible; the bridge from x 117 to 123 joins the
  // rims, 104 + 13 and 136 - 13.
  if (look.glasses) {
    parts.push(circle(104, 106, 13, 'none', ' stroke="#3a3a3a" stroke-width="3"'))
    parts.push(circle(136, 106, 13, 'none', ' stroke="#3a3a3a" stroke-width="3"'))
    parts.push(stroke('M117 105 L123 105', '#3a3a3a', 3))
  }
  parts.push(stroke('M118 112 Q116 122 121 123', shade, 3))
  parts.push(stroke('M106 132 Q120 142 134 132', '#b5533c', 3.5))
  if (gender === 'f') {
    parts.push(ellipse(94, 124, 7, 4, '#f2a7a0', ' opacity="0.6"'))
    parts.push(ellipse(146, 124, 7, 4, '#f2a7a0', ' opacity="0.6"'))
  }
  return svg(240, 240, parts.join('\n'))
}

// ---------------------------------------------------------------------------------------------
// Banners, 750×300, one scene each.

const W = 750
/**
 * The scenes below use W and H for the canvas and full-width strips, but place most shapes with
 * fixed numbers, so changing the size doesn't rescale a scene.
 */
const H = 300

function courthouseBanner() {
  const bg = '#dff7ef'
  const parts = [rect(0, 0, W, H, bg), circle(640, 70, 44, '#ffd166'), circle(110, 60, 24, '#ffffff')]
  parts.push(ellipse(200, 62, 40, 16, '#ffffff'), ellipse(560, 110, 46, 14, '#ffffff'))
  // skyline
  const towers = [
    [20, 150, 60, 150], [90, 120, 50, 180], [150, 170, 40, 130], [560, 140, 50, 160],
    [620, 110, 60, 190], [690, 160, 50, 140],
  ]
  // In each tower y + h is 300, so all of them stand on the bottom edge of the canvas; a new entry
  // should keep to that.
  for (const [x, y, w, h] of towers) {
    parts.push(rect(x, y, w, h, '#a9e6d3', 4))
    // Window rows start 16 below the roof and repeat every 26 units. The tower at y 150 gets rows
    // at 166, 192, 218, 244 and 270, the last partly hidden by the ground strip.
    for (let wy = y + 16; wy < 280; wy += 26) parts.push(rect(x + 10, wy, w - 20, 8, '#ffffff', 3))
  }
  // the court building
  parts.push(path('M245 118 L375 60 L505 118 Z', '#1f6f5c'))
  parts.push(rect(255, 118, 240, 14, '#2a8a72'))
  // Six columns from x 272 to 480 fit under the beam, which runs from 255 to 495. They end at y
  // 248, exactly where the base begins.
  for (let i = 0; i < 6; i++) parts.push(rect(272 + i * 38, 138, 18, 110, '#ffffff', 3))
  parts.push(rect(250, 248, 250, 14, '#2a8a72'), rect(236, 262, 278, 14, '#1f6f5c'))
  parts.push(circle(375, 96, 12, '#ffd166'))
  // Painted last, so the strip covers the feet of the towers; its top, y 276, meets the bottom of
  // the lowest step.
  parts.push(rect(0, 276, W, 24, '#3fbf98'))
  return svg(W, H, parts.join('\n'))
}

function phoneBanner() {
  const parts = [rect(0, 0, W, H, '#e7efff'), circle(80, 280, 140, '#d3e1ff'), circle(700, 20, 120, '#d3e1ff')]
  // phone
  parts.push(rect(300, 30, 150, 260, '#2f4a8a', 22), rect(312, 52, 126, 208, '#ffffff', 8))
  parts.push(rect(355, 38, 40, 6, '#6f8fd8', 3), circle(375, 274, 7, '#6f8fd8'))
  // chat bubbles inside the phone
  parts.push(rect(322, 66, 80, 26, '#00d8a0', 13), rect(348, 102, 80, 26, '#dbe5fb', 13))
  // The two sides of the chat are told apart by alignment: left bubbles start at x 322 and right
  // ones end at 428 whatever their width, 10 units in from the screen's edges.
  parts.push(rect(322, 138, 96, 26, '#00d8a0', 13), rect(356, 174, 72, 26, '#dbe5fb', 13))
  parts.push(rect(322, 216, 106, 30, '#f3f6fd', 15))
  // asker at the left, lawyer at the right
  parts.push(rect(158, 140, 24, 34, '#e3b998', 8), rect(568, 140, 24, 34, '#deaa83', 8))
  // The necks are already down, so each head and body overlaps an end of its neck and hides the
  // joins.
  parts.push(circle(170, 120, 30, '#f3cdb0'), path('M150 106 C150 84 196 84 196 110 C186 96 160 98 150 106 Z', '#2b2222'))
  parts.push(path('M110 260 C110 196 140 168 170 168 C200 168 230 196 230 260 Z', '#f08a5d'))
  parts.push(circle(580, 120, 30, '#efc39f'), path('M552 116 C548 84 612 84 608 116 C598 98 562 98 552 116 Z', '#1f1b1c'))
  parts.push(path('M520 260 C520 196 550 168 580 168 C610 168 640 196 640 260 Z', '#2f3e5c'))
  parts.push(path('M566 170 L580 200 L594 170 Z', '#ffffff'))
  // question mark bubble and a tick bubble, drawn as shapes
  parts.push(circle(236, 70, 26, '#ffffff'), stroke('M226 62 Q236 48 246 60 Q248 70 236 74 L236 80', '#f08a5d', 5), circle(236, 88, 3, '#f08a5d'))
  parts.push(circle(516, 70, 26, '#ffffff'), stroke('M504 70 L513 80 L529 62', '#00b386', 6))
  return svg(W, H, parts.join('\n'))
}

function familyBanner() {
  const parts = [rect(0, 0, W, H, '#fff1e6'), rect(0, 220, W, 80, '#ffe0c7')]
  parts.push(circle(120, 80, 50, '#ffd166'))
  parts.push(path('M0 230 Q180 170 380 226 T750 210 L750 300 L0 300 Z', '#bfe8d7'))
  parts.push(path('M0 260 Q220 220 420 256 T750 246 L750 300 L0 300 Z', '#8fd6bb'))
  // house
  parts.push(rect(520, 130, 150, 110, '#ffffff', 6), path('M500 138 L595 70 L690 138 Z', '#e8925a'))
  parts.push(rect(578, 180, 34, 60, '#8a4b2a', 4), rect(540, 152, 26, 26, '#3fbf98', 3), rect(626, 152, 26, 26, '#3fbf98', 3))
  // an umbrella over a family of three
  parts.push(path('M200 130 A110 80 0 0 1 420 130 A36 18 0 0 0 347 130 A36 18 0 0 0 273 130 A36 18 0 0 0 200 130 Z', '#00c592'))
  parts.push(stroke('M310 130 L310 168', '#1f6f5c', 5))
  // Draws a figure whose body ends at y 250, with x as its middle and h the height up to the
  // bottom of the head. For person(262, 18, 78) the head is centred at y 154 and the body runs
  // from y 176 to 250, 48 units wide. The corner radius equals headR, which rounds the shoulders.
  const person = (x, headR, h, body, skin, hair) =>
    [
      circle(x, 250 - h - headR, headR, skin),
      path(`M${x - headR} ${250 - h - headR - 2} C${x - headR} ${250 - h - headR * 2.4} ${x + headR} ${250 - h - headR * 2.4} ${x + headR} ${250 - h - headR - 2} Z`, hair),
      rect(x - headR - 6, 250 - h + 4, headR * 2 + 12, h - 4, body, headR),
    ].join('')
  parts.push(person(262, 18, 78, '#3aa6d0', '#f3cdb0', '#2b2222'))
  parts.push(person(358, 17, 72, '#e9789a', '#f6d3b3', '#3b2a20'))
  // The child, in the middle, spans x 291 to 329 and so fits between the adults, whose bodies end
  // at 286 and begin at 335. The top of its head, y 178, stays below the umbrella's handle, which
  // ends at 168.
  parts.push(person(310, 13, 46, '#f5b942', '#f8dcc4', '#2b2222'))
  parts.push(path('M596 96 C590 86 578 90 582 100 L596 112 L610 100 C614 90 602 86 596 96 Z', '#f26b5b'))
  return svg(W, H, parts.join('\n'))
}

/**
 * The pages mirror each other about x 375, the middle of the canvas. The scales pictogram is
 * shrunk to 120 units and set at x 315, which centres it on the same line.
 */
function bookBanner() {
  const parts = [rect(0, 0, W, H, '#e3f6f0'), circle(90, 50, 90, '#c9eee2'), circle(680, 260, 110, '#c9eee2')]
  // open book
  parts.push(path('M185 250 L185 90 Q270 70 372 100 L372 262 Q270 232 185 250 Z', '#ffffff'))
  parts.push(path('M565 250 L565 90 Q480 70 378 100 L378 262 Q480 232 565 250 Z', '#f7fbfa'))
  parts.push(path('M175 258 L175 104 L185 100 L185 250 Q270 232 372 262 L378 262 Q480 232 565 250 L565 100 L575 104 L575 258 Q480 246 378 272 L372 272 Q270 246 175 258 Z', '#1f6f5c'))
  for (let i = 0; i < 5; i++) {
    // Line widths alternate between 130 and 100, and the right page uses i + 1 so that its short
    // lines fall opposite the long ones on the left.
    parts.push(rect(210, 120 + i * 24, 130 - (i % 2) * 30, 8, '#bfe8d7', 4))
    parts.push(rect(410, 120 + i * 24, 130 - ((i + 1) % 2) * 30, 8, '#bfe8d7', 4))
  }
  // scales rising from the book
  parts.push(group('translate(315 6) scale(0.6)', PICTOGRAMS.scales({ dark: '#1f6f5c', mid: '#3fbf98', acc: '#f5b942' })))
  parts.push(circle(640, 70, 10, '#f5b942'), circle(600, 40, 6, '#3fbf98'), circle(120, 230, 8, '#f5b942'))
  return svg(W, H, parts.join('\n'))
}

function lectureBanner() {
  const parts = [rect(0, 0, W, H, '#eef0ff'), rect(0, 250, W, 50, '#d9ddf7')]
  // the screen with a play button
  parts.push(rect(150, 40, 330, 190, '#33415c', 14), rect(164, 54, 302, 162, '#ffffff', 6))
  parts.push(circle(315, 135, 40, '#00d8a0'), path('M302 112 L340 135 L302 158 Z', '#ffffff'))
  parts.push(rect(250, 230, 130, 12, '#33415c', 4))
  // the speaker beside a lectern
  parts.push(rect(579, 112, 22, 30, '#deaa83', 8))
  parts.push(circle(590, 96, 28, '#efc39f'), path('M562 92 C558 62 622 62 618 92 C606 76 574 76 562 92 Z', '#2b2222'))
  parts.push(path('M534 250 C534 170 560 136 590 136 C620 136 646 170 646 250 Z', '#1f5f5b'))
  parts.push(path('M576 138 L590 168 L604 138 Z', '#ffffff'))
  // The lectern is drawn after the speaker so that it hides the lower body.
  parts.push(path('M520 190 L660 190 L644 270 L536 270 Z', '#6b7a99'), rect(512, 180, 156, 14, '#33415c', 4))
  parts.push(stroke('M500 120 L470 150', '#f5b942', 6), circle(498, 116, 7, '#f5b942'))
  // audience heads in front
  for (let i = 0; i < 6; i++) {
    // The heads run from x 70 to 460, and with a radius of 22 the last one ends at 482, clear of
    // the lectern's top at 512.
    parts.push(circle(70 + i * 78, 276, 22, ['#2b2222', '#3b2a20', '#4a3326'][i % 3]))
  }
  return svg(W, H, parts.join('\n'))
}

function deskBanner() {
  const parts = [rect(0, 0, W, H, '#fdf3e6'), rect(0, 200, W, 100, '#e8c9a2')]
  parts.push(rect(0, 196, W, 10, '#b07a4f'))
  // window
  parts.push(rect(60, 30, 180, 140, '#ffffff', 8), rect(70, 40, 160, 120, '#cfeaf5', 4))
  parts.push(rect(146, 40, 8, 120, '#ffffff'), rect(70, 96, 160, 8, '#ffffff'), circle(200, 70, 16, '#ffd166'))
  // shelf with books
  const books = ['#3fbf98', '#6f8fd8', '#e8925a', '#8b74d8', '#1f6f5c', '#f26b5b', '#f5b942']
  parts.push(rect(470, 126, 220, 10, '#8a4b2a'))
  // What is taken off the height is added to y, so books of 60, 52 and 44 units all end at y 126,
  // the top of the shelf. Seven books reach x 670, within the shelf's end at 690.
  books.forEach((c, i) => parts.push(rect(480 + i * 28, 66 + (i % 3) * 8, 22, 60 - (i % 3) * 8, c, 3)))
  // documents, gavel and a cup on the desk
  parts.push(group('rotate(-6 300 230)', rect(250, 208, 140, 80, '#ffffff', 6), rect(268, 226, 80, 8, '#d8c2a6', 4), rect(268, 244, 100, 8, '#d8c2a6', 4), rect(268, 262, 60, 8, '#d8c2a6', 4)))
  // The cover pictogram is reused with its own colours; at 0.7 its box takes up 140 units, from
  // (430, 150) to (570, 290).
  parts.push(group('translate(430 150) scale(0.7)', PICTOGRAMS.gavel({ dark: '#5b3a23', mid: '#b07a4f', acc: '#3fbf98' })))
  parts.push(rect(610, 214, 44, 54, '#3fbf98', 8), stroke('M654 228 Q674 232 654 254', '#3fbf98', 6))
  parts.push(stroke('M622 206 Q626 194 622 184 M638 206 Q642 194 638 184', '#d8c2a6', 4))
  // lamp
  parts.push(rect(100, 190, 70, 10, '#33415c', 4), stroke('M135 190 L120 130 L160 100', '#33415c', 6))
  parts.push(path('M146 84 L196 104 L176 128 Z', '#f5b942'))
  return svg(W, H, parts.join('\n'))
}

// APP_INDEX uses b01–b03, APP_COURSE b04–b06.
const BANNERS = [courthouseBanner, phoneBanner, familyBanner, bookBanner, lectureBanner, deskBanner]

// ---------------------------------------------------------------------------------------------

const two = (n) => String(n).padStart(2, '0')
const HEAD_WIDTH = 144
/**
 * Filled by emit in the order of the calls and read by the report at the end, which therefore has
 * to run after every emit.
 */
const written = []

/** `width`: the PNG's width when it is written smaller than drawn (the height follows). */
function emit(folder, name, source, width) {
  const srcDir = resolve(demoDir, 'src', folder)
  const outDir = resolve(demoDir, folder)
  // With `recursive`, missing parent folders are created and existing ones are no error, so a
  // repeated run simply overwrites its files.
  mkdirSync(srcDir, { recursive: true })
  mkdirSync(outDir, { recursive: true })
  // The SVG is written before rendering, so if the renderer throws on it the source is already on
  // disk to look at.
  writeFileSync(resolve(srcDir, `${name}.svg`), source)
  // Without a width the picture keeps its drawn size; with 144, a 240-unit portrait is scaled by
  // 0.6 on both sides. System fonts can stay unloaded because the drawings hold shapes and no
  // text.
  const image = new Resvg(source, { font: { loadSystemFonts: false }, ...(width ? { fitTo: { mode: 'width', value: width } } : {}) }).render()
  const pixels = image.pixels
  // The pixel data is a view that may cover just part of its underlying buffer, while the encoder
  // takes a plain ArrayBuffer. Slicing by offset and length copies exactly this picture's bytes,
  // four per pixel: 690 × 388 × 4 = 1,070,880 for a cover.
  const rgba = pixels.buffer.slice(pixels.byteOffset, pixels.byteOffset + pixels.byteLength)
  // 0 colours: lossless (no palette reduction).
  const png = Buffer.from(UPNG.encode([rgba], image.width, image.height, 0))
  const file = resolve(outDir, `${name}.png`)
  writeFileSync(file, png)
  written.push([`${folder}/${name}.png`, statSync(file).size])
}

// File numbers start at 1 while the index passed to cover starts at 0, so c01 is drawn with index
// 0. Reordering COVERS renames the pictures.
COVERS.forEach((entry, i) => emit('cover', `c${two(i + 1)}`, cover(i, entry)))
// Here the file name is the entry's own key, and the index serves to pick the colours.
PORTRAITS.forEach(([key, gender, look], i) => emit('head', key, portrait(i, gender, look), HEAD_WIDTH))
BANNERS.forEach((draw, i) => emit('banner', `b${two(i + 1)}`, draw()))

let total = 0
for (const [name, size] of written) {
  total += size
  // The names are padded to 20 characters so the sizes line up; the longest, such as
  // banner/b01.png, has 14. A KB is 1024 bytes here.
  console.log(`${name.padEnd(20)} ${(size / 1024).toFixed(1)} KB`)
}
console.log(`${written.length} pictures, ${(total / 1024).toFixed(0)} KB in all`)
