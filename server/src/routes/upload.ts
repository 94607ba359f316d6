import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { recordUpload } from '../domain/uploads.js'
import { detectImageType } from '../files/image-type.js'
import type { Received } from '../files/store.js'
import { Envelope, Failure, fail, ok } from '../http/envelope.js'
import { rateLimit } from '../http/rate-limit.js'

// UPLOAD: one image in the multipart part "file", with an optional form field "type" saying what
// it is for. The screens send it without a login, so none is asked for.

const UploadAnswer = Envelope(Type.Object({ url: Type.String() }))

/** The optional "type" field: a short word, recorded with the upload and never used as a path. */
const PURPOSE = /^[A-Za-z]{1,32}$/

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, uploads: store, settings } = app
  const tooLarge = () => fail.tooLarge(`图片不能超过${sizeText(settings.uploadMaxBytes)}`)

  app.post('/u/image', { schema: { response: { 200: UploadAnswer } } }, async (request) => {
    await rateLimit(request, 'upload')
    if (!request.isMultipart()) throw fail.type('请以multipart/form-data格式上传图片')

    let received: Received | undefined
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
      if (!received) throw fail.input('请选择要上传的图片')
      if (received.truncated) throw tooLarge()
      if (received.size === 0) throw fail.input('图片文件是空的')
      if (purpose && !PURPOSE.test(purpose)) throw fail.input('参数type只能是英文字母')
    } catch (error) {
      if (received) await store.discard(received.tempPath)
      throw refusal(error, tooLarge)
    }

    const image = detectImageType(received.head)
    if (!image) {
      await store.discard(received.tempPath)
      throw fail.type('只能上传JPG、PNG、GIF或WebP图片')
    }
    const url = await store.commit(received.tempPath, image)
    try {
      await recordUpload(db, { stored_name: url, type: purpose || null, mime: image.mime, size: received.size })
    } catch (error) {
      await store.remove(url)
      throw error
    }
    return ok({ url })
  })
}

/** What went wrong while reading the form, in the user's terms. Disk errors stay server errors. */
function refusal(error: unknown, tooLarge: () => Failure): unknown {
  if (error instanceof Failure) return error
  const e = error as { code?: string; syscall?: string }
  // A disk error or a fault of ours is not the client's doing.
  if (e.syscall || error instanceof TypeError || error instanceof ReferenceError) return error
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
