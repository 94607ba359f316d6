import type { AnswerOf, BodyOf, EntryKey, ParamsOf, QueryOf } from 'contract'
import { dropToken, token } from './session'

// The workspace's one way to the service: an entry is named by its catalog key, its path values,
// query and body are typed by the contract, and its answer is the envelope as the service sent it.

type WsKey = Extract<EntryKey, `WS.${string}`>

const ENTRIES: Record<WsKey, [method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string]> = {
  'WS.SMS': ['POST', 'ws/sms/:mobile'],
  'WS.LOGIN': ['POST', 'ws/login'],
  'WS.LOGOUT': ['POST', 'ws/logout'],
  'WS.ME': ['GET', 'ws/me'],
  'WS.INBOX': ['GET', 'ws/questions'],
  'WS.QUESTION': ['GET', 'ws/questions/:id'],
  'WS.ANSWER': ['POST', 'ws/questions/:id/answers'],
  'WS.EDIT_ANSWER': ['PUT', 'ws/answers/:id'],
  'WS.ANSWERED': ['GET', 'ws/answered'],
  'WS.LAWYERS': ['GET', 'ws/lawyers'],
  'WS.REGISTER': ['PUT', 'ws/lawyers/:id/mobile'],
  'WS.AUDIT': ['GET', 'ws/audit'],
  'WS.IM_TOKEN': ['POST', 'ws/im/token'],
  'WS.ARTICLES': ['GET', 'ws/articles/:kind'],
  'WS.ARTICLE': ['GET', 'ws/articles/:kind/:id'],
  'WS.CREATE_ARTICLE': ['POST', 'ws/articles/:kind'],
  'WS.SAVE_ARTICLE': ['PUT', 'ws/articles/:kind/:id'],
  'WS.PUBLISH_ARTICLE': ['POST', 'ws/articles/:kind/:id/publish'],
  'WS.UNPUBLISH_ARTICLE': ['POST', 'ws/articles/:kind/:id/unpublish'],
  // Moderation and the feedback inbox.
  'WS.MODERATION': ['GET', 'ws/moderation/:kind/:id'],
  'WS.HIDE': ['POST', 'ws/moderation/:kind/:id/hide'],
  'WS.RESTORE': ['POST', 'ws/moderation/:kind/:id/restore'],
  'WS.HIDDEN': ['GET', 'ws/moderation/hidden'],
  'WS.FEEDBACK': ['GET', 'ws/feedback'],
  'WS.FEEDBACK_HANDLE': ['POST', 'ws/feedback/:id/handle'],
  // Operations: the import, the carousels, the news line, the system notices, the log's search.
  'WS.IMPORT': ['POST', 'ws/import'],
  'WS.BANNERS': ['GET', 'ws/carousels/:position'],
  'WS.CREATE_BANNER': ['POST', 'ws/carousels/:position'],
  'WS.ORDER_BANNERS': ['PUT', 'ws/carousels/:position/order'],
  'WS.SAVE_BANNER': ['PUT', 'ws/banners/:id'],
  'WS.DELETE_BANNER': ['DELETE', 'ws/banners/:id'],
  'WS.NEWS': ['GET', 'ws/news'],
  'WS.CREATE_NEWS': ['POST', 'ws/news'],
  'WS.SAVE_NEWS': ['PUT', 'ws/news/:id'],
  'WS.DELETE_NEWS': ['DELETE', 'ws/news/:id'],
  'WS.NOTICES': ['GET', 'ws/notices'],
  'WS.CREATE_NOTICE': ['POST', 'ws/notices'],
  'WS.SAVE_NOTICE': ['PUT', 'ws/notices/:id'],
  'WS.DELETE_NOTICE': ['DELETE', 'ws/notices/:id'],
  'WS.AUDIT_FACETS': ['GET', 'ws/audit/facets'],
  // Lawyer records.
  'WS.LAWYER': ['GET', 'ws/lawyers/:id'],
  'WS.CREATE_LAWYER': ['POST', 'ws/lawyers'],
  'WS.SAVE_LAWYER': ['PUT', 'ws/lawyers/:id'],
  'WS.LICENCE': ['PUT', 'ws/lawyers/:id/licence'],
  'WS.VERIFY': ['PUT', 'ws/lawyers/:id/verified'],
  'WS.DISABLE_LAWYER': ['PUT', 'ws/lawyers/:id/disabled'],
  'WS.MY_PROFILE': ['GET', 'ws/profile'],
  'WS.SAVE_MY_PROFILE': ['PUT', 'ws/profile'],
  'WS.LAWYER_CHANGES': ['GET', 'ws/lawyer-changes'],
  'WS.APPROVE_CHANGE': ['POST', 'ws/lawyer-changes/:id/approve'],
  'WS.REFUSE_CHANGE': ['POST', 'ws/lawyer-changes/:id/refuse'],
  // A lawyer's own figures.
  'WS.STATS': ['GET', 'ws/stats'],
  'WS.STAT_ARTICLES': ['GET', 'ws/stats/articles'],
  'WS.ARTICLE_STATS': ['GET', 'ws/stats/:kind/:id'],
}

