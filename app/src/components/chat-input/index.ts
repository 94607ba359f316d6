// The bar under a chat: the text field, the picture button and "发送".
export { default as ChatInput } from './ChatInput.vue'
export { CHAT_TEXT_MAX, chatInputProps, type ChatInputProps } from './types'
