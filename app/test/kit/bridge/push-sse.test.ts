import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createBrowserPush,
  createSsePushTransport,
  KitError,
  type PushMessage,
  type PushSink,
  type PushWindowLike,
  type StorageLike,
} from '@/kit/bridge'
import { CLIENT_ID_KEY, LAST_EVENT_KEY, TAPPED_MESSAGE_TYPE, type NotificationClass } from '@/kit/bridge/push-sse'

const HOST = 'https://app.example.cn/api/'

/** An EventSource the test drives: it records its address and hands events to its listeners. */
class FakeEventSource {
  /**
   * Every stream in the order it was opened. It is static and so outlives a test; the setup before
   * each test empties it.
   */
  static made: FakeEventSource[] = []
  /**
   * Uses the EventSource numbers: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0
  closed = false
  private listeners = new Map<string, ((event: Event) => void)[]>()

  constructor(readonly url: string) {
    FakeEventSource.made.push(this)
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    // Builds a new array each time, so a listener added while emit is looping is not called for
    // that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  emit(type: string, data = '', lastEventId = '') {
    // Any event except an error means the connection is up; for an error the state set by fail
    // stays as it is.
    if (type !== 'error') this.readyState = 1
    const event = { type, data, lastEventId } as unknown as Event
    for (const listener of this.listeners.get(type) ?? []) listener(event)
  }
  /** A dropped connection that EventSource retries (CONNECTING), or one it gave up on (CLOSED). */
  fail(givenUp: boolean) {
    // Set before the event goes out, because a handler can only tell a retry from a final failure
    // by reading readyState.
    this.readyState = givenUp ? 2 : 0
    this.emit('error')
  }
  query() {
    return Object.fromEntries(new URL(this.url).searchParams)
  }
}

/**
 * Looked up on each call, so it moves to the new stream after a reconnect. Tests that still need
 * the old one keep it in a variable first.
 */
const last = () => FakeEventSource.made[FakeEventSource.made.length - 1]

function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>()
  return {
    map,
    // Returns null for a missing key, as Web Storage does.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

function fakeWindow() {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = []
  const clicks = new Set<() => void>()
  const win = {
    EventSource: FakeEventSource,
    Notification: undefined as NotificationClass | undefined,
    document: {
      visibilityState: 'visible' as DocumentVisibilityState,
      // Only click listeners are kept; other event types are dropped without a word, so a test
      // cannot trigger them through this window.
      addEventListener: (type: string, listener: () => void) => void (type === 'click' && clicks.add(listener)),
      removeEventListener: (type: string, listener: () => void) => void (type === 'click' && clicks.delete(listener)),
    },
    navigator: {} as PushWindowLike['navigator'],
    crypto: globalThis.crypto,
    focus: vi.fn(),
    // push returns the new length, so subtracting 1 gives the timer's index, which serves as its
    // id: the first timer gets 0, the second 1. Entries are never removed, so indexes stay valid.
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms, cleared: false }) - 1,
    // Only marks the timer. A cleared timer could still be run by hand, so tests look at the flag
    // instead.
    clearTimeout: (id: unknown) => void (timers[id as number] && (timers[id as number].cleared = true)),
  }
  // Works on a copy, so a listener that adds or removes listeners does not change who gets this
  // click.
  return { win, timers, click: () => [...clicks].forEach((c) => c()) }
}

function recordingSink() {
  const seen: [string, PushMessage, string?][] = []
  const sink: PushSink = {
    // Only pass-through entries carry a provider, so they have three elements and the other two
    // kinds have two.
    passThrough: (m, provider) => void seen.push(['pass', m, provider]),
    tapped: (m) => void seen.push(['tap', m]),
    received: (m) => void seen.push(['recv', m]),
  }
  return { sink, seen }
}

/** A Notification class whose instances the test can click. */
function fakeNotification(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions; instance: { onclick: ((e: Event) => void) | null; close: () => void } }[] = []
  const N = class {
    static permission = permission
    /**
     * Answers with the fixed permission and leaves the static field alone, so a "default" class
     * stays at "default" even after being asked.
     */
    static requestPermission = vi.fn(async () => permission)
    onclick: ((e: Event) => void) | null = null
    close = vi.fn()
    constructor(title: string, options?: NotificationOptions) {
      // Keeps the instance itself, since onclick is assigned only after the constructor has run.
      shown.push({ title, options, instance: this })
    }
  }
  return { N: N as unknown as NotificationClass & { requestPermission: ReturnType<typeof vi.fn> }, shown }
}

