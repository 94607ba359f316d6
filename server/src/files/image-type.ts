// An upload is an image only if its first bytes say so; its name and the client's mime type are
// not trusted. Only the four formats every phone web view shows are accepted.

export interface ImageType {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

/** Bytes needed to recognise every accepted format. */
export const SIGNATURE_BYTES = 12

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
