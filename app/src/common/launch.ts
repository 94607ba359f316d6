import {
  getPushProviders,
  log,
  navigateTo,
  onPushPassThrough,
  onPushReceived,
  onPushTapped,
  setStorage,
  showToast,
  subscribePush,
  type PushMessage,
} from '@/kit'
import { PUSH_PROVIDER } from './settings'

const NOTICE_ROUTE = '/pages/notice/notice'

function asText(message: PushMessage): string {
  return JSON.stringify(message) ?? String(message)
}

/**
 * The steps that run once per run, before the first screen: every system message counts as
 * unread again, and push is set up. The asynchronous steps start in order; their answers may
 * arrive in any order. Resolves once `notice` is emptied, so no screen reads last run's list;
 * the push steps go on by themselves.
 */
export function launch(): Promise<void> {
  // 1. A new run: every message is unread again.
  const noticeCleared = setStorage('notice', []).catch((error: unknown) => log(`launch: notice not cleared: ${String(error)}`))
  log('App Launch')

  // 2. Subscribe through our provider, when the device offers it.
  void getPushProviders()
    .then(async (providers) => {
      if (!providers.includes(PUSH_PROVIDER)) return
      await subscribePush(PUSH_PROVIDER)
      showToast({ title: '开启个推成功', icon: 'none', duration: 5000 })
    })
    .catch((error: unknown) => log(`launch: push subscription failed: ${String(error)}`))

  // 3. Pass-through messages are shown as they are.
  void onPushPassThrough(PUSH_PROVIDER, (message) => {
    showToast({ title: asText(message), icon: 'none', duration: 5000 })
  })
    .then(() => showToast({ title: '监听透传成功', icon: 'none', duration: 5000 }))
    .catch((error: unknown) => log(`launch: pass-through listener failed: ${String(error)}`))

  // 4. A tapped notification opens the messages, then shows what was tapped.
  onPushTapped((message) => {
    void navigateTo(NOTICE_ROUTE).then(() => showToast({ title: asText(message), icon: 'none' }))
  })

  // 5. A message while the app runs opens the messages (a second list if one is open already).
  onPushReceived(() => {
    showToast({ title: '222', icon: 'none' })
    void navigateTo(NOTICE_ROUTE)
  })

  return noticeCleared
}
