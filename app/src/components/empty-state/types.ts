import type { ExtractPublicPropTypes } from 'vue'

export const emptyStateProps = {
  /** The sentence in place of the list, e.g. "暂无消息". */
  text: { type: String, required: true as const },
  /** The button under it, e.g. "去登录"; none when empty. */
  action: { type: String, default: '' },
}

export type EmptyStateProps = ExtractPublicPropTypes<typeof emptyStateProps>
