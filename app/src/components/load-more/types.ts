import type { ExtractPublicPropTypes, PropType } from 'vue'

/** The footer's state, the page field `loadStatus`: 0 more on request, 1 loading or more may follow, 2 the end. */
export type LoadStatus = 0 | 1 | 2

export const loadMoreProps = {
  status: { type: Number as PropType<LoadStatus>, required: true as const },
}

export type LoadMoreProps = ExtractPublicPropTypes<typeof loadMoreProps>

/** What the footer says in each state. */
export const LOAD_MORE_TEXT: Readonly<Record<LoadStatus, string>> = {
  0: '加载失败，点击重试',
  1: '正在加载...',
  2: '没有更多了',
}
