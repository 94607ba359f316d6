import type { ImBridge, ImContent, ImMarks, ImMessage, ImMessageStatus, ImSendFailure } from './types.js'

// One open conversation as a screen holds it: the messages in order without duplicates, the
// pages of history, live messages, the peer's marks, own messages on their way (shown at once,
// marked failed when they could not be sent, sent again with the same client id so the service
// stores them once), and the time separators. Framework-free: a screen wraps it in its own
// reactivity or re-reads it on `onChange`. It never logs; the screens keep their own log rules.

/** One message of the conversation as a screen draws it. */
export interface ChatEntry {
  /** Stable across the message's life: the client id for one's own messages, else the message id. */
  key: string
  /** For an own message still on its way: a local stand-in (status "sent", no id yet). */
  message: ImMessage
  pending: 'sending' | 'failed' | null
  /** The sentence to show beside a failed message; '' otherwise. */
  failure: string
}

/** A row of the drawn conversation: a time separator or a message. */
export type ChatLine = { separator: string } | { entry: ChatEntry }

export interface ConversationOptions {
  /** Called after every change of entries, `more` or `loading`. */
  onChange?: () => void
  /** A new client id for a message to send (default: random, within the service's pattern). */
  newClientId?: () => string
  /** The clock, in milliseconds since 1970. */
  now?: () => number
}

export interface Conversation {
  /** The other side of the conversation. */
  readonly peerId: string
  /** Oldest first, each message once (by id and by client id); own messages still on their way
   *  come after every stored one. A new array after every change. */
  readonly entries: readonly ChatEntry[]
  /** Older messages are left on the service. */
  readonly more: boolean
  /** A history page is being fetched. */
  readonly loading: boolean
  /** Fetches the newest page and merges it with what is held; after a reconnect too. Reads on
   *  until it meets a message it holds, so a gap longer than a page is filled. Rejects when a
   *  page cannot be had (what is held stays). */
  loadNewest(): Promise<void>
  /** Fetches the page before the oldest message held; nothing when there is none or a page is
   *  already being fetched. */
  loadOlder(): Promise<void>
  /** Takes a live message; false (and nothing changes) when it belongs to another conversation. */
  receive(message: ImMessage): boolean
  /** Raises the status of own messages up to the peer's marks; never lowers one. */
  applyMarks(marks: ImMarks): void
  /** Shows the message at once as "sending"; replaced by the stored one, or marked "failed".
   *  Never rejects. A text that is blank after trimming is not sent. */
  send(content: ImContent): Promise<void>
  /** Sends a failed message again with the same client id; nothing for any other key. */
  retry(key: string): Promise<void>
  /** Marks the peer's newest message read on the service when it is not yet; a failure leaves
   *  it unread for the next call. Never rejects. */
  markRead(): Promise<void>
  /** The entries with a time separator before the first and before each one that comes more
   *  than five minutes after the one before it. */
  lines(now?: number): ChatLine[]
}

/** Messages one history page asks for. */
export const CHAT_PAGE_SIZE = 20
/** A longer pause between two messages draws a time separator. */
export const CHAT_SEPARATOR_GAP = 5 * 60 * 1000
/** Pages `loadNewest` reads at most to close a gap; the live stream hands over the rest. */
const NEWEST_PAGES_MAX = 5

/** Sentences for a failed send when the provider gave none. */
export const SEND_FAILURE_TEXTS: Record<ImSendFailure['reason'], string> = {
  offline: '网络不可用，请稍后重试',
  rate: '发送太频繁，请稍后再试',
  'not-connected': '未连接，请稍后重试',
  refused: '发送失败',
}

const STATUS_RANK: Record<ImMessageStatus, number> = { sent: 0, delivered: 1, read: 2 }

function higherStatus(a: ImMessageStatus, b: ImMessageStatus): ImMessageStatus {
  return STATUS_RANK[a] >= STATUS_RANK[b] ? a : b
}

const DECIMAL = /^[0-9]+$/

/** Compares two message ids when the provider's ids are numbers that rise (our service's);
 *  null when they cannot be compared that way. */
function compareIds(a: string, b: string): number | null {
  if (!DECIMAL.test(a) || !DECIMAL.test(b)) return null
  const x = a.replace(/^0+(?=.)/, '')
  const y = b.replace(/^0+(?=.)/, '')
  if (x.length !== y.length) return x.length - y.length
  return x < y ? -1 : x > y ? 1 : 0
}

