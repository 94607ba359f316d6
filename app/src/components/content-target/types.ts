import type { ExtractPublicPropTypes } from 'vue'

export const contentTargetProps = {
  /** The record's target as the service sends it; none, or one the app cannot open, takes no taps. */
  target: { type: String, default: '' },
  /** The link is a picture without text: it is named by where it leads ("查看讲堂"). */
  named: { type: Boolean, default: false },
}

export type ContentTargetProps = ExtractPublicPropTypes<typeof contentTargetProps>
