// What a screen shows in place of content whose first load failed: a line and "重试".
export { default as LoadFailed } from './LoadFailed.vue'
export { loadFailedProps, type LoadFailedProps } from './types'
