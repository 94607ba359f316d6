import { navigateTo, openWebPage, showToast } from '@/kit'
import { parseContentTarget, type ContentTarget, type ContentTargetKind } from 'contract/targets'

// Where a banner or a news item leads: a record's own detail screen, or an https page opened
// outside the app, so the app stays where the reader left it.

export { parseContentTarget, type ContentTarget }

const DETAIL_ROUTES: Readonly<Record<ContentTargetKind, string>> = {
  classroom: '../classroom_detail/classroom_detail',
  dailytalk: '../dailytalk_detail/dailytalk_detail',
  lawyer: '../lawyer_detail/lawyer_detail',
  notice: '../notice_detail/notice_detail',
}

/** What a picture that leads there is called for a screen reader. */
const NAMES: Readonly<Record<ContentTarget['kind'], string>> = {
  classroom: '查看讲堂',
  dailytalk: '查看每日推荐',
  lawyer: '查看律师',
  notice: '查看通知',
  web: '打开网页',
}

/** The route of a record target's detail screen, with its id; null for a web page. */
export function targetRoute(target: ContentTarget): string | null {
  return target.kind === 'web' ? null : `${DETAIL_ROUTES[target.kind]}?id=${target.id}`
}

export function targetName(target: ContentTarget): string {
  return NAMES[target.kind]
}

/** Opens the target: its detail screen pushed, or its page outside the app. */
export function openContentTarget(target: ContentTarget): void {
  const route = targetRoute(target)
  if (route !== null) {
    void navigateTo(route)
    return
  }
  if (target.kind !== 'web') return
  // Called inside the tap, with no wait before it: a popup blocker lets a tab open only then.
  openWebPage(target.url).catch(() => showToast({ title: '无法打开该网页', icon: 'none' }))
}
