// What a list shows while it has nothing to show: a sentence, and a button that leads on.
export { default as EmptyState } from './EmptyState.vue'
export { emptyStateProps, type EmptyStateProps } from './types'
