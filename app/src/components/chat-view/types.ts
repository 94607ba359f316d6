import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { ChatLine } from 'im-client/conversation'

export const chatViewProps = {
  /** The conversation's rows, oldest first: time separators and messages. */
  lines: { type: Array as PropType<ChatLine[]>, required: true as const },
  /** Older messages are left to load. */
  more: { type: Boolean, default: false },
  /** A page of history is on its way. */
  loading: { type: Boolean, default: false },
  /** The other side's avatar and name. */
  peerHead: { type: String, default: '' },
  peerName: { type: String, default: '' },
  peerOffice: { type: String, default: '' },
  /** An empty conversation introduces the peer (the history has been read and holds nothing). */
  intro: { type: Boolean, default: false },
}

export type ChatViewProps = ExtractPublicPropTypes<typeof chatViewProps>
