/*
 * Runs the client made by createServiceIm against fakes of fetch, EventSource, the network state
 * and the page, on fake timers. Connecting takes two steps: a POST to im/connect brings a ticket,
 * then a stream opened with that ticket has to say ready. Tests answer the first step through the
 * routes of `fakeService` and play the second by emitting on the newest `FakeSource`. `setup`
 * wires a client and records its statuses and connect outcomes, and `connected` goes on until the
 * stream is in place. Retries, the time limit and the silence check hang on the clock, so time is
 * moved by hand; advancing by 0 lets pending promises run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImMessage as WireMessage } from 'contract'
import { createServiceIm, type DocumentLike, type EventSourceLike, type OnlineLike } from '../service-client.js'
import { IM_TOKEN_EXPIRED, type ImStatus } from '../types.js'
import { connectRecorder as recorder, type ConnectOutcome as Outcome } from '../testing.js'

const HOST = 'https://chl.test/api/'

/** A stand-in for the browser's EventSource: the test fires its events. */
class FakeSource implements EventSourceLike {
  /**
   * Holds the sources in the order they were opened, so its length counts the streams. Being
   * static it outlives a test, and beforeEach has to empty it.
   */
  static made: FakeSource[] = []
  /**
   * 0 is EventSource's value for connecting and 2, set by close, the one for closed. The fake
   * never takes the open state, 1.
   */
  readyState = 0
  closed = false
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>()
  constructor(readonly url: string) {
    FakeSource.made.push(this)
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  close() {
    this.closed = true
    this.readyState = 2
  }
  /**
   * A string goes through as it is, which lets a test send broken JSON; anything else is
   * serialised. It does not look at `closed`, so events can still be fired on a stream the client
   * has given up.
   */
  emit(type: string, data: unknown = {}, lastEventId = '') {
    const event = { data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId } as MessageEvent
    this.listeners.get(type)?.forEach((l) => l(event))
  }
  /**
   * As a plain object, toEqual on it also proves that no further parameter was sent.
   */
  get query() {
    return Object.fromEntries(new URL(this.url).searchParams)
  }
}
const lastSource = () => FakeSource.made[FakeSource.made.length - 1]

/**
 * 'network' stands for a fetch that fails without any response; fakeService turns it into a throw.
 */
type Route = (init: RequestInit, url: URL) => Response | Promise<Response> | 'network'
const ok = (data: unknown) => new Response(JSON.stringify({ code: 'S', msg: [], data }), { status: 200 })
/**
 * A 401 repeats its number as the code in the body, other statuses carry a general code. Without a
 * sentence `msg` is an empty list, which the client reports as an empty message.
 */
const refused = (status: number, msg = '') => new Response(JSON.stringify({ code: status === 401 ? 401 : 'E_TEST', msg: msg ? [msg] : [], data: null }), { status })

/** The service: a route per "METHOD path", every call written down. */
function fakeService() {
  const calls: { method: string; path: string; init: RequestInit; url: URL }[] = []
  let tickets = 0
  // Tickets are numbered, so a stream's address tells which connect opened it: ticket2 means the
  // second. A test that replaces this route names its own ticket.
  const routes = new Map<string, Route>([['POST im/connect', () => ok({ userId: 'u12', ticket: `ticket${++tickets}`, expiresIn: 30 })]])
  const fetch = vi.fn(async (address: string, init: RequestInit) => {
    const url = new URL(address)
    // Leaves 'im/connect' from '/api/im/connect', the form used in the route keys. The query stays
    // out of the key and is read from `url`.
    const path = url.pathname.replace('/api/', '')
    const method = init.method ?? 'GET'
    // Written down before the route answers, so calls that fail or never get an answer are counted
    // too.
    calls.push({ method, path, init, url })
    const route = routes.get(`${method} ${path}`)
    const answer = route ? await route(init, url) : refused(404, '没有这个入口')
    // fetch rejects with a TypeError when the network fails, whereas an HTTP error status still
    // resolves to a response.
    if (answer === 'network') throw new TypeError('Failed to fetch')
    return answer
  })
  return { calls, routes, fetch }
}

/**
 * `set` tells the watchers at once, within the call, so a test can check the client's reaction on
 * the next line.
 */
function fakeOnline(): OnlineLike & { set(online: boolean): void } {
  let now = true
  const watchers = new Set<(online: boolean) => void>()
  return {
    isOnline: () => now,
    watch(change) {
      watchers.add(change)
      return () => watchers.delete(change)
    },
    set(online) {
      now = online
      watchers.forEach((w) => w(online))
    },
  }
}

/** A page that can be sent out of view and brought back. */
function fakePage(): DocumentLike & { show(visible: boolean): void } {
  let state = 'visible'
  const listeners = new Set<() => void>()
  return {
    // A getter, so the client sees the state of the moment; a plain property would keep the value
    // it had when the object was made.
    get visibilityState() {
      return state
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    show(visible) {
      // Changed before the listeners run, since they read visibilityState to learn which way it
      // went.
      state = visible ? 'visible' : 'hidden'
      listeners.forEach((l) => l())
    },
  }
}

/**
 * The service's form of a message: its id is a number and it has a `from`, while the screen form
 * has text ids. The time lies `id` milliseconds after a fixed base, so wire(5) ends in 005.
 */
function wire(id: number, over: Partial<WireMessage> = {}): WireMessage {
  return { id, peerId: 'l7', from: 'l7', mine: false, kind: 'text', text: `m${id}`, image: '', time: 1_766_000_000_000 + id, clientId: '', status: 'delivered', ...over }
}

function setup() {
  const service = fakeService()
  const online = fakeOnline()
  const page = fakePage()
  // With random fixed the waits between attempts come out the same on every run; the tests below
  // count on 1,000 and 2,000 ms to the millisecond.
  const im = createServiceIm({ host: HOST, fetch: service.fetch, EventSource: FakeSource, online, document: page, random: () => 0 })
  const statuses: ImStatus[] = []
  im.setConnectionStatusListener((s) => statuses.push(s))
  const { outcomes, callbacks } = recorder()
  return { im, service, online, page, statuses, outcomes, callbacks }
}

/** Connects and lets the stream say it is in place. */
async function connected() {
  const s = setup()
  s.im.connect('im-token', s.callbacks)
  // Lets the ticket request settle. Until it has, no source exists and lastSource() gives
  // undefined.
  await vi.advanceTimersByTimeAsync(0)
  // The empty event id names no starting point, so in tests built on this the `after` of a later
  // stream comes from a message.
  lastSource().emit('ready', {}, '')
  return s
}

beforeEach(() => {
  // Must come before the client is made, so that its timers and clock readings are the fake ones.
  vi.useFakeTimers()
  FakeSource.made = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('connecting', () => {
  it('asks a ticket with the IM token, opens the stream with it, and is connected on ready', async () => {
    const { im, service, statuses, outcomes, callbacks } = setup()
    im.connect('im-token', callbacks)
    // Reported within connect itself, before the ticket has been asked and answered.
    expect(statuses).toEqual(['connecting'])
    await vi.advanceTimersByTimeAsync(0)
    expect(service.calls[0]).toMatchObject({ method: 'POST', path: 'im/connect' })
    expect(service.calls[0].init.headers).toMatchObject({ Authorization: 'Bearer im-token' })
    expect(lastSource().url).toBe(`${HOST}im/stream?ticket=ticket1`)
    // An opened stream is not yet a success; the outcome waits for ready.
    expect(outcomes).toEqual([])
    lastSource().emit('ready')
    expect(statuses).toEqual(['connecting', 'connected'])
    expect(outcomes).toEqual([['success', 'u12']])
  })

  // A refused token has an outcome of its own, as trying again would not help; the others are
  // errors with a reason. In the case without network the route is null and would answer normally,
  // so being offline alone decides it.
  it.each<[string, Route | null, boolean, ImStatus[], Outcome]>([
    ['a refused token', () => refused(401), true, ['connecting', 'disconnected'], ['token-incorrect']],
    ['a service failing', () => refused(503), true, ['connecting', 'disconnected'], ['error', 'server-unavailable']],
    ['no answer at all', () => 'network', true, ['connecting', 'disconnected'], ['error', 'server-unavailable']],
    ['no network', null, false, ['connecting', 'network-unavailable'], ['error', 'server-unavailable']],
    ['no answer within ten seconds', () => new Promise<Response>(() => {}), true, ['connecting', 'disconnected'], ['error', 'timeout']],
  ])('answers %s once', async (_case, route, isOnline, statuses, outcome) => {
    const s = setup()
    if (route) s.service.routes.set('POST im/connect', route)
    s.online.set(isOnline)
    s.im.connect('im-token', s.callbacks)
    // Ten seconds are needed for the timeout case, but in them the passing failures are already
    // retried and add statuses. That is why just the first statuses are compared below, while the
    // outcomes must match exactly.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.outcomes).toEqual([outcome])
    expect(s.statuses.slice(0, statuses.length)).toEqual(statuses)
    // Two more minutes of retries must not call the callbacks again: one connect gets one answer.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(s.outcomes).toHaveLength(1)
  })

  it('times out when the stream never says it is ready', async () => {
    const s = setup()
    s.im.connect('im-token', s.callbacks)
    // The ticket did come here, so the ten seconds cover both steps, from connect to ready, and
    // not just the request. The first source is checked by index because a retry may have opened
    // another.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.outcomes).toEqual([['error', 'timeout']])
    expect(FakeSource.made[0].closed).toBe(true)
  })

  it('tries no more after a refused token; after a passing failure it keeps trying and gets there', async () => {
    const refusedToken = setup()
    refusedToken.service.routes.set('POST im/connect', () => refused(401))
    refusedToken.im.connect('old', refusedToken.callbacks)
    await vi.advanceTimersByTimeAsync(120_000)
    // After two minutes there is still just the first request.
    expect(refusedToken.service.calls).toHaveLength(1)

    const s = setup()
    let down = true
    s.service.routes.set('POST im/connect', () => (down ? refused(503) : ok({ userId: 'u12', ticket: 'later-ticket', expiresIn: 30 })))
    s.im.connect('im-token', s.callbacks)
    await vi.advanceTimersByTimeAsync(0)
    // The first attempt has failed by now, and the service recovers before the first wait of one
    // second is over.
    down = false
    await vi.advanceTimersByTimeAsync(1_000)
    lastSource().emit('ready')
    expect(s.statuses.at(-1)).toBe('connected')
    // The late success is told through the status alone, since connect had already answered with
    // the error.
    expect(s.outcomes).toEqual([['error', 'server-unavailable']])
  })
})

describe('the stream', () => {
  it('hands over messages in the screen form, each once, and marks with empty ids for none', async () => {
    const { im } = await connected()
    const got: unknown[] = []
    im.setOnReceiveMessageListener((m) => got.push(m))
    im.setOnMarksListener((m) => got.push(m))
    const source = lastSource()
    source.emit('message', wire(5), '5')
    // The same message again, as a reconnection may bring it; the listener must not hear it twice.
    source.emit('message', wire(5), '5')
    source.emit('message', wire(6, { kind: 'image', text: '', image: '/upload/p.png', mine: true, clientId: 'client0001', status: 'sent' }), '6')
    // This and the next event, whose id is not a number, are dropped without a throw and without
    // disturbing the marks that follow.
    source.emit('message', 'not json')
    source.emit('message', { id: 'x' })
    // 0 on the wire means no mark and becomes an empty id, while 6 becomes '6'.
    source.emit('marks', { peerId: 'l7', delivered: 6, read: 0 })
    expect(got).toEqual([
      { messageType: 'RC:TxtMsg', id: '5', peerId: 'l7', mine: false, kind: 'text', text: 'm5', image: '', time: 1_766_000_000_005, clientId: '', status: 'delivered' },
      { messageType: 'RC:ImgMsg', id: '6', peerId: 'l7', mine: true, kind: 'image', text: '', image: '/upload/p.png', time: 1_766_000_000_006, clientId: 'client0001', status: 'sent' },
      { peerId: 'l7', delivered: '6', read: '' },
    ])
  })

  it('after a drop reconnects by itself with a new ticket from the last message it handed over, waiting longer each time', async () => {
    const { im, service, statuses } = await connected()
    const got: string[] = []
    im.setOnReceiveMessageListener((m) => got.push(m.id))
    lastSource().emit('message', wire(7), '7')
    lastSource().emit('error')
    expect(statuses.at(-1)).toBe('disconnected')

    await vi.advanceTimersByTimeAsync(999)
    // One millisecond before the first wait of 1,000 ms ends, the original connect is still the
    // only one.
    expect(service.calls.filter((c) => c.path === 'im/connect')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // Each attempt asks for a ticket of its own, and `after` names the last message handed over,
    // so the service can go on from there.
    expect(lastSource().query).toEqual({ ticket: 'ticket2', after: '7' })
    // This one fails too: the next wait is twice as long.
    lastSource().emit('error')
    // That stream broke before ready and brought no message, so the wait doubles from 1,000 to
    // 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999)
    expect(FakeSource.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(lastSource().query).toEqual({ ticket: 'ticket3', after: '7' })

    // The service sends what came while away first; one of them again is handed over once.
    lastSource().emit('message', wire(7), '7')
    // The repeated 7 was already handed over before the drop, so 8 is the first new one the
    // listener hears.
    lastSource().emit('message', wire(8), '8')
    lastSource().emit('ready', {}, '8')
    expect(got).toEqual(['7', '8'])
    expect(statuses.slice(-2)).toEqual(['connecting', 'connected'])
    // Three streams were opened, but the middle one never got to ready and so never counted as
    // connected.
    expect(statuses.filter((s) => s === 'connected')).toHaveLength(2)
  })

  it('takes a long catch-up in parts, going on at once from the last message of each', async () => {
    const { im, statuses } = await connected()
    const got: string[] = []
    im.setOnReceiveMessageListener((m) => got.push(m.id))
    lastSource().emit('message', wire(3), '3')
    lastSource().emit('error')
    await vi.advanceTimersByTimeAsync(1_000)
    // The service sends as much as it sends at once and ends the stream before ready.
    lastSource().emit('message', wire(4), '4')
    lastSource().emit('message', wire(5), '5')
    // An error before ready, but after messages came, is the end of a part and no failure: the
    // next stream opens with no wait, from 5. Waiting here as after a drop would slow a long
    // catch-up with every part.
    lastSource().emit('error')
    await vi.advanceTimersByTimeAsync(0)
    expect(lastSource().query).toEqual({ ticket: 'ticket3', after: '5' })
    lastSource().emit('message', wire(6), '6')
    lastSource().emit('ready', {}, '6')
    expect(got).toEqual(['3', '4', '5', '6'])
    expect(statuses.at(-1)).toBe('connected')
  })

  it('starts from where the service says the stream began when nothing came yet', async () => {
    const s = setup()
    s.im.connect('im-token', s.callbacks)
    await vi.advanceTimersByTimeAsync(0)
    // With no message yet, the id on ready is the one position known. Without it the next stream
    // could not say where to go on, and what was written in between would be missed.
    lastSource().emit('ready', {}, '41')
    lastSource().emit('error')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(lastSource().query.after).toBe('41')
  })

  it('goes offline with the browser and reconnects at once when it is back', async () => {
    const { online, statuses } = await connected()
    const first = lastSource()
    // The stream is closed on the browser's word, without waiting for an error from it.
    online.set(false)
    expect(first.closed).toBe(true)
    expect(statuses.at(-1)).toBe('network-unavailable')
    await vi.advanceTimersByTimeAsync(60_000)
    // No attempts are made while offline, even after a minute; coming back starts one at once,
    // with no wait before it.
    expect(FakeSource.made).toHaveLength(1)
    online.set(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSource.made).toHaveLength(2)
    lastSource().emit('ready')
    expect(statuses.at(-1)).toBe('connected')
  })

  it('takes a stream silent past two pings as dropped and opens a new one from the last message it handed over', async () => {
    const { im, service, statuses } = await connected()
    const got: string[] = []
    im.setOnReceiveMessageListener((m) => got.push(m.id))
    // Ten quiet seconds before message 7 show that silence is counted from the last event and not
    // from ready: the limit falls 45 seconds after the message, 55 after ready.
    await vi.advanceTimersByTimeAsync(10_000)
    const dead = lastSource()
    dead.emit('message', wire(7), '7')
    // The connection went without a word: nothing more arrives, no error either.
    await vi.advanceTimersByTimeAsync(44_999)
    expect(statuses.at(-1)).toBe('connected')
    // Completes 45,000 ms of silence. The stream is then treated like any drop, with the usual
    // wait of one second before the next attempt.
    await vi.advanceTimersByTimeAsync(1)
    expect(dead.closed).toBe(true)
    expect(statuses.at(-1)).toBe('disconnected')

    await vi.advanceTimersByTimeAsync(1_000)
    expect(lastSource().query).toEqual({ ticket: 'ticket2', after: '7' })
    // What came meanwhile arrives first; the old stream is heard no more.
    lastSource().emit('message', wire(8), '8')
    // The fake still delivers after close, so the client itself has to ignore a stream it has
    // left. If it listened, '9' would appear in `got`.
    dead.emit('message', wire(9), '9')
    lastSource().emit('ready', {}, '8')
    expect(got).toEqual(['7', '8'])
    expect(statuses.slice(-2)).toEqual(['connecting', 'connected'])
    expect(service.calls.filter((c) => c.path === 'im/connect')).toHaveLength(2)
  })

  it.each<[string, (source: FakeSource, n: number) => void]>([
    ['pings', (source) => source.emit('ping')],
    ['messages', (source, n) => source.emit('message', wire(n), String(n))],
    ['marks', (source, n) => source.emit('marks', { peerId: 'l7', delivered: n, read: 0 })],
  ])('leaves a stream alone that keeps sending %s, however long it lasts', async (_what, say) => {
    const { service, statuses } = await connected()
    // Fifteen steps of 20 seconds make five minutes, far past the 45-second limit. Any of the
    // three kinds of event has to restart the count, or the stream would be dropped in the third
    // step.
    for (let n = 1; n <= 15; n++) {
      await vi.advanceTimersByTimeAsync(20_000)
      say(lastSource(), n)
    }
    expect(FakeSource.made).toHaveLength(1)
    expect(lastSource().closed).toBe(false)
    expect(statuses.at(-1)).toBe('connected')
    expect(service.calls.filter((c) => c.path === 'im/connect')).toHaveLength(1)
  })

  it('checks the stream as the page comes back into view, and reconnects at once when it went silent', async () => {
    const { im, page, statuses } = await connected()
    const got: string[] = []
    im.setOnReceiveMessageListener((m) => got.push(m.id))
    lastSource().emit('message', wire(3), '3')
    // Out of view the page's timers are held back: the clock moves on, nothing fires.
    page.show(false)
    // Moves the clock without firing timers, as in a page held back by the browser. 30 seconds of
    // silence is under the limit, so the stream is kept.
    vi.setSystemTime(Date.now() + 30_000)
    page.show(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSource.made).toHaveLength(1)

    page.show(false)
    // Now 60 seconds since message 3, over the limit. Coming into view the first time was no sign
    // of life from the stream and did not restart the count.
    vi.setSystemTime(Date.now() + 30_000)
    page.show(true)
    expect(FakeSource.made[0].closed).toBe(true)
    // Checked before any time is advanced: the reconnection begins within the visibility event,
    // not after the usual wait.
    expect(statuses.slice(-2)).toEqual(['disconnected', 'connecting'])
    await vi.advanceTimersByTimeAsync(0)
    expect(lastSource().query).toEqual({ ticket: 'ticket2', after: '3' })
    lastSource().emit('message', wire(4), '4')
    lastSource().emit('ready', {}, '4')
    expect(got).toEqual(['3', '4'])
    expect(statuses.at(-1)).toBe('connected')
  })

  it('reports the token as expired when a reconnection is refused for it, and stops', async () => {
    const { service, statuses } = await connected()
    service.routes.set('POST im/connect', () => refused(401))
    lastSource().emit('error')
    // The wait before the first retry; that retry is the one refused. As connect has long been
    // answered, the refusal is told as a status and not as an outcome.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(statuses.at(-1)).toBe(IM_TOKEN_EXPIRED)
    await vi.advanceTimersByTimeAsync(120_000)
    // The first connect and the one refused reconnection, then nothing more.
    expect(service.calls.filter((c) => c.path === 'im/connect')).toHaveLength(2)
  })

  it('a new connect with a fresh token takes over', async () => {
    const { im, service, statuses, callbacks } = await connected()
    service.routes.set('POST im/connect', () => refused(401))
    lastSource().emit('error')
    await vi.advanceTimersByTimeAsync(1_000)
    service.routes.set('POST im/connect', () => ok({ userId: 'u12', ticket: 'fresh', expiresIn: 30 }))
    // The refusal had stopped all retries, so a new connect has to lift that stop and use the new
    // token from here on.
    im.connect('new-token', callbacks)
    await vi.advanceTimersByTimeAsync(0)
    expect(service.calls.at(-1)?.init.headers).toMatchObject({ Authorization: 'Bearer new-token' })
    lastSource().emit('ready')
    expect(statuses.at(-1)).toBe('connected')
  })

  it('disconnect closes the stream and tries no more', async () => {
    const { im, service, statuses } = await connected()
    im.disconnect()
    expect(lastSource().closed).toBe(true)
    expect(statuses.at(-1)).toBe('disconnected')
    // Long enough for several retries, had closing the stream been taken for a drop.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(service.calls).toHaveLength(1)
  })
})

describe('the conversation calls', () => {
  it('send posts the content with its client id and answers the stored message', async () => {
    const { im, service } = await connected()
    let body: unknown
    service.routes.set('POST im/conversations/l7/messages', (init) => {
      body = JSON.parse(String(init.body))
      return ok(wire(9, { mine: true, clientId: 'client0009', from: 'u12', status: 'sent' }))
    })
    const stored = await im.send('l7', { kind: 'text', text: '你好' }, 'client0009')
    // Exact equality: the body has the fields of its kind and no empty `image`; the picture below
    // likewise goes without `text`.
    expect(body).toEqual({ clientId: 'client0009', kind: 'text', text: '你好' })
    expect(service.calls.at(-1)?.init.headers).toMatchObject({ Authorization: 'Bearer im-token', 'Content-Type': 'application/json' })
    expect(stored).toMatchObject({ id: '9', mine: true, clientId: 'client0009', messageType: 'RC:TxtMsg' })

    await im.send('l7', { kind: 'image', image: '/upload/p.png' }, 'client0010')
    expect(body).toEqual({ clientId: 'client0010', kind: 'image', image: '/upload/p.png' })
  })

  // 429 is told apart as 'rate'; other error statuses become 'refused' with the service's
  // sentence, or an empty one if it gave none; a fetch without any response is 'offline'. The
  // rejection is a plain object with reason and message, the form the conversation turns into its
  // failure text.
  it.each<[string, Route, { reason: string; message: string }]>([
    ['too many sends', () => refused(429, '操作太频繁'), { reason: 'rate', message: '操作太频繁' }],
    ['a refusal with a sentence', () => refused(400, '消息不能为空'), { reason: 'refused', message: '消息不能为空' }],
    ['an unknown lawyer', () => refused(404, '律师不存在'), { reason: 'refused', message: '律师不存在' }],
    ['a service failing', () => refused(500), { reason: 'refused', message: '' }],
    ['no network', () => 'network', { reason: 'offline', message: '' }],
  ])('send fails with %s', async (_case, route, failure) => {
    const { im, service } = await connected()
    service.routes.set('POST im/conversations/l7/messages', route)
    await expect(im.send('l7', { kind: 'text', text: 'x' }, 'client0001')).rejects.toEqual(failure)
  })

  it('a call refused for the token says the token expired, so the page renews it', async () => {
    const { im, service, statuses } = await connected()
    service.routes.set('GET im/conversations/l7/messages', () => refused(401))
    // The caller learns just that it is not connected; the status is what tells the page to get a
    // new token.
    await expect(im.history('l7', null, 20)).rejects.toEqual({ reason: 'not-connected', message: '' })
    expect(statuses.at(-1)).toBe(IM_TOKEN_EXPIRED)
  })

  it('sends nothing before a connect gave it a token', async () => {
    const { im, service } = setup()
    // Rejected before any request is made, in the same form as other failures, so callers need no
    // special case.
    await expect(im.send('l7', { kind: 'text', text: 'x' }, 'client0001')).rejects.toEqual({ reason: 'not-connected', message: '' })
    expect(service.calls).toHaveLength(0)
  })

  it('history pages before a message; markRead names the newest read', async () => {
    const { im, service } = await connected()
    service.routes.set('GET im/conversations/l7/messages', () => ok({ list: [wire(3), wire(4)], more: true }))
    service.routes.set('POST im/conversations/l7/read', () => ok(null))
    const page = await im.history('l7', null, 20)
    expect(page.messages.map((m) => m.id)).toEqual(['3', '4'])
    expect(page.more).toBe(true)
    // The newest page is asked by leaving `before` out altogether, not by sending it empty.
    expect(Object.fromEntries(service.calls.at(-1)!.url.searchParams)).toEqual({ size: '20' })

    await im.history('l7', page.messages[0], 500)
    // A size of 500 is cut to 50, while the 20 above went through unchanged.
    expect(Object.fromEntries(service.calls.at(-1)!.url.searchParams)).toEqual({ size: '50', before: '3' })

    await im.markRead('l7', page.messages[1])
    // Ids are text on the screen side, but the service gets the number 4 back.
    expect(JSON.parse(String(service.calls.at(-1)!.init.body))).toEqual({ upTo: 4 })
  })

  it('conversations reads every page and names the peer', async () => {
    const { im, service } = await connected()
    const row = (n: number) => ({ peer: { id: `u${n}`, name: `用户${n}`, head: '' }, unread: n % 3, last: n === 1 ? wire(1, { peerId: 'u1' }) : null })
    service.routes.set('GET im/conversations', (_init, url) => {
      // Pages are counted from 1 and hold 50 rows: the first brings rows 1 to 50, the second 51 to
      // 60. With `count` at 60 the client can stop after two requests.
      const page = Number(url.searchParams.get('page'))
      const all = Array.from({ length: 60 }, (_, i) => row(i + 1))
      return ok({ list: all.slice((page - 1) * 50, page * 50), count: 60 })
    })
    const list = await im.conversations()
    expect(list).toHaveLength(60)
    // The peer's id moves out of `peer` to become peerId, and the last message is turned into the
    // screen form with a text id. Unread is 1 % 3 = 1 for this row.
    expect(list[0]).toEqual({ peerId: 'u1', peer: { name: '用户1', head: '' }, unread: 1, last: expect.objectContaining({ id: '1', peerId: 'u1' }) })
    expect(service.calls.filter((c) => c.path === 'im/conversations')).toHaveLength(2)
  })

  it('upload sends the picture as the multipart field "file" and answers its address', async () => {
    const { im, service } = await connected()
    let form: FormData | null = null
    service.routes.set('POST im/upload', (init) => {
      form = init.body as FormData
      return ok({ url: '/upload/2026/p.png' })
    })
    const url = await im.upload(new Blob(['png'], { type: 'image/png' }), 'p.png')
    expect(url).toBe('/upload/2026/p.png')
    const file = form!.get('file') as File
    expect(file.name).toBe('p.png')
    // fetch writes this header itself for a FormData body, with the boundary that separates the
    // parts; one set by hand would lack it and the service could not split the body.
    expect(service.calls.at(-1)?.init.headers).not.toHaveProperty('Content-Type')
  })
})
