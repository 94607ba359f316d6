import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { ImConversation } from 'im-client/types'

export const chatConversationsProps = {
  /** The reader's conversations, the newest activity first. */
  conversations: { type: Array as PropType<ImConversation[]>, required: true as const },
  /** The clock the times are told against, in milliseconds since 1970. */
  now: { type: Number, required: true as const },
}

export type ChatConversationsProps = ExtractPublicPropTypes<typeof chatConversationsProps>
