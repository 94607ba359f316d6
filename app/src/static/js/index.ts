// The service client: the endpoint catalog, the request helper, the image upload and the records.
import type { App } from 'vue'
import { API } from './api'
import { $ajax } from './ajax'

export { API, appendSegment, type Api } from './api'
export { $ajax, DEFAULT_TIMEOUT, type AjaxData, type AjaxFailure, type AjaxOptions } from './ajax'
export { uploadImage, type UploadImageOptions, type UploadKind } from './upload'
export type * from './records'

/** Makes `this.API` and `this.$ajax` reachable from every screen; the shell calls it once. */
export function installServiceClient(app: App): void {
  app.config.globalProperties.API = API
  app.config.globalProperties.$ajax = $ajax
}

declare module 'vue' {
  interface ComponentCustomProperties {
    API: typeof API
    $ajax: typeof $ajax
  }
}
