import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { SIGNATURE_BYTES, type ImageType } from './image-type.js'

// The upload store on disk. A file is first written under a temporary name outside the served
// folder and only moved in, under a fresh random name, once it has passed every check; so a
// refused or broken upload never becomes reachable, and never lingers.
//
//   DATA_DIR/uploads/2026/12/<32 hex>.png   served as CDN + "u/2026/12/<32 hex>.png"
//   DATA_DIR/tmp/<32 hex>                   while it is being received

/** The CDN path prefix of uploads. */
export const UPLOAD_PREFIX = 'u/'

export interface Received {
  tempPath: string
  size: number
  /** The first bytes, for recognising the format. */
  head: Buffer
  /** The part was cut short at the size limit. */
  truncated: boolean
}

export class UploadStore {
  readonly uploadsDir: string
  readonly tempDir: string

  constructor(dataDir: string) {
    this.uploadsDir = join(dataDir, 'uploads')
    this.tempDir = join(dataDir, 'tmp')
  }

  async init(): Promise<void> {
    await mkdir(this.uploadsDir, { recursive: true })
    await mkdir(this.tempDir, { recursive: true })
  }

  /** Writes the stream to a temporary file. On failure nothing is left behind. */
  async receive(source: Readable & { truncated?: boolean }): Promise<Received> {
    const tempPath = join(this.tempDir, randomName())
    let size = 0
    let head = Buffer.alloc(0)
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (head.length < SIGNATURE_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES - head.length)])
        }
        done(null, chunk)
      },
    })
    try {
      await pipeline(source, measure, createWriteStream(tempPath, { flags: 'wx' }))
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
    return { tempPath, size, head, truncated: source.truncated === true }
  }

  /** Moves a checked temporary file into the store; returns its path relative to CDN. */
  async commit(tempPath: string, type: ImageType, now = new Date()): Promise<string> {
    const month = `${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}`
    const name = `${month}/${randomName()}.${type.ext}`
    await mkdir(join(this.uploadsDir, month), { recursive: true })
    try {
      await rename(tempPath, join(this.uploadsDir, name))
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
    return UPLOAD_PREFIX + name
  }

  /** Removes a stored upload by its CDN path (used when recording it fails). */
  async remove(storedName: string): Promise<void> {
    if (!storedName.startsWith(UPLOAD_PREFIX)) return
    await rm(join(this.uploadsDir, storedName.slice(UPLOAD_PREFIX.length)), { force: true })
  }

  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true })
  }
}

/** 128 random bits as hex: unguessable and collision-free in practice. */
function randomName(): string {
  return randomBytes(16).toString('hex')
}
