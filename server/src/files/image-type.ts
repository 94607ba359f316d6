// An upload is an image only if its first bytes say so; its name and the client's mime type are
// not trusted. Only the four formats every phone web view shows are accepted, and only when the
// header also gives the picture's size: a header that does not is no picture we can vouch for,
// and a picture of huge sides costs every phone that shows it its memory.

export interface ImageType {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

export interface ImageInfo extends ImageType {
  width: number
  height: number
}

/** Longest side, in pixels, of an accepted picture. */
export const MAX_IMAGE_SIDE = 10_000

/** Reads up to `length` bytes at `offset`; fewer (or none) at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>

export function detectImageType(head: Uint8Array): ImageType | null {
  const starts = (offset: number, bytes: number[] | string) => {
    const list = typeof bytes === 'string' ? [...bytes].map((c) => c.charCodeAt(0)) : bytes
    return head.length >= offset + list.length && list.every((b, i) => head[offset + i] === b)
  }
  if (starts(0, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts(0, 'GIF87a') || starts(0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (starts(0, 'RIFF') && starts(8, 'WEBP')) return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** The format and size of a picture from its header, or null when either cannot be read. */
export async function readImageInfo(read: ReadAt): Promise<ImageInfo | null> {
  const head = await read(0, 32)
  const type = detectImageType(head)
  if (!type) return null
  const size = type.ext === 'jpg' ? await jpegSize(read) : headerSize(type.ext, head)
  if (!size || size.width < 1 || size.height < 1) return null
  return { ...type, ...size }
}

/** Reads from a byte array, as a file would be read. */
export function bytesReader(bytes: Uint8Array): ReadAt {
  return async (offset, length) => bytes.subarray(offset, offset + length)
}

interface Size {
  width: number
  height: number
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8)
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!)
const text = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n))

/** PNG, GIF and WebP keep their size within the first 30 bytes. */
function headerSize(ext: Exclude<ImageType['ext'], 'jpg'>, b: Uint8Array): Size | null {
  switch (ext) {
    case 'png':
      // The first chunk is IHDR: width and height as 32-bit big-endian numbers.
      if (b.length < 24 || text(b, 12, 4) !== 'IHDR') return null
      return { width: u32be(b, 16), height: u32be(b, 20) }
    case 'gif':
      // The logical screen descriptor right after the signature.
      if (b.length < 10) return null
      return { width: u16le(b, 6), height: u16le(b, 8) }
    case 'webp':
      return webpSize(b)
  }
}

function webpSize(b: Uint8Array): Size | null {
  if (b.length < 30) return null
  switch (text(b, 12, 4)) {
    case 'VP8 ':
      // Lossy: a 3-byte frame tag, the start code 9D 01 2A, then 14-bit width and height.
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
    case 'VP8L': {
      // Lossless: the signature 0x2F, then width - 1 and height - 1 in 14 bits each.
      if (b[20] !== 0x2f) return null
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
    }
    case 'VP8X':
      // Extended: the canvas, width - 1 and height - 1 in 24 bits each.
      return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 }
    default:
      return null
  }
}

/** Markers that start a frame and carry its size (all SOFn but DHT C4, JPG C8 and DAC CC). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])
/** Markers without a length: TEM and the restart markers. */
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7])
/** More segments than any real header has before its frame; a crafted file stops here. */
const JPEG_MAX_SEGMENTS = 512

/**
 * JPEG: walk the segments after SOI (APPn with EXIF and thumbnails, tables, comments), reading
 * only their headers, until the frame header gives height and width. A scan or the end before
 * it, or a height left to a later DNL marker (0), means the size cannot be read.
 */
async function jpegSize(read: ReadAt): Promise<Size | null> {
  let offset = 2
  for (let segments = 0; segments < JPEG_MAX_SEGMENTS; segments++) {
    const b = await read(offset, 9)
    if (b.length < 2 || b[0] !== 0xff) return null
    const marker = b[1]!
    if (marker === 0xff) {
      // A fill byte before the marker.
      offset += 1
      continue
    }
    if (STANDALONE.has(marker)) {
      offset += 2
      continue
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda || b.length < 4) return null
    const length = u16be(b, 2)
    if (length < 2) return null
    if (SOF.has(marker)) {
      if (length < 7 || b.length < 9) return null
      return { height: u16be(b, 5), width: u16be(b, 7) }
    }
    offset += 2 + length
  }
  return null
}
