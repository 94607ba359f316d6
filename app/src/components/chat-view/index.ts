// The scrolling body of a chat: its messages with time separators, older ones on scroll up.
export { default as ChatView } from './ChatView.vue'
export { chatViewProps, type ChatViewProps } from './types'
