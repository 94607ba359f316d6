import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import type { FastifyRequest } from 'fastify'
import { chinaDay, untilNextChinaDay } from '../domain/time.js'
import {
  QuotaExceeded,
  forgetUpload,
  recordUpload,
  uploadUsage,
  type Uploader,
} from '../domain/uploads.js'
import { MAX_IMAGE_SIDE } from '../files/image-type.js'
import type { Received } from '../files/store.js'
import { SWEEP_LIMITS, tempStaleMs, UploadSweeper } from '../files/sweep.js'
import { Failure, fail, ok } from '../http/envelope.js'
import { requireIm } from '../http/im-auth.js'
import { clientKey, rateLimit } from '../http/rate-limit.js'

// UPLOAD: one image in the multipart part "file", with an optional form field "type" saying what
// it is for. The screens send it without a login, so none is asked for; what an anonymous client
// can store is bounded instead: requests per minute, bytes per address and day, bytes of all
// uploads, and a floor of free disk space kept for the database. This plugin also runs the
// cleanup of unused uploads and of crash leftovers (files/sweep.ts).

/** The optional "type" field: a short word, recorded with the upload and never used as a path. */
const PURPOSE = /^[A-Za-z]{1,32}$/

const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP图片'

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, uploads: store, settings } = app
  const quota = settings.uploadQuota
  const tooLarge = () => fail.tooLarge(`图片不能超过${sizeText(settings.uploadMaxBytes)}`)

  const limits = { ...SWEEP_LIMITS, tempStaleMs: tempStaleMs(settings.requestTimeoutMs) }
  const sweeper = new UploadSweeper(db, store, app.log, limits)
  // The first run, crash leftovers included, is over before the first request; then it runs now
  // and again.
  app.addHook('onReady', async () => sweeper.start())
  app.addHook('onClose', async () => sweeper.stop())

  /** Uploads of this instance being received: each may still write up to UPLOAD_MAX_BYTES. */
  let receiving = 0

  /**
   * Refuses while the disk of the data folder is below its floor, counting what the uploads
   * under way may still write (`ahead` of them, this one included before it is received).
   */
  async function keepDiskFloor(request: FastifyRequest, ahead: number): Promise<void> {
    if (quota.diskFreeMinBytes <= 0) return
    let free: number
    try {
      free = await store.freeBytes()
    } catch (error) {
      // Not knowing the free space is no reason to refuse; the write itself still fails cleanly.
      request.log.warn({ err: error }, 'free disk space unknown')
      return
    }
    if (free - ahead * settings.uploadMaxBytes < quota.diskFreeMinBytes) {
      request.log.warn({ free, floor: quota.diskFreeMinBytes }, 'upload refused: disk nearly full')
      throw storageFull()
    }
  }

  app.post('/u/image', { schema: catalog.UPLOAD }, async (request) => receiveImage(request))
  // A chat picture: the same upload, by the holder of an IM token only.
  app.post('/im/upload', { schema: catalog['IM.UPLOAD'] }, async (request) => {
    await requireIm(request)
    return receiveImage(request)
  })

  async function receiveImage(request: FastifyRequest) {
    await rateLimit(request, 'upload')
    if (!request.isMultipart()) throw fail.type('请以multipart/form-data格式上传图片')

    const uploader: Uploader = { client: clientKey(request), day: chinaDay(store.now()), now: store.now() }
    let received: Received | undefined
    let placed = false
    receiving++
    let counted = true
    const doneReceiving = () => {
      if (counted) receiving--
      counted = false
    }
    try {
      // Refused before a byte is written when a bound is already reached.
      await keepDiskFloor(request, receiving)
      const usage = await uploadUsage(db, uploader.client, uploader.day)
      if (quota.totalBytes > 0 && usage.total >= quota.totalBytes) throw storeFull()
      if (quota.dailyBytesPerAddress > 0 && usage.today >= quota.dailyBytesPerAddress) throw dailyUsedUp()

      let purpose = ''
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !received) received = await store.receive(part.file)
            else part.file.resume()
          } else if (part.fieldname === 'type') {
            purpose = String(part.value).trim()
          }
        }
      } catch (error) {
        throw refusal(error, tooLarge)
      }
      doneReceiving()
      if (!received) throw fail.input('请选择要上传的图片')
      if (received.truncated) throw tooLarge()
      if (received.size === 0) throw fail.input('图片文件是空的')
      if (purpose && !PURPOSE.test(purpose)) throw fail.input('参数type只能是英文字母')

      const image = await store.inspect(received.tempPath)
      if (!image) throw fail.type(NOT_A_PICTURE)
      if (image.width > MAX_IMAGE_SIDE || image.height > MAX_IMAGE_SIDE) {
        throw fail.tooLarge(`图片的宽和高都不能超过${MAX_IMAGE_SIDE}像素，这张是${image.width}×${image.height}`)
      }
      // The file is written now: the floor must still hold with it.
      await keepDiskFloor(request, receiving)

      const storedName = store.nameFor(image)
      let upload
      try {
        upload = await recordUpload(
          db,
          { stored_name: storedName, type: purpose || null, mime: image.mime, size: received.size },
          uploader,
          quota,
        )
      } catch (error) {
        if (!(error instanceof QuotaExceeded)) throw error
        throw error.quota === 'total' ? storeFull() : dailyUsedUp()
      }
      // The record comes first: a crash before the file is in place leaves a record without a
      // file, which the cleanup removes, never a served file that nothing accounts for.
      try {
        await store.place(received.tempPath, storedName)
      } catch (error) {
        await forgetUpload(db, upload, uploader)
        throw diskError(error)
      }
      placed = true
      app.metrics.uploaded(received.size)
      return ok({ url: storedName })
    } finally {
      doneReceiving()
      if (received && !placed) await store.discard(received.tempPath)
    }
  }

  /** Until the next China day, when the address's quota starts afresh. */
  function dailyUsedUp(): Failure {
    const message = `今天上传的图片已达${sizeText(quota.dailyBytesPerAddress)}上限，请明天再试`
    return new Failure(429, 'E_QUOTA', message).after(untilNextChinaDay(store.now()) / 1000)
  }
}

/** The disk of the data folder is (nearly) full. */
function storageFull(): Failure {
  return new Failure(507, 'E_STORAGE', '服务器存储空间不足，暂时不能上传图片，请稍后再试')
}

/** All uploads together have reached UPLOAD_TOTAL_BYTES. */
function storeFull(): Failure {
  return new Failure(507, 'E_STORAGE', '图片存储空间已满，暂时不能上传图片')
}

/** A full disk is said as such; any other disk error stays a server error. */
function diskError(error: unknown): unknown {
  const code = (error as { code?: string } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' ? storageFull() : error
}

/** What went wrong while reading the form, in the user's terms. Disk errors stay server errors. */
function refusal(error: unknown, tooLarge: () => Failure): unknown {
  if (error instanceof Failure) return error
  const e = error as { code?: string; syscall?: string }
  // A disk error or a fault of ours is not the client's doing.
  if (e.syscall || error instanceof TypeError || error instanceof ReferenceError) return diskError(error)
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge()
    case 'FST_FILES_LIMIT':
      return fail.input('一次只能上传一张图片')
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail.input('表单内容过多')
    default:
      return fail.input('上传内容不完整或格式不正确')
  }
}

function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024, 'MB'],
    [1024, 'KB'],
  ]
  for (const [size, unit] of units) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))}${unit}`
  }
  return `${bytes}字节`
}
