// Rich text from the service, sanitised before it is shown.
export { default as RichText } from './RichText.vue'
// The sanitiser loads on first use; what must have it at once waits for loadSanitizer().
export { loadSanitizer } from './sanitizer'
export { richTextProps, type RichTextProps } from './types'
