import type {
  AnswerData,
  BodyOf,
  ImConversation as WireConversation,
  ImMarks as WireMarks,
  ImMessage as WireMessage,
  ImTicket,
} from 'contract'
import {
  IM_TOKEN_EXPIRED,
  type ImBridge,
  type ImConnectCallbacks,
  type ImConversation,
  type ImError,
  type ImMarks,
  type ImMessage,
  type ImSendFailure,
  type ImStatus,
} from './types.js'

// The built-in provider: chat carried by our own service. Every call takes the IM token as a
// Bearer token; live messages come over one server-sent events stream, opened with a one-use
// ticket (IM.CONNECT) so that no token travels in an address. A ticket serves one stream, so the
// client never leaves a dropped stream to EventSource's own retry: it asks for a new ticket and
// opens a new stream with `after` = the highest message id it has handed over, and the service
// sends what came in between first. Nothing is lost across a drop, and nothing is handed over
// twice. Waits between tries grow; coming back online tries at once.
//
// A stream can also die without an error (a phone put in the background, a proxy or NAT that
// dropped an idle connection): EventSource then waits for data that never comes. The service
// pings the stream with an event every 20 seconds, so a stream that has said nothing for longer
// than two pings is taken as dropped; on a page coming back into view that is checked at once.

export interface EventSourceLike {
  readonly readyState: number
  addEventListener(type: string, listener: (event: MessageEvent) => void): void
  close(): void
}
export type EventSourceClass = new (url: string) => EventSourceLike

export interface TimersLike {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/** Whether the browser has a network, and word when that changes. */
export interface OnlineLike {
  isOnline(): boolean
  /** Calls `change` on every change; answers the function that stops it. */
  watch(change: (online: boolean) => void): () => void
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

/** The page's document, as far as its visibility goes. */
export interface DocumentLike {
  readonly visibilityState: string
  addEventListener(type: 'visibilitychange', listener: () => void): void
  removeEventListener(type: 'visibilitychange', listener: () => void): void
}

export interface ServiceImOptions {
  /** The service's base address, ending in "/" (HOST). */
  host: string
  fetch?: FetchLike
  EventSource?: EventSourceClass
  timers?: TimersLike
  online?: OnlineLike
  /** Whose visibility is watched; null for none. Defaults to the page's document, if any. */
  document?: DocumentLike | null
  /** The clock (ms), for how long a stream has been silent; defaults to Date.now. */
  now?: () => number
  /** A connected stream silent for this long is taken as dropped. */
  silentMs?: number
  /** A number in [0, 1) that spreads the waits between tries; defaults to Math.random. */
  random?: () => number
  /** How long a connection may take before it fails as a timeout. */
  connectTimeoutMs?: number
  /** The first wait before trying again; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number
  maxReconnectMs?: number
}

/** The built-in provider's client; `upload` stores a picture for a message and answers its address. */
export interface ServiceIm extends ImBridge {
  upload(file: Blob, name: string): Promise<string>
}

export const CONNECT_TIMEOUT_MS = 10_000
/** Two of the service's pings (20 s apart) and some leeway. */
export const SILENT_MS = 45_000
const RECONNECT_MS = 1_000
const MAX_RECONNECT_MS = 30_000
const RECONNECT_JITTER = 0.25
/** How many delivered ids are kept to drop one handed over again. */
const SEEN_KEPT = 500
/** Most conversations read: pages of the largest size the service gives. */
const CONVERSATION_PAGE = 50
const CONVERSATION_PAGES_MAX = 20
const HISTORY_MAX = 50

/** The screen's name for a message kind, the way the vendor's client names them. */
export const MESSAGE_TYPES = { text: 'RC:TxtMsg', image: 'RC:ImgMsg' } as const

const DECIMAL_ID = /^[1-9][0-9]{0,15}$/

/** A message as the service sends it, in the form a screen takes. */
export function fromWireMessage(wire: WireMessage): ImMessage {
  return {
    messageType: MESSAGE_TYPES[wire.kind] ?? `other:${String(wire.kind)}`,
    id: String(wire.id),
    peerId: wire.peerId,
    mine: wire.mine,
    kind: wire.kind === 'text' || wire.kind === 'image' ? wire.kind : 'other',
    text: wire.text,
    image: wire.image,
    time: wire.time,
    clientId: wire.clientId,
    status: wire.status,
  }
}

export function fromWireMarks(wire: WireMarks): ImMarks {
  const id = (n: number) => (Number.isSafeInteger(n) && n > 0 ? String(n) : '')
  return { peerId: wire.peerId, delivered: id(wire.delivered), read: id(wire.read) }
}

export function fromWireConversation(wire: WireConversation): ImConversation {
  return {
    peerId: wire.peer.id,
    peer: { name: wire.peer.name, head: wire.peer.head },
    unread: wire.unread,
    last: wire.last ? fromWireMessage(wire.last) : null,
  }
}

function isWireMessage(value: unknown): value is WireMessage {
  const m = value as Partial<WireMessage> | null
  return (
    typeof m === 'object' && m !== null &&
    Number.isSafeInteger(m.id) && (m.id as number) > 0 &&
    typeof m.peerId === 'string' && typeof m.mine === 'boolean' &&
    typeof m.kind === 'string' && typeof m.text === 'string' && typeof m.image === 'string' &&
    typeof m.time === 'number' && typeof m.clientId === 'string' && typeof m.status === 'string'
  )
}

function isWireMarks(value: unknown): value is WireMarks {
  const m = value as Partial<WireMarks> | null
  return typeof m === 'object' && m !== null && typeof m.peerId === 'string' && typeof m.delivered === 'number' && typeof m.read === 'number'
}

function parse(event: MessageEvent): unknown {
  try {
    return JSON.parse(String(event.data))
  } catch {
    return null
  }
}

type EnvelopeLike = { code?: unknown; msg?: unknown; data?: unknown }

/** Why a call to the service did not answer its data. */
type Refusal =
  | { kind: 'offline' }
  | { kind: 'timeout' }
  | { kind: 'token' }
  | { kind: 'rate'; message: string }
  | { kind: 'server'; status: number }
  | { kind: 'refused'; status: number; code: string; message: string }

class ServiceRefusal extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.kind)
  }
}

