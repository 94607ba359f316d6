import type { ExtractPublicPropTypes } from 'vue'

export const loadFailedProps = {
  /** The line above "重试", e.g. "问题没有加载出来". */
  text: { type: String, required: true as const },
  /** The screen's block (class prefix): gives `<block>__failed`, `__failed-text`, `__retry`. */
  block: { type: String, required: true as const },
  /** The record does not exist: "内容不存在或已删除" and a way home, in place of the retry. */
  missing: { type: Boolean, default: false },
  /** A line among the screen's other content (not in place of it): it keeps the screen's ground. */
  inline: { type: Boolean, default: false },
}

export type LoadFailedProps = ExtractPublicPropTypes<typeof loadFailedProps>
