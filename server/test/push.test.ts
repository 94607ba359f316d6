/*
 * Tests the push stream at three levels: over HTTP against a listening app, on a PushHub driven
 * directly, and on the function that decides which rows may go out while ids are missing. A
 * fetch-based reader splits the response into blocks; next moves a cursor through them so a case
 * can wait for an event without sleeping, while blocks keeps the full history for checks that
 * something did not arrive. A stream replays missed messages first, then sends ready, and is live
 * from there on. The later cases build an app each, because they set limits, count what is open or
 * close the app themselves.
 */
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { deliverable, PushHub, sendPush, type StoredPush } from '../src/domain/push-hub.js'
import { pushStreamCounts, REFUSED_RETRY_S } from '../src/routes/push.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'

// A small server-sent events reader for the push tests: what a browser's EventSource would see,
// parsed block by block, with a way to wait for the next event of a kind.
interface SseBlock {
  id?: string
  event?: string
  data?: string
  retry?: string
  /**
   * A browser's EventSource discards such lines. If a block has several, the last one is kept.
   */
  comment?: string
}

interface SseStream {
  status: number
  headers: Headers
  /** Every block received so far, in order. */
  blocks: SseBlock[]
  /** The next block (after those already taken) that has this event type. */
  next(event: string): Promise<SseBlock>
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  close(): void
}

/**
 * Splits each line at its first colon and drops one leading space from the value, as the
 * event-stream format prescribes. Two lines "data: a" and "data: b" are joined by a newline into
 * one value, whereas a repeated id or event keeps the last. Unknown fields are ignored.
 */
function parseBlock(text: string): SseBlock {
  const block: SseBlock = {}
  for (const line of text.split('\n')) {
    if (line.startsWith(':')) block.comment = line.slice(1).trim()
    const colon = line.indexOf(':')
    // Position 0 is a comment line, handled above, and -1 a line without a colon; neither names a
    // field.
    if (colon <= 0) continue
    const field = line.slice(0, colon) as keyof SseBlock
    const value = line.slice(colon + 1).replace(/^ /, '')
    if (field === 'data' && block.data !== undefined) block.data += '\n' + value
    else if (['id', 'event', 'data', 'retry'].includes(field)) block[field] = value
  }
  return block
}

/**
 * Resolves once the response head is in, and goes on reading in the background. The status is not
 * checked here: a refused request yields a stream object as well, so callers that care must look
 * at status.
 */
async function openStream(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const controller = new AbortController()
  const res = await fetch(url, { headers, signal: controller.signal })
  const blocks: SseBlock[] = []
  // Index of the first block that next may still return. It also passes over blocks that were
  // skipped: after next('ready'), a passthrough that came earlier can be found in blocks but no
  // longer taken.
  let taken = 0
  const waiters: (() => void)[] = []
  // Takes the waiters off the list as it wakes them, so each is resolved once. One that finds no
  // matching block registers again from the loop in next.
  const notify = () => waiters.splice(0).forEach((w) => w())

  // Set inside the promise executor, which runs synchronously, so it has a value before the reader
  // below can call it.
  let endStream!: () => void
  const ended = new Promise<void>((resolve) => (endStream = resolve))
  void (async () => {
    if (!res.body) return endStream()
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        // The stream option holds back a character whose bytes are cut by the end of a chunk until
        // the rest arrives; without it, Chinese text could decode to replacement characters.
        buffer += decoder.decode(value, { stream: true })
        let cut: number
        // A chunk may hold several blocks or part of one. From "id: 1\n\nid: 2" the first block is
        // parsed and "id: 2" stays in the buffer until its blank line comes. A remainder still
        // unfinished when the stream ends is dropped.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          blocks.push(parseBlock(buffer.slice(0, cut)))
          buffer = buffer.slice(cut + 2)
        }
        notify()
      }
    } catch {
      // aborted by close()
    }
    // The order matters: resolving ended first lets finished become true before the woken waiters
    // look at it. The other way round, a waiter would see an unfinished stream, register again and
    // never be woken.
    endStream()
    notify()
  })()

  let finished = false
  void ended.then(() => (finished = true))

  return {
    status: res.status,
    headers: res.headers,
    blocks,
    ended,
    // The abort makes the pending read reject, which the loop above swallows, so ended resolves
    // after a local close too.
    close: () => controller.abort(),
    // Searches the blocks already received before it sleeps, so an event that arrived early is not
    // missed. It has no timeout of its own; a wait for an event that never comes is bounded by the
    // test's time limit.
    async next(event) {
      for (;;) {
        const index = blocks.findIndex((b, i) => i >= taken && b.event === event)
        if (index >= 0) {
          taken = index + 1
          return blocks[index]
        }
        // Checked after the search, so events received before the end can still be taken from a
        // finished stream.
        if (finished) throw new Error(`the stream ended without a "${event}" event`)
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    },
  }
}

