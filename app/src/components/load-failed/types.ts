import type { ExtractPublicPropTypes } from 'vue'

export const loadFailedProps = {
  /** The line above "重试", e.g. "问题没有加载出来". */
  text: { type: String, required: true as const },
  /** The screen's block (class prefix): gives `<block>__failed`, `__failed-text`, `__retry`. */
  block: { type: String, required: true as const },
}

export type LoadFailedProps = ExtractPublicPropTypes<typeof loadFailedProps>
