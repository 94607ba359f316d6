// The list of one's chats: who with, the last message and its time, and what is still unread.
export { default as ChatConversations } from './ChatConversations.vue'
export { chatConversationsProps, type ChatConversationsProps } from './types'
