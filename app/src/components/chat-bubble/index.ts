// One message of a chat: the other side's on the left with their avatar, one's own on the right.
export { default as ChatBubble } from './ChatBubble.vue'
export { chatBubbleProps, type ChatBubbleProps } from './types'
