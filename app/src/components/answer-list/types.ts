import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { AnswerLawyer } from '@/static/js'

export const answerListProps = {
  /** The question's `answerLayers`: null (or absent) while nobody has answered. */
  answers: { type: Array as PropType<AnswerLawyer[] | null>, default: null },
  /** Each answer's text, by its place in `answers`; empty until it is known. */
  texts: { type: Array as PropType<string[]>, default: () => [] },
  /** Offer "采纳" under each answer (the asker's own open question). */
  acceptable: { type: Boolean, default: false },
  /** Offer "在线咨询" under each answer: a chat with the lawyer who gave it. */
  chat: { type: Boolean, default: false },
}

export type AnswerListProps = ExtractPublicPropTypes<typeof answerListProps>