/**
 * Shared by many cases, which is why they close their streams: a fifth open stream under one
 * client id ends the oldest.
 */
const CID = 'c0ffee00c0ffee00c0ffee00c0ffee00'

describe.each(testDatabases())('push hub ($name)', ({ env }) => {
  let t: TestApp
  let base: string

  beforeAll(async () => {
    t = await buildTestApp({ env })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/`
  })
  afterAll(() => t.close())

  const stream = (query = `cid=${CID}`, headers: Record<string, string> = {}) => openStream(`${base}push/stream?${query}`, headers)

  it('offers the provider "igexin"', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/push/providers' })
    expect(res.json()).toEqual({ code: 'S', msg: [], data: ['igexin'] })
  })

  it('streams server-sent events: a retry hint, a ready event at the newest id, then each message as sent', async () => {
    const latest = await sendPush(t.app.db, 'passthrough', { before: true })
    const s = await stream(`cid=${CID}&provider=igexin`)
    try {
      expect(s.status).toBe(200)
      expect(s.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
      expect(s.headers.get('cache-control')).toBe('no-store')
      const ready = await s.next('ready')
      // The hint is a block without an event type, so next cannot wait for it and it is checked by
      // position.
      expect(s.blocks[0]).toEqual({ retry: '3000' })
      // What was sent before the app connected is not replayed to a first-time client.
      expect(ready).toEqual({ id: String(latest), event: 'ready', data: '{"provider":"igexin"}' })

      const pass = await sendPush(t.app.db, 'passthrough', { title: '新消息', n: 1 })
      const note = await sendPush(t.app.db, 'notification', { title: '律师已回复', content: '请查看' })
      expect(await s.next('passthrough')).toEqual({ id: String(pass), event: 'passthrough', data: '{"title":"新消息","n":1}' })
      expect(await s.next('notification')).toEqual({ id: String(note), event: 'notification', data: '{"title":"律师已回复","content":"请查看"}' })
      expect(s.blocks.filter((b) => b.event === 'passthrough').map((b) => b.id)).toEqual([String(pass)])
    } finally {
      s.close()
    }
  })

  it('delivers to every open stream', async () => {
    const [a, b] = await Promise.all([stream(`cid=${'a'.repeat(32)}`), stream(`cid=${'b'.repeat(32)}`)])
    try {
      await Promise.all([a.next('ready'), b.next('ready')])
      // Here "to" is part of the payload. The recipient would be a fourth argument; without one
      // the message goes to everyone.
      const id = await sendPush(t.app.db, 'passthrough', { to: 'all' })
      expect((await a.next('passthrough')).id).toBe(String(id))
      expect((await b.next('passthrough')).id).toBe(String(id))
    } finally {
      a.close()
      b.close()
    }
  })

  it('picks up a message written by another instance at its next poll', async () => {
    const s = await stream()
    try {
      await s.next('ready')
      // Straight into the table, as another process would: no in-process wake-up.
      const { id } = await t.app.db
        .insertInto('push_message')
        .values({ kind: 'passthrough', payload: '{"from":"elsewhere"}' })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(await s.next('passthrough')).toEqual({ id: String(id), event: 'passthrough', data: '{"from":"elsewhere"}' })
    } finally {
      s.close()
    }
  })

  // The rows are functions because the id to resume from exists only after the case has sent its
  // first message.
  it.each([
    ['the Last-Event-ID header', (last: number) => [`cid=${CID}`, { 'last-event-id': String(last) }] as const],
    ['the lastEventId query of a first connect', (last: number) => [`cid=${CID}&lastEventId=${last}`, {}] as const],
  ])('replays what came after %s, in order, then goes on live', async (_case, resume) => {
    const seen = await sendPush(t.app.db, 'passthrough', { n: 0 })
    const missed1 = await sendPush(t.app.db, 'passthrough', { n: 1 })
    const missed2 = await sendPush(t.app.db, 'notification', { n: 2 })
    const [query, headers] = resume(seen)
    const s = await stream(query, headers)
    try {
      expect(await s.next('passthrough')).toMatchObject({ id: String(missed1), data: '{"n":1}' })
      expect(await s.next('notification')).toMatchObject({ id: String(missed2), data: '{"n":2}' })
      // With seen at 7, messages 8 and 9 are replayed and ready then carries 9, so a client that
      // drops at this point resumes after what it already has.
      expect((await s.next('ready')).id).toBe(String(missed2))
      const live = await sendPush(t.app.db, 'passthrough', { n: 3 })
      expect((await s.next('passthrough')).id).toBe(String(live))
      expect(s.blocks.some((b) => b.data === '{"n":0}')).toBe(false)
    } finally {
      s.close()
    }
  })

  it('takes the header over the query, and ignores a header that is no message id', async () => {
    const a = await sendPush(t.app.db, 'passthrough', { n: 'a' })
    const b = await sendPush(t.app.db, 'passthrough', { n: 'b' })
    // If the 0 in the query won, the replay would include message a as well, and the first
    // passthrough would not be b.
    const s1 = await stream(`cid=${CID}&lastEventId=0`, { 'last-event-id': String(a) })
    // A malformed header does not refuse the stream, unlike a malformed lastEventId in the query,
    // which gets a 400 below. The client counts as new and gets no replay.
    const s2 = await stream(`cid=${CID}`, { 'last-event-id': 'x; drop table' })
    try {
      expect((await s1.next('passthrough')).id).toBe(String(b))
      expect((await s1.next('ready')).id).toBe(String(b))
      expect((await s2.next('ready')).id).toBe(String(b))
      expect(s2.blocks.some((block) => block.event === 'passthrough')).toBe(false)
    } finally {
      s1.close()
      s2.close()
    }
  })

  it('treats an id from before a database reset as nothing missed', async () => {
    const latest = await sendPush(t.app.db, 'passthrough', { n: 'latest' })
    // Taken at face value, an id 1000 past the newest would keep the stream silent until the table
    // caught up. The ready event must fall back to the newest real id, and the very next send must
    // arrive.
    const s = await stream(`cid=${CID}`, { 'last-event-id': String(latest + 1000) })
    try {
      expect((await s.next('ready')).id).toBe(String(latest))
      const next = await sendPush(t.app.db, 'passthrough', { n: 'after' })
      expect((await s.next('passthrough')).id).toBe(String(next))
    } finally {
      s.close()
    }
  })

  it('ends the oldest of a client id’s streams beyond four', async () => {
    const cid = 'd'.repeat(32)
    const streams = [await stream(`cid=${cid}`)]
    // The first stream is ready before the others open, so there is no doubt which is the oldest
    // when the fifth goes over the bound.
    await streams[0].next('ready')
    for (let i = 0; i < 4; i++) streams.push(await stream(`cid=${cid}`))
    try {
      await streams[0].ended
      await Promise.all(streams.slice(1).map((s) => s.next('ready')))
      const id = await sendPush(t.app.db, 'passthrough', { n: 'five' })
      for (const s of streams.slice(1)) expect((await s.next('passthrough')).id).toBe(String(id))
    } finally {
      streams.forEach((s) => s.close())
    }
  })

  // These are refused before any streaming starts, so the answer is ordinary JSON that inject can
  // return. An accepted stream would stay open and leave inject waiting.
  it.each([
    ['no client id', ''],
    ['a client id too short', 'cid=abc'],
    ['a client id with other characters', `cid=${'a'.repeat(20)}%20or%201`],
    ['another provider', `cid=${CID}&provider=huawei`],
    ['a lastEventId that is no id', `cid=${CID}&lastEventId=-1`],
  ])('refuses a stream with %s, in the envelope', async (_case, query) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/push/stream?${query}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'E_INPUT', data: null })
  })

  // A list has its own row because typeof calls it an object too. The long text comes to 5011
  // bytes as JSON, 5000 characters plus 11 for the key and punctuation, which is over the 4096
  // allowed.
  it.each([
    ['another kind', 'sms', {}, /kind must be one of passthrough, notification/],
    ['a list', 'passthrough', [1, 2], /must be a JSON object/],
    ['a text', 'passthrough', 'hello', /must be a JSON object/],
    ['more than 4 KB', 'passthrough', { text: 'x'.repeat(5000) }, /at most 4096 bytes/],
  ])('refuses to send %s', async (_case, kind, payload, sentence) => {
    await expect(sendPush(t.app.db, kind, payload)).rejects.toThrow(sentence)
  })
})

// These cases create hubs of their own on the app's database, so the app need not listen, and call
// tick to force a read instead of waiting for the next poll.
describe.each(testDatabases())('push hub inside ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env })
  })
  afterAll(() => t.close())

  // The least a subscriber can be: a send function, with the messages it was given. Having no
  // consumerId, it receives only what is sent to everyone.
  function collector() {
    const got: StoredPush[] = []
    return { got, send: (m: StoredPush) => void got.push(m) }
  }

  it('replays at most replayMax of the newest missed messages, and stops reading once the last stream leaves', async () => {
    const hub = new PushHub(t.app.db, { replayMax: 3 })
    const first = await sendPush(t.app.db, 'passthrough', { n: 0 })
    const ids = [first]
    for (let n = 1; n <= 5; n++) ids.push(await sendPush(t.app.db, 'passthrough', { n }))
    const a = collector()
    expect(await hub.subscribe(a, first)).toBe(ids[5])
    // Five messages follow the first one and the limit is 3, so those at indexes 3, 4 and 5 are
    // replayed and 1 and 2 are skipped. subscribe still returns the newest id, the one at index 5.
    expect(a.got.map((m) => m.id)).toEqual(ids.slice(3))
    expect(hub.size).toBe(1)
    hub.unsubscribe(a)
    expect(hub.size).toBe(0)
    // Nothing reaches a stream that has left.
    await sendPush(t.app.db, 'passthrough', { n: 6 })
    // Forces a read, so that a collector still registered would now receive message 6 and fail the
    // count.
    await hub.tick()
    expect(a.got).toHaveLength(3)
    await hub.close()
  })

  it('keeps delivering to a new stream when the last one left while a read was under way', async () => {
    await sendPush(t.app.db, 'passthrough', { n: 'earlier' })
    const hub = new PushHub(t.app.db)
    const a = collector()
    // Null means there is no point to resume from, so the earlier message is not replayed.
    await hub.subscribe(a, null)
    // The send wakes the hub; its read is in flight when the only stream leaves.
    await sendPush(t.app.db, 'passthrough', { n: 'a' })
    // Nothing is awaited between the send and this call, so the read can come back to a hub
    // without subscribers. The hub must then start properly for the next one, which may get
    // neither the message sent before it joined nor miss the one sent after.
    hub.unsubscribe(a)
    const b = collector()
    await hub.subscribe(b, null)
    const id = await sendPush(t.app.db, 'passthrough', { n: 'b' })
    await hub.tick()
    expect(b.got.map((m) => m.id)).toEqual([id])
    await hub.close()
  })

  it('drops a subscription whose stream went while it waited its turn', async () => {
    const hub = new PushHub(t.app.db)
    const seen = await sendPush(t.app.db, 'passthrough', { n: 'gone' })
    await sendPush(t.app.db, 'passthrough', { n: 'missed' })
    // active reports the stream as gone from the start. One message lies after the resume point,
    // so a subscription that went ahead would have received something, and the empty list has
    // meaning.
    const a = { ...collector(), active: () => false, ready: vi.fn() }
    await hub.subscribe(a, seen)
    expect([a.got, hub.size, a.ready.mock.calls.length]).toEqual([[], 0, 0])
    await hub.close()
  })

  it('delivers a message once, even when woken and polled for it', async () => {
    const hub = new PushHub(t.app.db)
    const a = collector()
    await hub.subscribe(a, null)
    const id = await sendPush(t.app.db, 'notification', { once: true })
    // Two overlapping reads compete with the wake-up from the send, and a third follows. Each
    // would deliver the message again if the hub's position did not move past it exactly once.
    await Promise.all([hub.tick(), hub.tick()])
    await hub.tick()
    expect(a.got.map((m) => m.id)).toEqual([id])
    await hub.close()
  })
})

// An id can be missing because its transaction took the number and has not committed yet, or was
// rolled back and never will. Passing the gap at once could lose a message, and waiting for ever
// would block all later ones, so a gap holds delivery back for settleMs only.
describe('push hub: what may be delivered while ids are missing', () => {
  const row = (id: number): StoredPush => ({ id, kind: 'passthrough', payload: '{}' })

  // Each row gives the ids read, the age of the gap, the ids expected to go out and the cursor
  // afterwards, starting from cursor 10. For 11 and 13 with a new gap, 11 goes out and the cursor
  // stops there; once the gap is 5000 ms old, past the 3000 allowed, 13 goes out too.
  it.each([
    ['consecutive ids', [11, 12, 13], 0, [11, 12, 13], 13],
    ['a gap just noticed', [11, 13], 0, [11], 11],
    ['a gap at the start', [12, 13], 0, [], 10],
    ['a gap missing for longer than settleMs', [11, 13], 5000, [11, 13], 13],
  ])('%s', (_case, ids, gapAge, delivered, cursor) => {
    const now = 100_000
    const holes = new Map<number, number>()
    // The first missing id was noticed gapAge ago.
    const missing = [11, 12, 13].find((id) => !ids.includes(id))
    // An age of 0 leaves the map empty, so deliverable meets the gap for the first time.
    if (gapAge && missing !== undefined) holes.set(missing, now - gapAge)
    const result = deliverable(ids.map(row), 10, holes, now, 3000)
    expect(result.deliver.map((m) => m.id)).toEqual(delivered)
    expect(result.cursor).toBe(cursor)
  })

  it('remembers when a gap was first noticed, and forgets it once passed', () => {
    const holes = new Map<number, number>()
    // The gap at 11 is noticed at 1000. At 2000 it is 1000 ms old and still holds back 12; at 4500
    // it is 3500 ms old and given up. The call at 2000 must not renew the time, or the gap would
    // be just 2500 ms old at 4500.
    deliverable([row(12)], 10, holes, 1000, 3000)
    expect(holes.get(11)).toBe(1000)
    expect(deliverable([row(12)], 10, holes, 2000, 3000).deliver).toEqual([])
    expect(deliverable([row(12)], 10, holes, 4500, 3000).deliver.map((m) => m.id)).toEqual([12])
    expect(holes.size).toBe(0)
  })
})

/** The timers of this process that keep it alive (each stream has its own while it is open). */
const liveTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length

describe('push streams beyond their bounds', () => {
  // Each row sets one bound low and leaves the other out of reach, so the status shows which one
  // refused: 429 for the address, 503 for the instance.
  it.each([
    ['one address beyond its own streams', { PUSH_STREAMS_PER_ADDRESS: '2', PUSH_STREAMS_MAX: '10' }, 2, 429],
    ['the instance beyond its ceiling', { PUSH_STREAMS_PER_ADDRESS: '10', PUSH_STREAMS_MAX: '3' }, 3, 503],
  ])('refuses %s with Retry-After and retry:, and a closed stream frees its place', async (_case, env, fits, status) => {
    const t = await buildTestApp({ env })
    const streams: SseStream[] = []
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      // Each n gives a client id of its own, fifteen times "c" and the digit, so the bound of four
      // streams per client id plays no part.
      const url = (n: number) => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/push/stream?cid=${String(n).padStart(16, 'c')}`
      // Taken after the server listens and before the first stream, so the server's own timers
      // belong to the baseline.
      const timersBefore = liveTimers()
      for (let n = 0; n < fits; n++) {
        streams.push(await openStream(url(n)))
        await streams[n].next('ready')
      }
      expect(pushStreamCounts(t.app)).toEqual({ streams: fits, addresses: 1, clients: fits, subscribers: fits })

      const refused = await fetch(url(fits))
      expect(refused.status).toBe(status)
      expect(refused.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
      // The wait varies between REFUSED_RETRY_S and twice that, so a range is checked. The body
      // must name the same wait in milliseconds: 7 seconds in the header goes with "retry: 7000".
      const seconds = Number(refused.headers.get('retry-after'))
      expect(seconds).toBeGreaterThanOrEqual(REFUSED_RETRY_S)
      expect(seconds).toBeLessThanOrEqual(2 * REFUSED_RETRY_S)
      expect((await refused.text()).split('\n')).toContain(`retry: ${seconds * 1000}`)
      // The refusal took nothing.
      expect(pushStreamCounts(t.app).streams).toBe(fits)

      // One place freed: the next stream fits again.
      streams[0].close()
      await streams[0].ended
      // ended resolves as soon as the client has aborted, but the server notices the closed
      // connection later, so its count is polled.
      await vi.waitFor(() => expect(pushStreamCounts(t.app).streams).toBe(fits - 1))
      streams[0] = await openStream(url(fits))
      expect(streams[0].status).toBe(200)
      await streams[0].next('ready')

      // Once all are gone, nothing of them is left: no entry, no subscriber, no timer.
      streams.forEach((s) => s.close())
      await vi.waitFor(() => expect(pushStreamCounts(t.app)).toEqual({ streams: 0, addresses: 0, clients: 0, subscribers: 0 }))
      // At most, not equal, because a timer counted in the baseline may have run out in the
      // meantime.
      expect(liveTimers()).toBeLessThanOrEqual(timersBefore)
    } finally {
      streams.forEach((s) => s.close())
      // fetch keeps a fresh socket ready after an abort; closing would wait for it.
      t.app.server.closeAllConnections()
      await t.close()
    }
  })

  it('lets a client id at its own bound replace its oldest stream even when its address is full', async () => {
    // Both bounds equal the four streams one client id may hold, so the fifth stream meets all
    // three limits at once. It has to be let in, because replacing the oldest leaves the total at
    // four.
    const t = await buildTestApp({ env: { PUSH_STREAMS_PER_ADDRESS: '4', PUSH_STREAMS_MAX: '4' } })
    const streams: SseStream[] = []
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/push/stream?cid=${CID}`
      for (let n = 0; n < 5; n++) {
        streams.push(await openStream(url))
        expect(streams[n].status).toBe(200)
        await streams[n].next('ready')
      }
      await streams[0].ended
      expect(pushStreamCounts(t.app)).toEqual({ streams: 4, addresses: 1, clients: 1, subscribers: 4 })
      // Another client id from the same address finds no place.
      expect((await fetch(url.replace(CID, 'e'.repeat(32)))).status).toBe(429)
    } finally {
      streams.forEach((s) => s.close())
      // fetch keeps a fresh socket ready after an abort; closing would wait for it.
      t.app.server.closeAllConnections()
      await t.close()
    }
  })
})

describe('push streams that are not read', () => {
  it('ends a stream whose reader lets a megabyte pile up unread, while a reading one goes on', async () => {
    const t = await buildTestApp()
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (t.app.server.address() as AddressInfo).port
      const reading = await openStream(`http://127.0.0.1:${port}/api/push/stream?cid=${CID}`)
      await reading.next('ready')
      // The other reader takes the answer's head, then reads nothing more.
      const stalled = connect(port, '127.0.0.1')
      // The service is going to cut this connection, which can surface as an error event; without
      // a listener Node would raise it as an uncaught exception.
      stalled.on('error', () => {})
      await new Promise((resolve) => stalled.once('connect', resolve))
      stalled.write(`GET /api/push/stream?cid=${'u'.repeat(32)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
      await new Promise((resolve) => stalled.once('data', resolve))
      // Once nothing is consumed, the receive buffer fills, then the server's send buffer, and
      // from there on the unread bytes gather in the server process, where the bound applies.
      stalled.pause()
      await vi.waitFor(() => expect(pushStreamCounts(t.app).streams).toBe(2))

      // Messages of 4 KB until the service lets the stalled reader go (the socket's own buffers
      // take a few megabytes first); the cap keeps this well short of 3000.
      let sent = 0
      let last = 0
      // Ends as soon as one of the two streams has been dropped. At the cap about 12 MB have been
      // sent, and the assertion after the loop then fails instead of the loop running on.
      while (pushStreamCounts(t.app).streams > 1 && sent < 3000) {
        // 4000 characters plus the JSON around them stay below the 4096 bytes a payload may have.
        last = await sendPush(t.app.db, 'passthrough', { text: 'x'.repeat(4000), n: sent++ })
        // Now and then a pause, as between real messages, in which the reading one catches up.
        if (sent % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 50))
      }
      expect(pushStreamCounts(t.app)).toMatchObject({ streams: 1, subscribers: 1 })
      stalled.destroy()
      // Being sent the last message shows that the stalled neighbour held nothing up. Delivery
      // runs behind the send, hence the polling.
      await vi.waitFor(() => expect(reading.blocks.at(-1)?.id).toBe(String(last)))
      reading.close()
    } finally {
      t.app.server.closeAllConnections()
      await t.close()
    }
  }, 30_000)
})

describe('push streams and closing', () => {
  it('ends open streams when the app closes, so closing does not hang', async () => {
    const t = await buildTestApp()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as AddressInfo).port
    const s = await openStream(`http://127.0.0.1:${port}/api/push/stream?cid=${CID}`)
    await s.next('ready')
    // An open stream is a request still in progress, which closing a server waits for, so the app
    // has to end it itself. The case never calls s.close(): if the app left the stream open, one
    // of these two awaits would run into the time limit.
    await t.close()
    await s.ended
  })
})
