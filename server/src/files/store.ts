import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { readImageInfo, type ImageInfo, type ImageType } from './image-type.js'

// The upload store on disk. A file is first written under a temporary name outside the served
// folder and only moved in, under a fresh random name, once it has passed every check and its
// record is written; so a refused or broken upload never becomes reachable, and never lingers.
//
//   DATA_DIR/uploads/2026/12/<32 hex>.png   served as CDN + "u/2026/12/<32 hex>.png"
//   DATA_DIR/tmp/<32 hex>                   while it is being received

/** The CDN path prefix of uploads. */
export const UPLOAD_PREFIX = 'u/'

/** The CDN path of a stored upload, exactly as the store names them. */
export const STORED_NAME = /^u\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/** A temporary file of the store (one per upload being received). */
const TEMP_NAME = /^[0-9a-f]{32}$/

export interface Received {
  tempPath: string
  size: number
  /** The part was cut short at the size limit. */
  truncated: boolean
}

export class UploadStore {
  readonly dataDir: string
  readonly uploadsDir: string
  readonly tempDir: string
  /** The store's clock, ms since the epoch: upload months, quota days, cleanup ages. Tests move it. */
  now: () => number = () => Date.now()

  constructor(dataDir: string) {
    this.dataDir = dataDir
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
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(source, measure, createWriteStream(tempPath, { flags: 'wx' }))
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
    return { tempPath, size, truncated: source.truncated === true }
  }

  /** The picture's format and size read from the received file's header; null if it is none. */
  async inspect(tempPath: string): Promise<ImageInfo | null> {
    const file = await open(tempPath, 'r')
    try {
      return await readImageInfo(async (offset, length) => {
        const buffer = Buffer.alloc(length)
        const { bytesRead } = await file.read(buffer, 0, length, offset)
        return buffer.subarray(0, bytesRead)
      })
    } finally {
      await file.close()
    }
  }

  /** A fresh path relative to CDN for a picture of this type, in the current month's folder. */
  nameFor(type: ImageType): string {
    const now = new Date(this.now())
    const month = `${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}`
    return `${UPLOAD_PREFIX}${month}/${randomName()}.${type.ext}`
  }

  /** Moves a checked temporary file into the store under its name (from nameFor). */
  async place(tempPath: string, storedName: string): Promise<void> {
    const target = this.pathOf(storedName)
    try {
      if (!target) throw new Error(`not a stored upload name: ${storedName}`)
      await mkdir(join(target, '..'), { recursive: true })
      await rename(tempPath, target)
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
  }

  /** Removes a stored upload by its CDN path; a name the store never gives is left alone. */
  async remove(storedName: string): Promise<void> {
    const path = this.pathOf(storedName)
    if (path) await rm(path, { force: true })
  }

  async discard(tempPath: string): Promise<void> {
    await rm(tempPath, { force: true })
  }

  /**
   * Removes temporary files last written more than `olderThanMs` ago: uploads cut off by a crash
   * of this or another instance on the same folder. Younger ones may belong to a live request.
   * Returns how many went.
   */
  async removeStaleTemp(olderThanMs: number): Promise<number> {
    let names: string[]
    try {
      names = await readdir(this.tempDir)
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return 0
      throw error
    }
    const cutoff = this.now() - olderThanMs
    let removed = 0
    for (const name of names) {
      if (!TEMP_NAME.test(name)) continue
      const path = join(this.tempDir, name)
      try {
        const info = await stat(path)
        if (!info.isFile() || info.mtimeMs > cutoff) continue
        await rm(path, { force: true })
        removed++
      } catch (error) {
        // Gone meanwhile: its request finished after all.
        if ((error as { code?: string }).code !== 'ENOENT') throw error
      }
    }
    return removed
  }

  /**
   * Writes a few bytes the way an upload arrives, moves them into the stored folder and removes
   * them again: whether this store can take an upload now (the readiness check). Throws when not.
   * The probe's name is none the store serves.
   */
  async probeWritable(): Promise<void> {
    const { tempPath } = await this.receive(Readable.from([Buffer.from('probe\n')]))
    const probe = join(this.uploadsDir, `.probe-${randomName()}`)
    try {
      await rename(tempPath, probe)
    } catch (error) {
      await this.discard(tempPath)
      throw error
    }
    await rm(probe, { force: true })
  }

  /** Bytes an unprivileged process may still write on the disk of the data folder. */
  async freeBytes(): Promise<number> {
    const info = await statfs(this.dataDir)
    return info.bavail * info.bsize
  }

  /** The file of a stored name, or null for anything the store does not name so. */
  private pathOf(storedName: string): string | null {
    if (!STORED_NAME.test(storedName)) return null
    return join(this.uploadsDir, storedName.slice(UPLOAD_PREFIX.length))
  }
}

/** 128 random bits as hex: unguessable and collision-free in practice. */
function randomName(): string {
  return randomBytes(16).toString('hex')
}
