import { chooseImage, showToast, uploadFile } from '@/kit/bridge'
import { API } from './api'
import type { UploadProgress } from '@/kit/bridge/types'
import type { ServiceResponse, UploadAnswer } from './records'

/** What the upload is for; the service files it accordingly. */
export type UploadKind = 'head' | 'feedback' | 'chat'

export interface UploadImageOptions {
  /** Called as the file's bytes go out, so a screen can show how far the transfer is. */
  onProgress?: (progress: UploadProgress) => void
}

/**
 * Lets the user pick a picture and uploads the first one picked. Resolves with the picture's
 * full address (CDN + the stored path), or null when nothing was stored: picker cancelled,
 * answer other than a 200 with a successful envelope (silent), or a failed transfer (after the
 * toast "上传失败").
 *
 * Call it straight from the tap handler: the picker is opened before the first await, because
 * browsers open a file picker only inside the tap's own gesture.
 */
export function uploadImage(type: UploadKind, options: UploadImageOptions = {}): Promise<string | null> {
  const picking = chooseImage()
  return picking.then(async (picked) => {
    if (picked.cancelled || picked.files.length === 0) return null
    let answer: { statusCode: number; data: string }
    try {
      // The upload endpoint takes no login; the token is deliberately not sent.
      answer = await uploadFile({
        url: API.UPLOAD,
        file: picked.files[0],
        name: 'file',
        formData: { type },
        header: { 'X-User-Agent': 'swagger' },
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      })
    } catch {
      showToast({ title: '上传失败', icon: 'none' })
      return null
    }
    if (answer.statusCode !== 200) return null
    return addressOf(answer.data)
  })
}

/** CDN + `data.url` of a successful envelope; null for anything else, so that a refused upload
 *  never becomes an address like ".../cdn/undefined". */
function addressOf(text: string): string | null {
  let body: ServiceResponse<Partial<UploadAnswer> | null>
  try {
    body = JSON.parse(text) as ServiceResponse<Partial<UploadAnswer> | null>
  } catch {
    return null
  }
  const url = body?.code === 'S' ? body.data?.url : undefined
  return typeof url === 'string' && url !== '' ? API.CDN + url : null
}
