// Small crafted picture headers: just the bytes a reader of sizes looks at, and a little more.
// None of them decodes to a picture; the service checks headers, never pixels.

const u16be = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff])
const u16le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff])
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff])
const u32be = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n >>> 0)
  return b
}
const u32le = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32LE(n >>> 0)
  return b
}
const tail = Buffer.alloc(16, 7)

export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 6, 0, 0, 0])])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    u32be(13),
    Buffer.from('IHDR'),
    ihdr,
    Buffer.alloc(4), // CRC, not checked
    tail,
  ])
}

export function gif(width: number, height: number): Buffer {
  return Buffer.concat([Buffer.from('GIF89a'), u16le(width), u16le(height), Buffer.from([0xf7, 0, 0]), tail])
}

/** A JPEG segment: marker and length (which counts itself). */
function segment(marker: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body])
}

export interface JpegOptions {
  /** Bytes of an APP1 (EXIF-like) segment before the frame header, as phones write. */
  exifBytes?: number
  /** Leave the frame header out (the size cannot be read). */
  noFrame?: boolean
  /** The frame marker (0xC0 baseline, 0xC2 progressive). */
  sof?: number
}

export function jpeg(width: number, height: number, options: JpegOptions = {}): Buffer {
  const parts = [
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.concat([Buffer.from('JFIF\0'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])])),
  ]
  if (options.exifBytes) parts.push(segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), Buffer.alloc(options.exifBytes, 0xff)])))
  parts.push(segment(0xdb, Buffer.alloc(65, 1))) // a quantisation table
  parts.push(Buffer.from([0xff])) // a fill byte before the next marker
  if (!options.noFrame) {
    parts.push(segment(options.sof ?? 0xc0, Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])])))
  }
  parts.push(segment(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0])), tail, Buffer.from([0xff, 0xd9]))
  return Buffer.concat(parts)
}

function riff(chunk: string, body: Buffer): Buffer {
  const data = Buffer.concat([Buffer.from(chunk), u32le(body.length), body])
  return Buffer.concat([Buffer.from('RIFF'), u32le(data.length + 4), Buffer.from('WEBP'), data])
}

/** Lossy WebP (VP8). Sides up to 16383. */
export function webpLossy(width: number, height: number): Buffer {
  // A 3-byte frame tag, the start code, then the sides.
  return riff('VP8 ', Buffer.concat([Buffer.from([0x50, 0x02, 0x00, 0x9d, 0x01, 0x2a]), u16le(width), u16le(height), tail]))
}

/** Lossless WebP (VP8L). Sides up to 16384. */
export function webpLossless(width: number, height: number): Buffer {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)
  return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), u32le(bits), tail]))
}

/** Extended WebP (VP8X): the canvas size. Sides up to 16777216. */
export function webpExtended(width: number, height: number): Buffer {
  return riff('VP8X', Buffer.concat([Buffer.from([0x10, 0, 0, 0]), u24le(width - 1), u24le(height - 1), tail]))
}
