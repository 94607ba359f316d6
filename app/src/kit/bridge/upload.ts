import { KitError, type UploadBridge } from './types'

/** The part of `XMLHttpRequest` the upload uses; tests pass a fake class. */
export interface XHRLike {
  status: number
  responseText: string
  timeout: number
  upload: { onprogress: ((event: ProgressEvent) => void) | null }
  onload: ((event: ProgressEvent) => void) | null
  onerror: ((event: ProgressEvent) => void) | null
  ontimeout: ((event: ProgressEvent) => void) | null
  onabort: ((event: ProgressEvent) => void) | null
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: FormData): void
}

const DEFAULT_TIMEOUT_MS = 60000

/** Multipart upload over XHR, the one browser transfer that reports upload progress. */
export function createBrowserUpload(XHRImpl?: new () => XHRLike): UploadBridge {
  return {
    uploadFile({ url, file, name, formData = {}, header = {}, onProgress, timeout = DEFAULT_TIMEOUT_MS }) {
      return new Promise((resolve, reject) => {
        const Xhr = XHRImpl ?? (XMLHttpRequest as unknown as new () => XHRLike)
        const xhr = new Xhr()
        const form = new FormData()
        // Fields before the file: a streaming multipart reader sees them before the file's bytes.
        for (const [field, value] of Object.entries(formData)) form.append(field, value)
        form.append(name, file.file, file.name)

        xhr.open('POST', url)
        for (const [field, value] of Object.entries(header)) {
          // The browser writes Content-Type itself, with the multipart boundary; ours would lack it.
          if (field.toLowerCase() !== 'content-type') xhr.setRequestHeader(field, value)
        }
        xhr.timeout = timeout
        if (onProgress) {
          xhr.upload.onprogress = (event) => {
            const total = event.lengthComputable ? event.total : file.size
            const progress = total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0
            onProgress({ loaded: event.loaded, total, progress })
          }
        }
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject(new KitError('network', `the upload to ${url} failed`))
        xhr.ontimeout = () => reject(new KitError('timeout', `the upload to ${url} took longer than ${timeout} ms`))
        xhr.onabort = () => reject(new KitError('aborted', `the upload to ${url} was aborted`))
        xhr.send(form)
      })
    },
  }
}