let storage: ReturnType<typeof memoryStorage>
let env: ReturnType<typeof fakeWindow>

beforeEach(() => {
  FakeEventSource.made = []
  storage = memoryStorage()
  env = fakeWindow()
})

/**
 * Uses whatever env and storage hold at the moment of the call, so two transports in one test
 * share the client id and the last event id.
 */
function transport(options: { askPermission?: boolean; random?: () => number } = {}) {
  // No spread by default, so that the waits read as the backoff itself.
  return createSsePushTransport({ host: HOST, win: env.win as unknown as PushWindowLike, storage, reconnectMs: 1000, random: () => 0, ...options })
}

/** Starts a transport and lets its stream say it is ready. */
async function started() {
  const { sink, seen } = recordingSink()
  const starting = transport().start('igexin', sink)
  // Has to come before the await: start does not resolve until the stream is ready. Without an
  // identity the stream is opened inside the call to start, so it can be reached at once.
  last().emit('ready', '{"provider":"igexin"}', '7')
  const stop = await starting
  return { sink, seen, stop, source: last() }
}

describe('server-sent events push transport', () => {
  it('opens the stream under HOST with a random client id of its own, kept for the next run', async () => {
    const { sink } = recordingSink()
    let resolved = false
    // The comma expression sets the flag and still passes the stop function on.
    const starting = transport().start('igexin', sink).then((stop) => ((resolved = true), stop))
    const first = last()
    expect(first.url.startsWith(`${HOST}push/stream?`)).toBe(true)
    // Splitting off the two expected parameters leaves rest to show that a first run sends nothing
    // else, such as an event id.
    const { cid, provider, ...rest } = first.query()
    // 32 hex digits, that is 16 bytes.
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    expect(provider).toBe('igexin')
    expect(rest).toEqual({})
    expect(JSON.parse(storage.map.get(CLIENT_ID_KEY)!)).toBe(cid)

    // The subscription is in place once the service says the stream is.
    await Promise.resolve()
    expect(resolved).toBe(false)
    first.emit('ready', '{"provider":"igexin"}', '3')
    ;(await starting)()

    // A new transport over the same storage stands for the next run and must reuse the stored id.
    void transport().start('igexin', sink)
    expect(last().query().cid).toBe(cid)
  })

  it('hands pass-through messages to the sink as objects, and keeps the last event id', async () => {
    const { seen, source } = await started()
    // Of these three only the first is a JSON object, so only it reaches the sink. The other two
    // still move the stored id forward to 10, so they are not requested again after a reconnect.
    source.emit('passthrough', '{"title":"你好","n":1}', '8')
    source.emit('passthrough', 'not json', '9')
    source.emit('passthrough', '[1,2]', '10')
    expect(seen).toEqual([['pass', { title: '你好', n: 1 }, 'igexin']])
    expect(JSON.parse(storage.map.get(LAST_EVENT_KEY)!)).toBe('10')
  })

  it('asks a first connect of a later run for what came after the kept id', async () => {
    // Kept values are JSON text, so the id has to be stored encoded as well.
    storage.setItem(LAST_EVENT_KEY, JSON.stringify('42'))
    void transport().start('igexin', recordingSink().sink)
    expect(last().query().lastEventId).toBe('42')
  })

  it('ignores a kept id that is no message id', async () => {
    // A damaged value is left out of the address altogether, and the stream opens as if no id had
    // been kept.
    storage.setItem(LAST_EVENT_KEY, JSON.stringify('1; x'))
    void transport().start('igexin', recordingSink().sink)
    expect(last().query().lastEventId).toBeUndefined()
  })

  it('makes a notification on a visible page a message received while running', async () => {
    const { seen, source } = await started()
    source.emit('notification', '{"title":"律师已回复"}', '8')
    expect(seen).toEqual([['recv', { title: '律师已回复' }]])
  })

  it('shows a system notification while the page is hidden; a tap brings the app forward and counts as tapped', async () => {
    const { N, shown } = fakeNotification('granted')
    env.win.Notification = N
    const { seen, source } = await started()
    env.win.document.visibilityState = 'hidden'
    source.emit('notification', '{"title":"律师已回复","content":"请查看您的问题"}', '8')
    // Polls, as the notification may appear only after some asynchronous steps.
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toMatchObject({ title: '律师已回复', options: { body: '请查看您的问题' } })
    // A notification that was shown is not reported as received as well; the sink hears of it only
    // through the tap.
    expect(seen).toEqual([])
    shown[0].instance.onclick!({} as Event)
    expect(env.win.focus).toHaveBeenCalled()
    expect(shown[0].instance.close).toHaveBeenCalled()
    expect(seen).toEqual([['tap', { title: '律师已回复', content: '请查看您的问题' }]])
  })

  it('prefers the service worker’s notification, whose click the worker reports back', async () => {
    const { N, shown } = fakeNotification('granted')
    env.win.Notification = N
    const showNotification = vi.fn(async () => {})
    // Collects the page's listeners for worker messages so that the test can speak as the worker.
    const workerListeners: ((e: MessageEvent) => void)[] = []
    env.win.navigator = {
      serviceWorker: {
        getRegistration: async () => ({ showNotification }),
        addEventListener: (_t: 'message', l: (e: MessageEvent) => void) => void workerListeners.push(l),
        removeEventListener: () => {},
      },
    }
    const { seen, source } = await started()
    env.win.document.visibilityState = 'hidden'
    source.emit('notification', '{"title":"新消息"}', '8')
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalled())
    // The message has no content, so the body falls back to its whole JSON text. The data carries
    // the type and the message because the click happens in the worker, which has to send both
    // back to the page.
    expect(showNotification).toHaveBeenCalledWith('新消息', { body: '{"title":"新消息"}', data: { type: TAPPED_MESSAGE_TYPE, message: { title: '新消息' } } })
    // The page's own Notification must stay unused, or the user would see the same message twice.
    expect(shown).toEqual([])
    // Messages of another type share this channel and must not count as taps; exactly one tap is
    // expected after both rounds.
    workerListeners.forEach((l) => l({ data: { type: 'other' } } as MessageEvent))
    workerListeners.forEach((l) => l({ data: { type: TAPPED_MESSAGE_TYPE, message: { title: '新消息' } } } as MessageEvent))
    expect(seen).toEqual([['tap', { title: '新消息' }]])
  })

  it.each([
    ['no Notification at all', undefined],
    ['permission refused', 'denied' as const],
    ['permission not yet given', 'default' as const],
  ])('takes a hidden-page notification as received when it cannot be shown (%s)', async (_case, permission) => {
    // Without a permission value Notification stays undefined, as in a browser that lacks it.
    if (permission) env.win.Notification = fakeNotification(permission).N
    const { seen, source } = await started()
    env.win.document.visibilityState = 'hidden'
    source.emit('notification', '{"n":1}', '8')
    // A message that cannot be shown must not get lost, so it counts as received even though the
    // page is hidden.
    await vi.waitFor(() => expect(seen).toEqual([['recv', { n: 1 }]]))
  })

  it('asks for permission to notify on the first tap, once', async () => {
    const { N } = fakeNotification('default')
    env.win.Notification = N
    await started()
    // Nothing is asked at start, since browsers may refuse a permission prompt that does not
    // follow a user gesture.
    expect(N.requestPermission).not.toHaveBeenCalled()
    env.click()
    // The permission is still "default" at this second click, so the transport cannot rely on it
    // to know that it has already asked.
    env.click()
    expect(N.requestPermission).toHaveBeenCalledTimes(1)
  })

  it('leaves EventSource to reconnect a dropped connection by itself', async () => {
    const { sink } = recordingSink()
    const starting = transport().start('igexin', sink)
    // The state is back to connecting, so opening another stream here would leave two running side
    // by side.
    last().fail(false)
    expect(FakeEventSource.made).toHaveLength(1)
    expect(last().closed).toBe(false)
    last().emit('ready', '{}', '1')
    await expect(starting).resolves.toBeTypeOf('function')
  })

  it('keeps trying when the very first stream is refused; the subscription stands once one is in place', async () => {
    const { sink, seen } = recordingSink()
    let outcome: unknown = 'pending'
    const starting = transport().start('igexin', sink)
    void starting.then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    )
    // A busy service answers 429 or 503: EventSource gives up on it (CLOSED).
    last().fail(true)
    // Only a call to close sets this flag, so it shows that the transport itself let go of the
    // dead stream.
    expect(last().closed).toBe(true)
    // Random is 0 here, so the first wait is the full 1000 ms.
    expect(env.timers.map((t) => t.ms)).toEqual([1000])
    env.timers[0].run()
    expect(FakeEventSource.made).toHaveLength(2)
    last().fail(true)
    env.timers[1].run()
    // Gives a rejection time to reach the handler above, so "pending" really means that the start
    // is undecided after two refusals.
    await Promise.resolve()
    expect(outcome).toBe('pending')

    last().emit('ready', '{}', '5')
    const stop = await starting
    expect(outcome).toBe('resolved')
    // Both refused streams must be closed, leaving the third as the only one that delivers.
    expect(FakeEventSource.made.slice(0, 2).every((s) => s.closed)).toBe(true)
    last().emit('passthrough', '{"n":1}', '6')
    expect(seen).toEqual([['pass', { n: 1 }, 'igexin']])
    stop()
    expect(last().closed).toBe(true)
  })

  // The waits fit 1000 × (1 − random / 4), with fractions rounded up: 0.5 gives 875, and 0.9999
  // gives 750.025, which becomes 751. Spreading them keeps many clients from coming back at the
  // same moment.
  it.each([
    [0, 1000],
    [0.5, 875],
    [0.9999, 751],
  ])('spreads the waits at random, up to a quarter shorter than the backoff (random %s: %s ms)', async (value, ms) => {
    const starting = transport({ random: () => value }).start('igexin', recordingSink().sink)
    last().fail(true)
    expect(env.timers.map((t) => t.ms)).toEqual([ms])
    env.timers[0].run()
    last().emit('ready', '{}', '1')
    await starting
  })

  it('calls off a start that is still trying: nothing stays open or waiting, and it rejects as aborted', async () => {
    const controller = new AbortController()
    const starting = transport().start('igexin', recordingSink().sink, controller.signal)
    last().fail(true)
    // At this point the stream is dead and a reconnect timer is waiting, so the abort has to clean
    // up the timer as well as reject.
    controller.abort()
    await expect(starting).rejects.toMatchObject({ code: 'aborted' })
    expect(env.timers[0].cleared).toBe(true)
    expect(FakeEventSource.made.every((s) => s.closed)).toBe(true)

    // Called off before it began: no stream at all.
    await expect(transport().start('igexin', recordingSink().sink, controller.signal)).rejects.toBeInstanceOf(KitError)
    // Still the one stream from the first start; a signal that is already aborted must be noticed
    // before anything opens.
    expect(FakeEventSource.made).toHaveLength(1)
  })

  it('opens a new stream after one that was given up, waiting longer each time, from the last id seen', async () => {
    const { source } = await started()
    source.emit('passthrough', '{"n":1}', '12')
    source.fail(true)
    expect(env.timers.map((t) => t.ms)).toEqual([1000])
    env.timers[0].run()
    expect(FakeEventSource.made).toHaveLength(2)
    // The message's id 12 has replaced the 7 that came with "ready", so the service can continue
    // after the last message seen.
    expect(last().query()).toMatchObject({ lastEventId: '12' })
    last().fail(true)
    env.timers[1].run()
    last().fail(true)
    // No stream became ready between these failures, so the wait doubles each time: 1000, 2000,
    // 4000.
    expect(env.timers.map((t) => t.ms)).toEqual([1000, 2000, 4000])
    // A stream that comes up resets the wait.
    env.timers[2].run()
    last().emit('ready', '{}', '12')
    last().fail(true)
    // Without the reset the next wait would have been 8000.
    expect(env.timers.at(-1)!.ms).toBe(1000)
  })

  it('stops: closes the stream, cancels a pending reconnect, and delivers nothing more', async () => {
    const { seen, stop, source } = await started()
    source.fail(true)
    // Stopped while a reconnect is waiting, the case in which a forgotten timer would open a
    // stream nobody listens to.
    stop()
    expect(source.closed).toBe(true)
    expect(env.timers[0].cleared).toBe(true)

    const second = await started()
    second.stop()
    expect(second.source.closed).toBe(true)
    second.source.fail(true)
    // The window is shared with the first transport, so the one entry is its cleared timer; the
    // failure after stop added none.
    expect(env.timers).toHaveLength(1)
    expect(seen).toEqual([])
  })

  it.each([
    ['another provider', 'huawei', true],
    ['a browser without EventSource', 'igexin', false],
  ])('refuses %s', async (_case, provider, hasEventSource) => {
    if (!hasEventSource) (env.win as { EventSource?: unknown }).EventSource = undefined
    await expect(transport().start(provider, recordingSink().sink)).rejects.toMatchObject({ code: 'unavailable' })
    // The refusal must come before any stream is opened.
    expect(FakeEventSource.made).toEqual([])
  })

  it('lets the browser push call off a start still trying when its transport is detached', async () => {
    const push = createBrowserPush()
    const detach = push.attachTransport(transport())
    const subscribing = push.subscribe('igexin')
    // The push layer may reach the transport only after some asynchronous steps, so the stream is
    // awaited here rather than read at once.
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1))
    last().fail(true)
    // A second subscription meanwhile waits for the same start: still one stream.
    const again = push.subscribe('igexin')
    expect(FakeEventSource.made).toHaveLength(1)
    detach()
    await expect(subscribing).rejects.toMatchObject({ code: 'aborted' })
    // Both subscribers hang on the one shared start, so calling it off has to reject both;
    // otherwise the second would wait forever.
    await expect(again).rejects.toMatchObject({ code: 'aborted' })
    expect(env.timers[0].cleared).toBe(true)
    expect(last().closed).toBe(true)
  })

  it('serves the browser push: subscribing through "igexin" resolves once the stream is ready', async () => {
    const push = createBrowserPush()
    const passed: PushMessage[] = []
    const received: PushMessage[] = []
    // The listeners are registered before a transport is attached, so the push has to keep them
    // and connect them later.
    await push.onPassThrough('igexin', (m) => passed.push(m))
    push.onNotificationReceived((m) => received.push(m))
    push.attachTransport(transport())
    const subscribing = push.subscribe('igexin')
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1))
    last().emit('ready', '{}', '1')
    await subscribing
    last().emit('passthrough', '{"title":"透传"}', '2')
    last().emit('notification', '{"title":"通知"}', '3')
    expect(passed).toEqual([{ title: '透传' }])
    expect(received).toEqual([{ title: '通知' }])
  })
})