function defaultOnline(): OnlineLike {
  const win = (globalThis as { window?: Window }).window
  const nav = (globalThis as { navigator?: Navigator }).navigator
  return {
    isOnline: () => nav?.onLine !== false,
    watch(change) {
      if (!win) return () => {}
      const on = () => change(true)
      const off = () => change(false)
      win.addEventListener('online', on)
      win.addEventListener('offline', off)
      return () => {
        win.removeEventListener('online', on)
        win.removeEventListener('offline', off)
      }
    },
  }
}

const defaultTimers: TimersLike = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
}

export function createServiceIm(options: ServiceImOptions): ServiceIm {
  const host = options.host
  const doFetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
  const timers = options.timers ?? defaultTimers
  const online = options.online ?? defaultOnline()
  const page = options.document === undefined ? (globalThis as { document?: DocumentLike }).document ?? null : options.document
  const now = options.now ?? (() => Date.now())
  const silentMs = options.silentMs ?? SILENT_MS
  const random = options.random ?? Math.random
  const connectTimeout = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS
  const firstWait = options.reconnectMs ?? RECONNECT_MS
  const maxWait = options.maxReconnectMs ?? MAX_RECONNECT_MS

  let onStatus: (status: ImStatus) => void = () => {}
  let onMessage: (message: ImMessage) => void = () => {}
  let onMarks: (marks: ImMarks) => void = () => {}
  let status: ImStatus | null = null

  let token: string | null = null
  /** Counts connections begun; an answer for an older one is dropped. */
  let attempt = 0
  let source: EventSourceLike | null = null
  let retryTimer: unknown = null
  let wait = firstWait
  /** Reconnects by itself: set once a connection was tried, cleared by disconnect or a refused token. */
  let keepTrying = false
  let unwatch: (() => void) | null = null
  /** The connected stream whose silence is watched, when it last said anything, and the check. */
  let watched: EventSourceLike | null = null
  let heardAt = 0
  let silenceTimer: unknown = null
  /** The highest message id handed over, or told by the service as reached. */
  let lastId = 0
  const seen = new Set<number>()
  /** Ends the try in progress as failed (null when none is in progress). */
  let ending: ((error: ImError) => void) | null = null

  function report(next: ImStatus): void {
    if (next === status) return
    status = next
    onStatus(next)
  }

  async function call<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    if (token === null) throw new ServiceRefusal({ kind: 'token' })
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
    let payload: BodyInit | undefined
    if (body instanceof FormData) payload = body
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(body)
    }
    let response: Response
    try {
      response = await doFetch(host + path, { method, headers, body: payload, signal })
    } catch {
      throw new ServiceRefusal(signal?.aborted ? { kind: 'timeout' } : { kind: 'offline' })
    }
    let answer: EnvelopeLike | null = null
    try {
      answer = (await response.json()) as EnvelopeLike | null
    } catch {
      answer = null
    }
    const message = Array.isArray(answer?.msg) && typeof answer.msg[0] === 'string' ? answer.msg[0] : ''
    if (response.ok && answer?.code === 'S') return answer.data as T
    if (response.status === 401 || answer?.code === 401) throw new ServiceRefusal({ kind: 'token' })
    if (response.status === 429) throw new ServiceRefusal({ kind: 'rate', message })
    if (response.status >= 500) throw new ServiceRefusal({ kind: 'server', status: response.status })
    throw new ServiceRefusal({ kind: 'refused', status: response.status, code: String(answer?.code ?? response.status), message })
  }

  /** An operation's failure as a screen takes it. A refused token means a new one is needed:
   *  the page hears it as the status it renews the token on. */
  function failure(error: unknown): ImSendFailure {
    const refusal = error instanceof ServiceRefusal ? error.refusal : ({ kind: 'offline' } as const)
    switch (refusal.kind) {
      case 'offline':
      case 'timeout':
        return { reason: 'offline', message: '' }
      case 'token':
        if (token !== null) tokenExpired()
        return { reason: 'not-connected', message: '' }
      case 'rate':
        return { reason: 'rate', message: refusal.message }
      case 'server':
        return { reason: 'refused', message: '' }
      case 'refused':
        return { reason: 'refused', message: refusal.message }
    }
  }

  async function operation<T>(method: string, path: string, body?: unknown): Promise<T> {
    try {
      return await call<T>(method, path, body)
    } catch (error) {
      throw failure(error)
    }
  }

  function tokenExpired(): void {
    attempt++
    ending = null
    stopTrying()
    closeStream()
    report(IM_TOKEN_EXPIRED)
  }

  function closeStream(): void {
    unwatchSilence()
    source?.close()
    source = null
  }

  function unwatchSilence(): void {
    watched = null
    if (silenceTimer !== null) timers.clearTimeout(silenceTimer)
    silenceTimer = null
  }

  /** The connected stream `es` is watched from now on; each thing it says resets the watch. */
  function watchSilence(es: EventSourceLike): void {
    unwatchSilence()
    watched = es
    heardAt = now()
    armSilence(silentMs)
  }

  function armSilence(ms: number): void {
    silenceTimer = timers.setTimeout(() => {
      silenceTimer = null
      checkSilence(false)
    }, ms)
  }

  /** Anything on a stream shows it alive. The timer is not reset on each event but checks again
   *  when it fires. */
  function heard(es: EventSourceLike): void {
    if (es === watched) heardAt = now()
  }

  /** A watched stream silent for too long is dropped and opened anew (at once when the page
   *  came back into view; otherwise as after an error). */
  function checkSilence(atOnce: boolean): void {
    if (watched === null || watched !== source) return
    const quiet = now() - heardAt
    if (quiet < silentMs) {
      if (silenceTimer === null) armSilence(silentMs - quiet)
      return
    }
    attempt++
    closeStream()
    report(online.isOnline() ? 'disconnected' : 'network-unavailable')
    if (!atOnce) return scheduleRetry()
    clearRetry()
    wait = firstWait
    void open(null)
  }

  function clearRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer)
    retryTimer = null
  }

  function stopTrying(): void {
    keepTrying = false
    clearRetry()
    unwatch?.()
    unwatch = null
  }

  function watchNetwork(): void {
    if (unwatch) return
    const stopNetwork = online.watch((isOnline) => {
      if (!keepTrying) return
      if (!isOnline) {
        // The stream may take long to notice; nothing can arrive meanwhile.
        clearRetry()
        if (ending) ending('server-unavailable')
        else if (source !== null) {
          closeStream()
          report('network-unavailable')
        }
        return
      }
      if (ending === null && source === null) {
        clearRetry()
        wait = firstWait
        void open(null)
      }
    })
    // Timers of a page out of view may be held back for long; its return is checked at once.
    const visible = () => {
      if (keepTrying && page?.visibilityState === 'visible') checkSilence(true)
    }
    page?.addEventListener('visibilitychange', visible)
    unwatch = () => {
      stopNetwork()
      page?.removeEventListener('visibilitychange', visible)
    }
  }

  function scheduleRetry(): void {
    if (!keepTrying || retryTimer !== null) return
    const delay = wait - Math.floor(wait * RECONNECT_JITTER * random())
    wait = Math.min(wait * 2, maxWait)
    retryTimer = timers.setTimeout(() => {
      retryTimer = null
      // Offline: the watch opens it when the network is back.
      if (!online.isOnline()) return report('network-unavailable')
      void open(null)
    }, delay)
  }

  /**
   * One try at a connection: a ticket, then the stream, until `ready` or the time is up. The first
   * try answers `callbacks`; later ones only report statuses.
   */
  async function open(callbacks: ImConnectCallbacks | null): Promise<void> {
    const mine = ++attempt
    closeStream()
    const current = () => mine === attempt
    let timer: unknown = null
    const clearTimer = () => {
      if (timer !== null) timers.clearTimeout(timer)
      timer = null
    }
    let answered = false
    const answer = (run: (c: ImConnectCallbacks) => void) => {
      if (answered) return
      answered = true
      if (callbacks) run(callbacks)
    }
    /** The try is over; `next` is reported unless a later try took over. */
    const settle = () => {
      clearTimer()
      if (ending === fail) ending = null
    }
    const fail = (error: ImError) => {
      if (!current()) return
      attempt++
      settle()
      closeStream()
      report(online.isOnline() ? 'disconnected' : 'network-unavailable')
      answer((c) => c.onError(error))
      scheduleRetry()
    }
    ending = fail
    report('connecting')

    if (!online.isOnline()) return fail('server-unavailable')

    const abort = new AbortController()
    timer = timers.setTimeout(() => {
      timer = null
      abort.abort()
      fail('timeout')
    }, connectTimeout)

    let ticket: ImTicket
    try {
      ticket = await call<AnswerData<'IM.CONNECT'>>('POST', 'im/connect', undefined, abort.signal)
    } catch (error) {
      if (!current()) return
      const refusal = error instanceof ServiceRefusal ? error.refusal : ({ kind: 'offline' } as const)
      switch (refusal.kind) {
        case 'token':
          attempt++
          settle()
          if (!callbacks) return tokenExpired()
          stopTrying()
          report('disconnected')
          return answer((c) => c.onTokenIncorrect())
        case 'offline':
        case 'server':
          return fail('server-unavailable')
        case 'timeout':
          return fail('timeout')
        case 'rate':
          return fail('other:429')
        case 'refused':
          return fail(`other:${refusal.code}`)
      }
    }
    if (!current()) return

    const Source = options.EventSource ?? (globalThis as { EventSource?: EventSourceClass }).EventSource
    if (!Source) {
      attempt++
      settle()
      stopTrying()
      report('disconnected')
      return answer((c) => c.onError('other:no-event-stream'))
    }
    const query = new URLSearchParams({ ticket: ticket.ticket })
    if (lastId > 0) query.set('after', String(lastId))
    const es = new Source(`${host}im/stream?${query}`)
    source = es
    /** This stream handed messages over: a long catch-up comes in parts, each ending the stream. */
    let progressed = false
    es.addEventListener('ready', (event) => {
      if (!current() || source !== es || answered) return
      // The service may name how far the stream starts; nothing before it is waiting for us.
      if (DECIMAL_ID.test(event.lastEventId) && Number(event.lastEventId) > lastId) lastId = Number(event.lastEventId)
      settle()
      wait = firstWait
      watchSilence(es)
      report('connected')
      answer((c) => c.onSuccess(ticket.userId))
    })
    es.addEventListener('message', (event) => {
      if (source !== es) return
      heard(es)
      const data = parse(event)
      if (!isWireMessage(data) || seen.has(data.id)) return
      seen.add(data.id)
      if (seen.size > SEEN_KEPT) seen.delete(seen.values().next().value as number)
      if (data.id > lastId) lastId = data.id
      progressed = true
      onMessage(fromWireMessage(data))
    })
    es.addEventListener('marks', (event) => {
      if (source !== es) return
      heard(es)
      const data = parse(event)
      if (isWireMarks(data)) onMarks(fromWireMarks(data))
    })
    es.addEventListener('ping', () => heard(es))
    es.addEventListener('error', () => {
      // The ticket is spent: EventSource's own retry would be refused. Begin anew.
      if (source !== es || !current()) return
      if (ending === fail) {
        if (!progressed) return fail('server-unavailable')
        // A catch-up too long for one stream comes in parts: go on at once from the last one.
        attempt++
        settle()
        closeStream()
        return void open(answered ? null : callbacks)
      }
      attempt++
      closeStream()
      report(online.isOnline() ? 'disconnected' : 'network-unavailable')
      scheduleRetry()
    })
  }

  const peerPath = (peerId: string) => `im/conversations/${encodeURIComponent(peerId)}`

  return {
    init() {
      // Our own service needs no app key.
    },
    setConnectionStatusListener(listener) {
      onStatus = listener
    },
    setOnReceiveMessageListener(listener) {
      onMessage = listener
    },
    setOnMarksListener(listener) {
      onMarks = listener
    },

    connect(nextToken, callbacks) {
      clearRetry()
      token = nextToken
      keepTrying = true
      wait = firstWait
      watchNetwork()
      void open(callbacks)
    },

    disconnect() {
      attempt++
      ending = null
      stopTrying()
      const open = source !== null || status === 'connecting'
      closeStream()
      if (open) report('disconnected')
    },

    async send(peerId, content, clientId) {
      const body: BodyOf<'IM.SEND'> =
        content.kind === 'text' ? { clientId, kind: 'text', text: content.text } : { clientId, kind: 'image', image: content.image }
      const stored = await operation<WireMessage>('POST', `${peerPath(peerId)}/messages`, body)
      return fromWireMessage(stored)
    },

    async history(peerId, before, count) {
      const query = new URLSearchParams({ size: String(Math.min(Math.max(Math.floor(count), 1), HISTORY_MAX)) })
      if (before) {
        if (!DECIMAL_ID.test(before.id)) return { messages: [], more: false }
        query.set('before', before.id)
      }
      const page = await operation<{ list: WireMessage[]; more: boolean }>('GET', `${peerPath(peerId)}/messages?${query}`)
      return { messages: page.list.map(fromWireMessage), more: page.more }
    },

    async markRead(peerId, upTo) {
      if (!DECIMAL_ID.test(upTo.id)) return
      const body: BodyOf<'IM.READ'> = { upTo: Number(upTo.id) }
      await operation<null>('POST', `${peerPath(peerId)}/read`, body)
    },

    async conversations() {
      const all: ImConversation[] = []
      for (let page = 1; page <= CONVERSATION_PAGES_MAX; page++) {
        const answer = await operation<{ list: WireConversation[]; count: number }>(
          'GET',
          `im/conversations?page=${page}&size=${CONVERSATION_PAGE}`,
        )
        all.push(...answer.list.map(fromWireConversation))
        if (answer.list.length < CONVERSATION_PAGE || all.length >= answer.count) break
      }
      return all
    },

    async upload(file, name) {
      const form = new FormData()
      form.append('file', file, name)
      const answer = await operation<{ url: string }>('POST', 'im/upload', form)
      return answer.url
    },
  }
}
