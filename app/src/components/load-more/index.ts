// The footer under a paged list, showing the state number the page binds to it.
export { default as LoadMore } from './LoadMore.vue'
export { LOAD_MORE_TEXT, loadMoreProps, type LoadMoreProps, type LoadStatus } from './types'