describe('the push stream opened as the signed-in user', () => {
  /** An identity the test sets: who is signed in, and the tickets it hands out in turn. */
  function identity(who: string | null) {
    // Handed out next to the identity so that a test can sign someone in or out, or make tickets
    // fail, while the transport is running.
    const state = { who, issued: 0, fail: false }
    return {
      state,
      identity: {
        current: async () => state.who,
        ticket: vi.fn(async (_who: string) => {
          // Throws before the counter goes up, so a failed request uses no number.
          if (state.fail) throw new Error('no answer')
          state.issued++
          // Numbered so that a test can tell which ticket opened a stream, then padded with "x" to
          // 43 characters: "ticket-1" gets 35 of them.
          return `ticket-${state.issued}`.padEnd(43, 'x')
        }),
      },
    }
  }
  // The reconnect wait and the identity check last 1000 and 2000 ms, so the helpers below can tell
  // the timers apart by length. That holds as long as a test fails only once in a row, since a
  // second backoff would also be 2000.
  const signedIn = (id: ReturnType<typeof identity>['identity']) =>
    createSsePushTransport({ host: HOST, win: env.win as unknown as PushWindowLike, storage, reconnectMs: 1000, random: () => 0, identity: id, identityCheckMs: 2000 })
  // The window keeps timers that have run, so they are remembered here. Each test makes new timer
  // objects, so sharing the set between tests does no harm.
  const fired = new Set<unknown>()
  /** The timers of this wait neither cleared nor run yet. */
  const pending = (ms: number) => env.timers.filter((t) => !t.cleared && !fired.has(t) && t.ms === ms)
  /** Runs the newest pending timer of this wait. */
  const fire = (ms: number) => {
    // With no such timer pending this is undefined, and the test fails as soon as it is run.
    const timer = pending(ms).at(-1)!
    fired.add(timer)
    timer.run()
  }

  it('opens the stream with a one-use ticket, never with the token, and a new ticket for each connection', async () => {
    const { identity: id } = identity('the-login-token')
    const starting = signedIn(id).start('igexin', recordingSink().sink)
    // Identity and ticket are fetched asynchronously first, so the stream does not exist yet when
    // start returns.
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1))
    expect(id.ticket).toHaveBeenCalledWith('the-login-token')
    expect(last().query().ticket).toBe('ticket-1'.padEnd(43, 'x'))
    expect(last().url).not.toContain('the-login-token')
    last().emit('ready', '{}', '7')
    await starting

    // EventSource would come back by itself with the spent ticket: the transport opens anew.
    const first = last()
    first.fail(false)
    // The same kind of failure is left to EventSource when there is no identity. Here it must be
    // closed, because its address holds a ticket that works only once.
    expect(first.closed).toBe(true)
    // The reconnect goes through the normal backoff, here its first wait.
    fire(1000)
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(2))
    expect(last().query()).toMatchObject({ ticket: 'ticket-2'.padEnd(43, 'x'), lastEventId: '7' })
  })

  it('opens the stream again as the user who signs in, then anonymous once they sign out, from the last id seen', async () => {
    const { identity: id, state } = identity(null)
    const starting = signedIn(id).start('igexin', recordingSink().sink)
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1))
    expect(last().query().ticket).toBeUndefined()
    last().emit('ready', '{}', '3')
    await starting

    // Nobody new: the same stream stays.
    fire(2000)
    // The check sets its next timer once it is done, so a new pending one shows that the lookup
    // has finished. Only then does an unchanged stream count mean anything.
    await vi.waitFor(() => expect(pending(2000)).toHaveLength(1))
    expect(FakeEventSource.made).toHaveLength(1)

    state.who = 'token-a'
    fire(2000)
    // Changing the user replaces the stream directly, with no 1000 ms wait in between.
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(2))
    expect(FakeEventSource.made[0]!.closed).toBe(true)
    expect(last().query()).toMatchObject({ ticket: 'ticket-1'.padEnd(43, 'x'), lastEventId: '3' })

    state.who = null
    // The next check has to be waiting before it can be fired; firing too early would find no
    // timer.
    await vi.waitFor(() => expect(pending(2000)).toHaveLength(1))
    fire(2000)
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(3))
    expect(last().query().ticket).toBeUndefined()
  })

  it('opens an anonymous stream when no ticket can be had, and does not keep asking while the user stays the same', async () => {
    const { identity: id, state } = identity('token-a')
    state.fail = true
    const starting = signedIn(id).start('igexin', recordingSink().sink)
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1))
    expect(last().query().ticket).toBeUndefined()
    last().emit('ready', '{}', '1')
    await starting
    // Runs a check with the same user. The earlier ticket failure must not look like a change of
    // user, or every check would ask again and reopen the stream.
    fire(2000)
    await vi.waitFor(() => expect(pending(2000)).toHaveLength(1))
    expect(FakeEventSource.made).toHaveLength(1)
    expect(id.ticket).toHaveBeenCalledTimes(1)
  })

  it('stops looking at the identity once stopped', async () => {
    const { identity: id, state } = identity(null)
    const starting = signedIn(id).start('igexin', recordingSink().sink)
    await vi.waitFor(() => expect(FakeEventSource.made).toHaveLength(1))
    last().emit('ready', '{}', '1')
    const stop = await starting
    stop()
    // The identity check is a timer of its own, so stop has to clear it along with the stream.
    expect(pending(2000)).toHaveLength(0)
    // With no check left, this sign-in goes unnoticed and no second stream opens.
    state.who = 'token-a'
    expect(FakeEventSource.made).toHaveLength(1)
  })
})
