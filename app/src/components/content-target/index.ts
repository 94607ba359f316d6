// A banner or news item that opens its target (a lecture, daily talk, lawyer, notice or an https page).
export { default as ContentTargetLink } from './ContentTargetLink.vue'
export { contentTargetProps, type ContentTargetProps } from './types'
export { openContentTarget, parseContentTarget, targetName, targetRoute, type ContentTarget } from './targets'
