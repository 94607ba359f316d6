import type { ExtractPublicPropTypes } from 'vue'

export const richTextProps = {
  /** An HTML fragment as the service sends it. */
  html: { type: String, default: '' },
}

export type RichTextProps = ExtractPublicPropTypes<typeof richTextProps>