function randomClientId(): string {
  // getRandomValues works outside secure contexts too (randomUUID does not).
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return 'c' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function failureText(error: unknown): string {
  const failure = error as Partial<ImSendFailure> | null
  if (failure && typeof failure === 'object' && typeof failure.reason === 'string' && failure.reason in SEND_FAILURE_TEXTS) {
    return failure.message || SEND_FAILURE_TEXTS[failure.reason]
  }
  return SEND_FAILURE_TEXTS.refused
}

function messageTypeOf(content: ImContent): string {
  return content.kind === 'text' ? 'RC:TxtMsg' : 'RC:ImgMsg'
}

export function createConversation(
  im: Pick<ImBridge, 'send' | 'history' | 'markRead'>,
  peerId: string,
  options: ConversationOptions = {},
): Conversation {
  const now = options.now ?? (() => Date.now())
  const newClientId = options.newClientId ?? randomClientId
  const changed = options.onChange ?? (() => {})

  let entries: ChatEntry[] = []
  let more = false
  let loading = false
  let historySeen = false
  let marks: ImMarks = { peerId, delivered: '', read: '' }
  let newestLoad: Promise<void> | null = null
  let olderLoad: Promise<void> | null = null
  /** Ids held when the last history read ended: a page that meets one joins what is held. Live
   *  messages since then do not count, one of them may stand beyond a gap. */
  let settled = new Set<string>()
  const settle = () => {
    settled = new Set(entries.filter(stored).map((e) => e.message.id))
  }
  /** The id last sent to markRead (or being sent), so a repeated call sends nothing. */
  let markedUpTo = ''

  const stored = (entry: ChatEntry) => entry.pending === null && entry.message.id !== ''

  /** Stored messages by time (the service's order for equal times kept), then those on their way
   *  in the order they were written. */
  function order(list: ChatEntry[]): ChatEntry[] {
    const done = list.filter(stored)
    const waiting = list.filter((e) => !stored(e))
    done.sort((a, b) => a.message.time - b.message.time || (compareIds(a.message.id, b.message.id) ?? 0))
    return [...done, ...waiting]
  }

  function statusUnderMarks(message: ImMessage): ImMessageStatus {
    if (!message.mine || message.id === '') return message.status
    let status = message.status
    const upToRead = reaches(message, marks.read)
    const upToDelivered = reaches(message, marks.delivered)
    if (upToDelivered) status = higherStatus(status, 'delivered')
    if (upToRead) status = higherStatus(status, 'read')
    return status
  }

  /** Whether the message is at or before the mark: by id when ids rise, else by the marked
   *  message's place among those held. */
  function reaches(message: ImMessage, mark: string): boolean {
    if (mark === '') return false
    const byId = compareIds(message.id, mark)
    if (byId !== null) return byId <= 0
    const marked = entries.find((e) => e.message.id === mark)
    return marked !== undefined && message.time <= marked.message.time
  }

  /** Puts messages in, each once: a known id or an own client id updates the entry it names. */
  function merge(messages: ImMessage[]): void {
    if (messages.length === 0) return
    const next = entries.slice()
    for (const message of messages) {
      const at = next.findIndex(
        (e) =>
          (message.id !== '' && e.message.id === message.id) ||
          (message.mine && message.clientId !== '' && e.message.mine && e.message.clientId === message.clientId),
      )
      if (at >= 0) {
        const held = next[at]
        const status = higherStatus(held.message.status, message.status)
        next[at] = { key: held.key, message: { ...message, status }, pending: null, failure: '' }
      } else {
        const key = message.mine && message.clientId !== '' ? message.clientId : message.id
        next.push({ key, message, pending: null, failure: '' })
      }
    }
    entries = order(next)
    entries = entries.map((e) => {
      const status = statusUnderMarks(e.message)
      return status === e.message.status ? e : { ...e, message: { ...e.message, status } }
    })
  }

  function update(key: string, change: Partial<ChatEntry>): void {
    entries = entries.map((e) => (e.key === key ? { ...e, ...change } : e))
  }

  async function deliver(key: string, content: ImContent, clientId: string): Promise<void> {
    try {
      const message = await im.send(peerId, content, clientId)
      merge([{ ...message, mine: true, clientId: message.clientId || clientId }])
      // The stored message answers for the entry even if the provider dropped the client id.
      if (entries.some((e) => e.key === key && e.pending !== null)) {
        entries = entries.filter((e) => !(e.key === key && e.pending !== null))
      }
    } catch (error) {
      // A lost answer may come after the stream already handed the stored message over.
      if (entries.some((e) => e.key === key && e.pending === 'sending')) {
        update(key, { pending: 'failed', failure: failureText(error) })
      }
    }
    changed()
  }

  function oldestStored(): ImMessage | null {
    const first = entries.find(stored)
    return first ? first.message : null
  }

  async function withLoading<T>(work: () => Promise<T>): Promise<T> {
    loading = true
    changed()
    try {
      return await work()
    } finally {
      loading = newestLoad !== null || olderLoad !== null
      changed()
    }
  }

  async function readNewest(): Promise<void> {
    const hadHistory = historySeen
    let before: ImMessage | null = null
    for (let page = 0; page < NEWEST_PAGES_MAX; page++) {
      const answer = await im.history(peerId, before, CHAT_PAGE_SIZE)
      merge(answer.messages)
      if (!hadHistory && page === 0) {
        historySeen = true
        more = answer.more
      } else if (!hadHistory) {
        more = answer.more
      }
      changed()
      const met = answer.messages.some((m) => settled.has(m.id))
      if (settled.size === 0 || met || !answer.more || answer.messages.length === 0) break
      before = answer.messages[0]
    }
    settle()
  }

  function loadNewest(): Promise<void> {
    // After a reconnect the page may call this while a first load runs: one load serves both.
    if (newestLoad) return newestLoad
    newestLoad = withLoading(async () => {
      try {
        await readNewest()
      } finally {
        newestLoad = null
      }
    })
    return newestLoad
  }

  return {
    peerId,
    get entries() {
      return entries
    },
    get more() {
      return more
    },
    get loading() {
      return loading
    },

    loadNewest,

    loadOlder() {
      if (olderLoad || newestLoad) return olderLoad ?? Promise.resolve()
      const before = oldestStored()
      if (before === null) return loadNewest()
      if (!more) return Promise.resolve()
      olderLoad = withLoading(async () => {
        try {
          const answer = await im.history(peerId, before, CHAT_PAGE_SIZE)
          merge(answer.messages)
          more = answer.more
          settle()
        } finally {
          olderLoad = null
        }
      })
      return olderLoad
    },

    receive(message) {
      if (message.peerId !== peerId) return false
      merge([message])
      changed()
      return true
    },

    applyMarks(next) {
      if (next.peerId !== peerId) return
      // Marks only rise; an older event arriving late lowers nothing.
      const keep = (held: string, given: string) => {
        if (given === '') return held
        if (held === '') return given
        const c = compareIds(given, held)
        return c === null || c > 0 ? given : held
      }
      marks = { peerId, delivered: keep(marks.delivered, next.delivered), read: keep(marks.read, next.read) }
      const before = entries
      entries = entries.map((e) => {
        const status = statusUnderMarks(e.message)
        return status === e.message.status ? e : { ...e, message: { ...e.message, status } }
      })
      if (entries.some((e, i) => e !== before[i])) changed()
    },

    async send(content) {
      if (content.kind === 'text' && content.text.trim() === '') return
      if (content.kind === 'image' && content.image === '') return
      const clientId = newClientId()
      const standIn: ImMessage = {
        messageType: messageTypeOf(content),
        id: '',
        peerId,
        mine: true,
        kind: content.kind,
        text: content.kind === 'text' ? content.text : '',
        image: content.kind === 'image' ? content.image : '',
        time: now(),
        clientId,
        status: 'sent',
      }
      entries = [...entries, { key: clientId, message: standIn, pending: 'sending', failure: '' }]
      changed()
      await deliver(clientId, content, clientId)
    },

    async retry(key) {
      const entry = entries.find((e) => e.key === key && e.pending === 'failed')
      if (!entry) return
      const m = entry.message
      const content: ImContent = m.kind === 'image' ? { kind: 'image', image: m.image } : { kind: 'text', text: m.text }
      // Back to the end, where messages on their way stand.
      entries = [...entries.filter((e) => e !== entry), { ...entry, pending: 'sending', failure: '' }]
      changed()
      await deliver(key, content, m.clientId)
    },

    async markRead() {
      let newest: ChatEntry | undefined
      for (let i = entries.length - 1; i >= 0 && !newest; i--) {
        if (stored(entries[i]) && !entries[i].message.mine) newest = entries[i]
      }
      if (!newest || newest.message.status === 'read' || newest.message.id === markedUpTo) return
      const upTo = newest.message
      markedUpTo = upTo.id
      try {
        await im.markRead(peerId, upTo)
      } catch {
        if (markedUpTo === upTo.id) markedUpTo = ''
        return
      }
      const reachedAt = entries.findIndex((e) => e.message.id === upTo.id)
      entries = entries.map((e, i) =>
        !e.message.mine && stored(e) && i <= reachedAt && e.message.status !== 'read'
          ? { ...e, message: { ...e.message, status: 'read' } }
          : e,
      )
      changed()
    },

    lines(at = now()) {
      const out: ChatLine[] = []
      let previous: number | null = null
      for (const entry of entries) {
        const time = entry.message.time
        if (previous === null || time - previous > CHAT_SEPARATOR_GAP) out.push({ separator: timeLabel(time, at) })
        out.push({ entry })
        previous = Math.max(previous ?? time, time)
      }
      return out
    },
  }
}

/** China's clock: eight hours ahead of UTC, no summer time. */
const CHINA_OFFSET = 8 * 60 * 60 * 1000
const DAY = 24 * 60 * 60 * 1000

/** A message time as the conversation shows it, in China time whatever the device's zone:
 *  "HH:mm" today, "昨天 HH:mm", "M月D日 HH:mm" this year, "YYYY年M月D日 HH:mm" before. */
export function timeLabel(time: number, now: number): string {
  const t = new Date(time + CHINA_OFFSET)
  const n = new Date(now + CHINA_OFFSET)
  const clock = `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`
  const day = Math.floor((time + CHINA_OFFSET) / DAY)
  const today = Math.floor((now + CHINA_OFFSET) / DAY)
  if (day === today) return clock
  if (day === today - 1) return `昨天 ${clock}`
  const date = `${t.getUTCMonth() + 1}月${t.getUTCDate()}日 ${clock}`
  return t.getUTCFullYear() === n.getUTCFullYear() ? date : `${t.getUTCFullYear()}年${date}`
}
