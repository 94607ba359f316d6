// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'

// "Add to home screen" takes its picture from the web manifest and, on an iPhone, from the page's
// apple-touch-icon: each file named there must exist and be the size it claims, and a maskable
// icon must survive being cut to a circle.

const appDir = fileURLToPath(new URL('../..', import.meta.url))
const publicDir = join(appDir, 'public')

/**
 * An icon without a purpose counts as "any", which the check of the offered set fills in.
 */
interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}
/**
 * Read while the tests are being collected, because the table of cases below is built from it. A
 * missing or malformed manifest therefore fails the whole file.
 */
const icons = (JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as { icons: ManifestIcon[] }).icons

interface Picture {
  width: number
  height: number
  /** RGBA of the pixel at (x, y). */
  at(x: number, y: number): [number, number, number, number]
}

/** A PNG as the icon script writes it: 8 bits a channel, RGBA or RGB, not interlaced. */
function readPng(file: string): Picture {
  const bytes = readFileSync(file)
  // A PNG starts with this fixed eight-byte signature, and the chunks follow right after it.
  expect(bytes.subarray(0, 8).toString('hex'), `${file} is no PNG`).toBe('89504e470d0a1a0a')
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  // Walks the chunks. Each has a 4-byte length, a 4-byte type, its body and a 4-byte checksum, so
  // the next one starts 12 + length further on. The checksums are not verified.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8, 13)
      expect({ depth, interlace }).toEqual({ depth: 8, interlace: 0 })
      // Colour type 6 is RGBA and 2 is RGB. Any other becomes 0, and the check below then fails
      // with the type in its message.
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0
      expect(channels, `${file}: colour type ${colour}`).toBeGreaterThan(0)
    } else if (type === 'IDAT') {
      // The image data may be split over several chunks at any byte, yet forms one compressed
      // stream, so the parts are joined in order before inflating.
      data.push(body)
    }
    at += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  // Bytes of pixels in one row. Each inflated row has one more byte in front, its filter: at 180
  // pixels in RGBA that is 720 bytes of pixels in a row of 721.
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!
      // The neighbours to the left, above and above left count as 0 outside the picture. They come
      // from finished pixels, so the rows must be decoded from top to bottom and from left to
      // right.
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0
      const c = i >= channels && y > 0 ? pixels[(y - 1) * stride + i - channels]! : 0
      const p = a + b - c
      // Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b = 20
      // and c = 15 the estimate is 15, so c is chosen.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!
      // The sum wraps at 256: a stored 250 with a prediction of 10 gives 4.
      pixels[y * stride + i] = (x + predicted) & 0xff
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels
      // RGB pictures have no alpha byte, so their pixels are reported as opaque.
      return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, channels === 4 ? pixels[i + 3]! : 255]
    },
  }
}

const sizeOf = (picture: Picture) => `${picture.width}x${picture.height}`

describe('the install icons', () => {
  it.each(icons.filter((icon) => icon.type === 'image/png').map((icon) => [icon.src, icon]))('%s exists with the size it claims', (_src, icon) => {
    expect(sizeOf(readPng(join(publicDir, icon.src)))).toBe(icon.sizes)
  })

  it('offer a 192 and a 512 picture for any use and a maskable 512, all in the folder the build copies whole', () => {
    const png = icons.filter((icon) => icon.type === 'image/png')
    expect(png.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    // The build lists the public folder's own files for the offline copy, not its subfolders.
    for (const icon of icons) expect(icon.src).toMatch(/^[\w.-]+$/)
  })

  it('keep the maskable icon whole when cut to its safe circle: its ground reaches every edge, the mark stays within the central 80%', () => {
    const icon = icons.find((i) => i.purpose === 'maskable')!
    const picture = readPng(join(publicDir, icon.src))
    // The top left pixel stands for the ground, and every other pixel is measured against it.
    const ground = picture.at(0, 0)
    expect(ground[3]).toBe(255)
    const centre = picture.width / 2
    // A radius of 40% of the width makes a circle 80% across: for 512 pixels the centre is 256 and
    // the radius 204.8.
    const safe = picture.width * 0.4
    const outside: string[] = []
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        // Half a pixel is added to measure from the middle of each pixel, which keeps the circle
        // even on all sides.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) <= safe) continue
        // A difference of up to 2 in a channel is tolerated. Alpha is compared too, so a
        // transparent edge is also reported.
        if (picture.at(x, y).some((v, i) => Math.abs(v - ground[i]!) > 2)) outside.push(`${x},${y}`)
      }
    }
    // Five positions are enough to find the trouble, and the failure message stays short.
    expect(outside.slice(0, 5)).toEqual([])
    // And the mark is there at all: the centre is not the bare ground.
    let marked = 0
    // The square around the circle, for 512 pixels from 52 up to but not including 460. Its
    // corners lie outside the circle and were compared with the ground above, so they add nothing
    // to the count.
    const [from, to] = [Math.ceil(centre - safe), Math.floor(centre + safe)]
    for (let y = from; y < to; y++) {
      for (let x = from; x < to; x++) if (picture.at(x, y).some((v, i) => Math.abs(v - ground[i]!) > 2)) marked++
    }
    // More differing pixels than one full row holds, so a few stray dots do not pass for a mark.
    expect(marked).toBeGreaterThan(picture.width)
  })

  it('give the page an opaque 180×180 apple-touch-icon, which the phone rounds itself', () => {
    const html = readFileSync(join(appDir, 'index.html'), 'utf8')
    const href = /<link rel="apple-touch-icon" href="\/([\w.-]+)"/.exec(html)?.[1]
    expect(href).toBeDefined()
    const picture = readPng(join(publicDir, href!))
    expect(sizeOf(picture)).toBe('180x180')
    // Pixel positions run from 0 to 179, so these are the four corners, where a picture already
    // rounded would be transparent.
    for (const [x, y] of [[0, 0], [179, 0], [0, 179], [179, 179]] as const) expect(picture.at(x, y)[3]).toBe(255)
  })
})
