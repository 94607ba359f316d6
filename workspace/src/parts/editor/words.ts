import type { WsArticleKind } from 'contract'

// The writing screens' words.

export const KIND_TEXT: Record<WsArticleKind, string> = { classroom: '写讲堂', daily_talk: '每日一谈' }

/** Said when the service took something out of the content before storing it. */
export const REMOVED_TEXT = '已移除不安全的内容'
