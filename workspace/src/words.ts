// What the workspace shows for the service's codes and bounds.

/** The longest answer; the service holds the same bound (contract WS_ANSWER_MAX, checked by a test). */
export const ANSWER_MAX = 2000

export const STATUS_TEXT: Record<string, string> = { T: '咨询中', P: '处理中', S: '已采纳', F: '过期关闭' }

/** The tag colour of a status (Element Plus tag types). */
export const STATUS_TYPE: Record<string, 'primary' | 'warning' | 'success' | 'info'> = { T: 'warning', P: 'primary', S: 'success', F: 'info' }

export const ROLE_TEXT: Record<string, string> = { lawyer: '律师', operator: '运营' }

/** An answer's length as the bound counts it: characters after the blanks around it. */
export function answerLength(text: string): number {
  return Array.from(text.trim()).length
}

/** Why an answer cannot be sent yet, or null when it can. */
export function answerProblem(text: string): string | null {
  const length = answerLength(text)
  if (length === 0) return '请填写解答内容'
  if (length > ANSWER_MAX) return `解答内容最多${ANSWER_MAX}字`
  return null
}

/** A plain text's paragraphs (line breaks separate them; blank lines are no paragraph). */
export function paragraphs(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean)
}

/** A mainland mobile number, as the service accepts it. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.trim())
}

/** "13800001234" → "138****1234". */
export function maskMobile(mobile: string | null): string {
  return mobile ? mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2') : ''
}

/** Where a question was asked, as one line. */
export function placeOf(row: { province: string; city: string; district: string }): string {
  return [row.province, row.city, row.district].filter((part, index, all) => part && all.indexOf(part) === index).join(' ')
}

/** The longest chat message; the service holds the same bound (contract IM_TEXT_MAX, checked by a test). */
export const CHAT_TEXT_MAX = 1000

/** Why a chat message cannot be sent, or null when it can (counted as answers are). */
export function chatProblem(text: string): string | null {
  const length = answerLength(text)
  if (length === 0) return '请输入消息内容'
  if (length > CHAT_TEXT_MAX) return `消息最多${CHAT_TEXT_MAX}字`
  return null
}

/** What a conversation's row shows of its newest message; the lawyer's own begins with "我：". */
export function chatPreview(message: { kind: string; text: string; mine: boolean } | null): string {
  if (!message) return ''
  const content = message.kind === 'image' ? '[图片]' : message.kind === 'text' ? message.text.replace(/\s+/g, ' ').trim() : '[消息]'
  return message.mine ? `我：${content}` : content
}

// Moderation and the feedback inbox -----------------------------------------------------------

/** The bounds of a hiding reason and a handling note; the service holds the same (contract
 *  WS_HIDE_REASON_MAX, WS_REPLY_NOTE_MAX, checked by a test). */
export const HIDE_REASON_MAX = 200
export const REPLY_NOTE_MAX = 500

/** What moderation calls each kind of record. */
export const MODERATION_KIND_TEXT: Record<string, string> = { question: '问题', answer: '解答', classroom: '讲堂', daily_talk: '每日一谈' }

/** Why a typed text (a reason, a note) cannot be sent yet, or null when it can. */
export function noteProblem(text: string, what: string, max: number): string | null {
  const length = Array.from(text.trim()).length
  if (length === 0) return `请填写${what}`
  if (length > max) return `${what}不能超过${max}个字`
  return null
}
