// Rich text from the service, sanitised before it is shown.
export { default as RichText } from './RichText.vue'
export { sanitizeRichText } from './sanitize'
export { richTextProps, type RichTextProps } from './types'
