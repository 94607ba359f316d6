import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { Classroom, LawyerCard } from '@/static/js'

/** What a lecture and a daily talk have in common, as their details show it. */
export type ArticleShown = Pick<Classroom, 'title' | 'tags' | 'crtTime' | 'viewNum' | 'praiseNum' | 'shareNum' | 'content' | 'praise' | 'collect' | 'skill'>

export const articleDetailViewProps = {
  init: { type: Boolean, required: true as const },
  failed: { type: Boolean, required: true as const },
  /** The article does not exist: only that is shown. */
  missing: { type: Boolean, default: false },
  /** The article and its lawyer, once they have arrived. */
  article: { type: Object as PropType<ArticleShown | null>, default: null },
  lawyer: { type: Object as PropType<LawyerCard | null>, default: null },
  /** The card's last line: where the lawyer practises. */
  address: { type: String, required: true as const },
  likeCaption: { type: String, required: true as const },
}

export type ArticleDetailViewProps = ExtractPublicPropTypes<typeof articleDetailViewProps>
