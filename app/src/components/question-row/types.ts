import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { Question } from '@/static/js'

/** The fields of a question that a row shows. */
export type QuestionRowQuestion = Pick<Question, 'questionId' | 'title' | 'category' | 'content' | 'answerLayers' | 'questionStatus'>

export const questionRowProps = {
  question: { type: Object as PropType<QuestionRowQuestion>, required: true as const },
  /** The detail screen a tap opens, relative ("../faq_detail/faq_detail"); the row adds `?id=`. */
  detail: { type: String, required: true as const },
  /** Show the ordinary tap highlight while the row is pressed. */
  highlight: { type: Boolean, default: false },
}

export type QuestionRowProps = ExtractPublicPropTypes<typeof questionRowProps>

const STATUS_TEXT: Record<string, string> = { T: '咨询中', S: '已采纳', P: '处理中', F: '过期关闭' }

/** The status a row shows for a status code; an unknown code or none shows nothing. */
export function questionStatusText(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(STATUS_TEXT, code) ? STATUS_TEXT[code] : ''
}

/** The route a row opens: `detail` with the question's id. */
export function questionDetailUrl(detail: string, questionId: QuestionRowQuestion['questionId']): string {
  return `${detail}?id=${encodeURIComponent(String(questionId))}`
}
