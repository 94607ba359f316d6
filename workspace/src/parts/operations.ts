import { ElMessageBox } from 'element-plus'

// Bounds of what operators write; the service holds the same ones (contract WS_NOTICE_TITLE_MAX,
// WS_NOTICE_CONTENT_MAX, WS_NEWS_TAG_MAX and WS_NEWS_TITLE_MAX, checked by a test).

export const NOTICE_TITLE_MAX = 200
export const NOTICE_CONTENT_MAX = 5000
export const NEWS_TAG_MAX = 16
export const NEWS_TITLE_MAX = 200

/** Asks before a deletion; true when the operator confirmed it. */
export function confirmDelete(message: string, heading: string): Promise<boolean> {
  return ElMessageBox.confirm(message, heading, { confirmButtonText: '删除', cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}
