import {
  getPushProviders,
  getStorage,
  log,
  navigateTo,
  onPushPassThrough,
  onPushReceived,
  onPushTapped,
  request,
  setStorage,
  showToast,
  subscribePush,
  type PushIdentity,
  type PushMessage,
} from '@/kit'
import { HOST, PUSH_PROVIDER } from './settings'

const NOTICE_ROUTE = '/pages/notice/notice'

/**
 * Who the push stream is opened as: the user of the stored login token, so that their own
 * messages (a lawyer's answer, a closed question) reach this app. The stream presents a one-use
 * ticket asked for with the token; the token itself never goes into the stream's address.
 */
export const pushIdentity: PushIdentity = {
  async current() {
    try {
      const token = await getStorage('token')
      return typeof token === 'string' && token !== '' ? token : null
    } catch {
      return null
    }
  },
  async ticket(token) {
    const answer = await request({ url: HOST + 'push/ticket', method: 'POST', header: { Authorization: token }, timeout: 10_000 })
    if (answer.statusCode !== 200) return null
    const body = JSON.parse(answer.data) as { code?: unknown; data?: { ticket?: unknown } | null }
    return body.code === 'S' && typeof body.data?.ticket === 'string' ? body.data.ticket : null
  },
}

/** A user's own message (an answer, a closed question) opens the messages on their own tab. */
function messagesRoute(message: PushMessage): string {
  return message && typeof message === 'object' && 'messageId' in message ? NOTICE_ROUTE + '?tab=personal' : NOTICE_ROUTE
}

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
    void navigateTo(messagesRoute(message)).then(() => showToast({ title: asText(message), icon: 'none' }))
  })

  // 5. A message while the app runs opens the messages (a second list if one is open already).
  onPushReceived((message) => {
    showToast({ title: '222', icon: 'none' })
    void navigateTo(messagesRoute(message))
  })

  return noticeCleared
}