export const API_BASE = '/api/'

/** What a call takes; each part only where the entry has it (fields with a default may be left out). */
export interface CallParts<K extends WsKey> {
  params?: ParamsOf<K>
  query?: Partial<QueryOf<K>>
  body?: BodyOf<K>
}

/** Tests hand in their own fetch. */
let fetcher: typeof fetch = (...args) => fetch(...args)
export function useFetch(next: typeof fetch): void {
  fetcher = next
}

/** Called when the service no longer accepts the token (the shell goes back to sign-in). */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

const NETWORK_FAILURE = '网络连接失败，请稍后重试'

/** The address of entry `key` with its path values, each one encoded segment. */
export function entryUrl<K extends WsKey>(key: K, parts: CallParts<K> = {}): string {
  const [, template] = ENTRIES[key]
  const values = (parts.params ?? {}) as Record<string, string | number>
  const path = template.replace(/:([a-z]+)/gi, (_, name: string) => encodeURIComponent(String(values[name] ?? '')))
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries((parts.query ?? {}) as Record<string, unknown>)) {
    if (value !== undefined && value !== null && value !== '') query.set(name, String(value))
  }
  const search = query.toString()
  return API_BASE + path + (search ? '?' + search : '')
}

/**
 * Calls entry `key`. Never throws: a network failure or an answer that is not an envelope comes
 * back as a failure envelope whose first message a person can read. A 401 drops the token.
 */
export async function call<K extends WsKey>(key: K, parts: CallParts<K> = {}): Promise<AnswerOf<K>> {
  const [method] = ENTRIES[key]
  const headers: Record<string, string> = {}
  if (token.value) headers.Authorization = token.value
  if (parts.body !== undefined) headers['Content-Type'] = 'application/json'
  let answer: AnswerOf<K>
  try {
    const response = await fetcher(entryUrl(key, parts), {
      method,
      headers,
      body: parts.body === undefined ? undefined : JSON.stringify(parts.body),
    })
    const body = (await response.json().catch(() => null)) as AnswerOf<K> | null
    answer = body && typeof body === 'object' && 'code' in body ? body : failure(`服务暂时不可用（${response.status}）`)
  } catch {
    answer = failure(NETWORK_FAILURE)
  }
  if (answer.code === 401 && token.value) {
    dropToken()
    onSignedOut()
  }
  return answer
}

function failure<K extends WsKey>(message: string): AnswerOf<K> {
  return { code: 'E_CLIENT', msg: [message], data: null } as AnswerOf<K>
}

/** The sentence a person reads for a failed answer. */
export function failureText(answer: { msg: string[] }): string {
  return answer.msg[0] || '操作失败，请稍后重试'
}
