import type { ExtractPublicPropTypes } from 'vue'

/** The longest text message the service takes: the contract's IM_TEXT_MAX, written out here so
 *  the app does not carry the schema library for one number (a test holds the two equal). */
export const CHAT_TEXT_MAX = 1000

export const chatInputProps = {
  /** The text being written (v-model). */
  modelValue: { type: String, default: '' },
  /** The longest text a message may hold. */
  maxLength: { type: Number, default: CHAT_TEXT_MAX },
  /** A picture is being uploaded: the picture button waits. */
  uploading: { type: Boolean, default: false },
}

export type ChatInputProps = ExtractPublicPropTypes<typeof chatInputProps>
