import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { ChatEntry } from 'im-client/conversation'

export const chatBubbleProps = {
  /** The message, as the conversation holds it. */
  entry: { type: Object as PropType<ChatEntry>, required: true as const },
  /** The other side's avatar and name, beside and for each of their messages. */
  peerHead: { type: String, default: '' },
  peerName: { type: String, default: '' },
  /** Under the message: "已送达" or "已读" (the newest own message only); empty for none. */
  mark: { type: String, default: '' },
}

export type ChatBubbleProps = ExtractPublicPropTypes<typeof chatBubbleProps>
