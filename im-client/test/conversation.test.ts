/*
 * Drives a conversation made by createConversation against an in-memory service and reads back its
 * entries, flags and calls. Messages enter in three ways: as history pages from `fakeIm`, live
 * through receive, and as answers to send; the tests check that all three meet in one list without
 * doubles. `fakeIm` pages history by itself but has no answer for send, so a test whose message
 * goes out queues one on im.send first. Statuses are then raised by marks or by markRead. The last
 * group checks timeLabel alone, under several machine time zones.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConversation, timeLabel, type ChatEntry } from '../conversation.js'
import type { ImContent, ImMessage, ImSendFailure } from '../types.js'

const PEER = 'l7'
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 25, 2, 0) // 10:00 in China

/**
 * One number gives the id, the text and the time: msg(26) is id '26', text 'm26', 26 seconds after
 * T0. Order by id and order by time therefore agree unless `over`, spread last, replaces one of
 * them.
 */
function msg(id: number, over: Partial<ImMessage> = {}): ImMessage {
  return {
    messageType: 'RC:TxtMsg',
    id: String(id),
    peerId: PEER,
    mine: false,
    kind: 'text',
    text: `m${id}`,
    image: '',
    time: T0 + id * 1000,
    clientId: '',
    status: 'delivered',
    ...over,
  }
}

/**
 * Lets a test hold an answer back and look at the conversation between the call and its settling.
 * The promise runs its executor at once, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The service's history of one conversation, ids 1..n, paged as the provider pages it. */
function fakeIm(stored: ImMessage[] = []) {
  // A copy, so that pushing to im.all, which plays messages stored while the client was away,
  // leaves the caller's array alone.
  const all = stored.slice()
  const im = {
    all,
    history: vi.fn(async (_peer: string, before: ImMessage | null, count: number) => {
      // `before` itself is left out. With 45 stored and before at 26, older is 1 to 25, the page
      // is its last twenty, 6 to 25, and more is true because 25 > 20. Ids are compared as
      // numbers, since as text '9' would come after '10'.
      const older = before ? all.filter((m) => Number(m.id) < Number(before.id)) : all
      const page = older.slice(-count)
      return { messages: page, more: older.length > page.length }
    }),
    send: vi.fn<(peer: string, content: ImContent, clientId: string) => Promise<ImMessage>>(),
    markRead: vi.fn(async (_peer: string, _upTo: ImMessage) => {}),
  }
  return im
}

const ids = (entries: readonly ChatEntry[]) => entries.map((e) => e.message.id)
/**
 * Both ends are included: range(26, 45) gives twenty numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

let counter = 0
/**
 * The counter runs on across tests, so the id a test gets depends on what ran before it; read it
 * from the entry's key instead of writing it out.
 */
const clientIds = () => `client${String(++counter).padStart(4, '0')}`

describe('history', () => {
  it('loads the newest page oldest first, then older pages before the oldest held, until none are left', async () => {
    // 45 messages in pages of 20 take three loads: 26 to 45, 6 to 25, and a short last one, 1 to
    // 5, which turns `more` false.
    const im = fakeIm(range(1, 45).map((i) => msg(i)))
    const onChange = vi.fn()
    const c = createConversation(im, PEER, { onChange })

    await c.loadNewest()
    expect(ids(c.entries)).toEqual(range(26, 45).map(String))
    expect(c.more).toBe(true)
    expect(onChange).toHaveBeenCalled()

    await c.loadOlder()
    expect(im.history).toHaveBeenLastCalledWith(PEER, expect.objectContaining({ id: '26' }), 20)
    await c.loadOlder()
    expect(ids(c.entries)).toEqual(range(1, 45).map(String))
    expect(c.more).toBe(false)

    // Clears the recorded calls but keeps the paging, so a needless request after the last page
    // would show up below.
    im.history.mockClear()
    await c.loadOlder()
    expect(im.history).not.toHaveBeenCalled()
    expect(c.loading).toBe(false)
  })

  it('fetches an older page once when scrolling asks twice, and is loading meanwhile', async () => {
    const im = fakeIm(range(1, 30).map((i) => msg(i)))
    const c = createConversation(im, PEER)
    await c.loadNewest()
    // Neither call is awaited before the other starts, so the second finds the first still in
    // flight. The two requests counted below are the newest page, 11 to 30, and one older page, 1
    // to 10.
    const first = c.loadOlder()
    const second = c.loadOlder()
    expect(c.loading).toBe(true)
    await Promise.all([first, second])
    expect(im.history).toHaveBeenCalledTimes(2)
    expect(ids(c.entries)).toEqual(range(1, 30).map(String))
    expect(c.loading).toBe(false)
  })

  it('after a reconnect merges the newest page, reading back over a gap longer than a page, each message once', async () => {
    const im = fakeIm(range(1, 10).map((i) => msg(i)))
    const c = createConversation(im, PEER)
    await c.loadNewest()
    // Id 11 comes live and is never put into im.all, so finding it at the end shows that a reload
    // merges into what is held and does not replace it.
    c.receive(msg(11))
    // While away, 30 more were written; one of them also came live just before the drop.
    im.all.push(...range(12, 41).map((i) => msg(i)))
    // Leaves a hole from 12 to 39 with 40 already held. The newest page is 22 to 41, and meeting
    // 40 in it must not pass for having closed the gap: 12 to 21 are still missing and need a
    // second read before 22.
    c.receive(msg(40))
    await c.loadNewest()
    expect(ids(c.entries)).toEqual(range(1, 41).map(String))
    expect(c.more).toBe(false)
  })

  it('keeps what it holds when a page cannot be had', async () => {
    const im = fakeIm(range(1, 5).map((i) => msg(i)))
    const c = createConversation(im, PEER)
    await c.loadNewest()
    im.history.mockRejectedValueOnce({ reason: 'offline', message: '' })
    // Loading passes the rejection on to its caller, unlike send and markRead, which settle
    // quietly. The entries stay and loading has to drop back to false on this path too.
    await expect(c.loadNewest()).rejects.toBeTruthy()
    expect(ids(c.entries)).toEqual(range(1, 5).map(String))
    expect(c.loading).toBe(false)
  })
})

describe('live messages', () => {
  it('takes only its own conversation and each message once, keeping the higher status', async () => {
    const c = createConversation(fakeIm(), PEER)
    expect(c.receive(msg(1, { peerId: 'l8' }))).toBe(false)
    expect(c.entries).toHaveLength(0)
    expect(c.receive(msg(2, { status: 'read' }))).toBe(true)
    // The answer tells whether the message belongs here, not whether it came in order: 1 arrives
    // after 2, is still taken, and goes in front of it.
    expect(c.receive(msg(1))).toBe(true)
    // A second copy of 2 with a lower status, as a late delivery might bring. It must neither add
    // an entry nor pull 'read' back to 'delivered'.
    c.receive(msg(2, { status: 'delivered', text: 'again' }))
    expect(ids(c.entries)).toEqual(['1', '2'])
    expect(c.entries[1].message.status).toBe('read')
  })

  it('keys own messages by client id, also those sent from another device', () => {
    const c = createConversation(fakeIm(), PEER)
    c.receive(msg(3, { mine: true, clientId: 'otherdevice1', status: 'sent' }))
    c.receive(msg(4))
    // An own message goes by its client id even when this conversation did not send it; the peer's
    // message has an empty client id and falls back to its service id, '4'.
    expect(c.entries.map((e) => e.key)).toEqual(['otherdevice1', '4'])
  })
})

describe('sending', () => {
  it('shows the message at once as sending, then the stored one under the same key', async () => {
    const im = fakeIm()
    const answer = deferred<ImMessage>()
    im.send.mockReturnValueOnce(answer.promise)
    const c = createConversation(im, PEER, { newClientId: () => 'abcdefgh01', now: () => T0 + 500_000 })

    const sent = c.send({ kind: 'text', text: '你好' })
    expect(c.entries).toHaveLength(1)
    // Looked at before anything is awaited, so the entry has to be made synchronously inside send.
    // Its id is empty because the service has not given one yet, and its time comes from the
    // injected now.
    expect(c.entries[0]).toMatchObject({
      key: 'abcdefgh01',
      pending: 'sending',
      message: { id: '', mine: true, text: '你好', clientId: 'abcdefgh01', status: 'sent', time: T0 + 500_000 },
    })
    expect(im.send).toHaveBeenCalledWith(PEER, { kind: 'text', text: '你好' }, 'abcdefgh01')

    // Matched by client id, the stored message replaces the waiting one. The key does not change,
    // so a list drawn by key keeps the same row.
    answer.resolve(msg(9, { mine: true, clientId: 'abcdefgh01', status: 'sent', text: '你好' }))
    await sent
    expect(c.entries).toHaveLength(1)
    expect(c.entries[0]).toMatchObject({ key: 'abcdefgh01', pending: null, failure: '', message: { id: '9' } })
  })

  it('stays after the stored messages while on its way, and takes its place among them once stored', async () => {
    const im = fakeIm()
    const answer = deferred<ImMessage>()
    im.send.mockReturnValueOnce(answer.promise)
    // The clock gives T0, twenty seconds before message 20. Sorting by time alone would put the
    // waiting image first, yet it has to stay last until it is stored.
    const c = createConversation(im, PEER, { newClientId: clientIds, now: () => T0 })
    const sent = c.send({ kind: 'image', image: '/upload/a.png' })
    expect(c.entries[0].message).toMatchObject({ kind: 'image', image: '/upload/a.png', messageType: 'RC:ImgMsg' })
    c.receive(msg(20))
    expect(c.entries.map((e) => e.pending)).toEqual([null, 'sending'])
    // Message 20 pushed the waiting entry to index 1. Its key is the generated client id, which
    // the stored answer must carry to be matched.
    answer.resolve(msg(21, { mine: true, clientId: c.entries[1].key, kind: 'image', image: '/upload/a.png' }))
    await sent
    expect(ids(c.entries)).toEqual(['20', '21'])
  })

  it('sends no blank text', async () => {
    const im = fakeIm()
    const c = createConversation(im, PEER)
    // Whitespace and line breaks alone count as blank, and the text is dropped before an entry is
    // made.
    await c.send({ kind: 'text', text: '  \n ' })
    expect(im.send).not.toHaveBeenCalled()
    expect(c.entries).toHaveLength(0)
  })

  // A sentence from the service wins over the one for its reason; with an empty message the reason
  // picks the sentence. The thrown Error has a message too, 'boom', but it is not shown: having a
  // message is not enough.
  it.each<[string, unknown, string]>([
    ['the service gave a sentence', { reason: 'refused', message: '消息内容过长' } satisfies ImSendFailure, '消息内容过长'],
    ['no network', { reason: 'offline', message: '' }, '网络不可用，请稍后重试'],
    ['too many sends', { reason: 'rate', message: '' }, '发送太频繁，请稍后再试'],
    ['not connected', { reason: 'not-connected', message: '' }, '未连接，请稍后重试'],
    ['anything else thrown', new Error('boom'), '发送失败'],
  ])('marks the message failed when %s', async (_case, error, sentence) => {
    const im = fakeIm()
    im.send.mockRejectedValueOnce(error)
    const c = createConversation(im, PEER, { newClientId: clientIds })
    // send resolves even though the service rejected; the failure is told through the entry, so
    // callers need no catch.
    await expect(c.send({ kind: 'text', text: 'hi' })).resolves.toBeUndefined()
    expect(c.entries[0]).toMatchObject({ pending: 'failed', failure: sentence })
  })

  it('retries a failed message with the same client id and ends with one message', async () => {
    const im = fakeIm()
    im.send.mockRejectedValueOnce({ reason: 'offline', message: '' })
    const c = createConversation(im, PEER, { newClientId: () => 'retryme0001' })
    await c.send({ kind: 'text', text: 'hi' })
    c.receive(msg(5))

    // Message 5 came in between, so the retried one is stored as 6 and ends up after it. The
    // unchanged client id lets both attempts and the answer land on one entry.
    im.send.mockResolvedValueOnce(msg(6, { mine: true, clientId: 'retryme0001', text: 'hi', status: 'sent' }))
    await c.retry('retryme0001')
    expect(im.send).toHaveBeenCalledTimes(2)
    expect(im.send.mock.calls[1]).toEqual([PEER, { kind: 'text', text: 'hi' }, 'retryme0001'])
    expect(c.entries.map((e) => [e.key, e.pending])).toEqual([
      ['5', null],
      ['retryme0001', null],
    ])

    // Neither has anything to retry: the first is stored by now and '5' is the peer's, so the
    // count of sends stays at two.
    await c.retry('retryme0001')
    await c.retry('5')
    expect(im.send).toHaveBeenCalledTimes(2)
  })

  it('does not mark failed a message the stream already handed over when its answer is lost', async () => {
    const im = fakeIm()
    const answer = deferred<ImMessage>()
    im.send.mockReturnValueOnce(answer.promise)
    const c = createConversation(im, PEER, { newClientId: () => 'echoed00001' })
    const sent = c.send({ kind: 'text', text: 'hi' })
    // The stream delivers the message before send has its answer, which already ends the waiting
    // state. The rejection that follows has to find the entry settled and leave it so.
    c.receive(msg(7, { mine: true, clientId: 'echoed00001', text: 'hi', status: 'sent' }))
    answer.reject({ reason: 'offline', message: '' })
    await sent
    expect(c.entries).toEqual([expect.objectContaining({ key: 'echoed00001', pending: null, failure: '' })])
  })

  it('a failed message the service did store becomes that message when history brings it', async () => {
    const im = fakeIm()
    im.send.mockRejectedValueOnce({ reason: 'offline', message: '' })
    const c = createConversation(im, PEER, { newClientId: () => 'lostanswer1' })
    await c.send({ kind: 'text', text: 'hi' })
    // Plays a send that reached the service although its answer was lost. History brings the
    // message with the same client id, so it takes over the failed entry instead of standing
    // beside it.
    im.all.push(msg(3, { mine: true, clientId: 'lostanswer1', text: 'hi', status: 'sent' }))
    await c.loadNewest()
    expect(c.entries).toEqual([expect.objectContaining({ key: 'lostanswer1', pending: null, message: expect.objectContaining({ id: '3' }) })])
  })

  it('makes client ids the service accepts', async () => {
    const im = fakeIm()
    im.send.mockRejectedValue({ reason: 'offline', message: '' })
    // No newClientId is given, so the built-in generator is used. Both sends fail, which does not
    // matter here: the ids are read from the third argument of the calls.
    const c = createConversation(im, PEER)
    await c.send({ kind: 'text', text: 'a' })
    await c.send({ kind: 'text', text: 'b' })
    const [a, b] = im.send.mock.calls.map((call) => call[2])
    expect(a).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(a).not.toBe(b)
  })
})

describe('marks', () => {
  // Own messages start as 'sent', the lowest status, so that marks have room to raise them.
  const mine = (id: number) => msg(id, { mine: true, clientId: `own${String(id).padStart(6, '0')}`, status: 'sent' })

  it('raises own messages up to the marks, never lowers them, and ignores other conversations', async () => {
    const im = fakeIm([mine(1), msg(2), mine(3), mine(4)])
    const c = createConversation(im, PEER)
    await c.loadNewest()
    // Message 1 lies within both marks and becomes read, 3 is within delivered alone, and 4 is
    // beyond both and stays sent. Message 2 is the peer's and keeps its own status.
    c.applyMarks({ peerId: PEER, delivered: '3', read: '1' })
    expect(c.entries.map((e) => e.message.status)).toEqual(['read', 'delivered', 'delivered', 'sent'])
    // A delivered mark behind the one already heard, and an empty id, which stands for no mark:
    // neither may change a status.
    c.applyMarks({ peerId: PEER, delivered: '2', read: '' })
    c.applyMarks({ peerId: 'l8', delivered: '4', read: '4' })
    expect(c.entries.map((e) => e.message.status)).toEqual(['read', 'delivered', 'delivered', 'sent'])
  })

  it('applies marks already heard to own messages that come later', async () => {
    const im = fakeIm(range(1, 25).map(mine))
    const c = createConversation(im, PEER)
    await c.loadNewest()
    // Messages 6 to 25 are held at this point. 1 to 5 arrive afterwards still as 'sent', so the
    // marks have to be remembered and applied to them as they load.
    c.applyMarks({ peerId: PEER, delivered: '25', read: '25' })
    await c.loadOlder()
    expect(c.entries.every((e) => e.message.status === 'read')).toBe(true)
  })

  it('with ids that do not rise, goes by the marked message among those held', () => {
    const c = createConversation(fakeIm(), PEER)
    // These ids have no usable order: as text 'A2ZZ' sorts before 'B7QX', so comparing them would
    // mark both as read. The mark has to be found among the held entries and reach as far as its
    // position, the first one.
    c.receive(msg(1, { id: 'B7QX', mine: true, clientId: 'vendorone1', status: 'sent' }))
    c.receive(msg(2, { id: 'A2ZZ', mine: true, clientId: 'vendortwo2', status: 'sent' }))
    c.applyMarks({ peerId: PEER, delivered: '', read: 'B7QX' })
    expect(c.entries.map((e) => e.message.status)).toEqual(['read', 'sent'])
  })
})

describe('markRead', () => {
  it('marks the newest message from the peer once, and again only when a newer one came', async () => {
    // The newest message is an own one, so markRead has to look past it to the peer's message 1.
    const im = fakeIm([msg(1), msg(2, { mine: true, clientId: 'ownmessage', status: 'sent' })])
    const c = createConversation(im, PEER)
    await c.loadNewest()
    // The second call starts while the first is under way and must not send a second request.
    // Afterwards the entry is read, which is why a later call finds nothing to do until message 3
    // comes.
    await Promise.all([c.markRead(), c.markRead()])
    expect(im.markRead).toHaveBeenCalledTimes(1)
    expect(im.markRead).toHaveBeenCalledWith(PEER, expect.objectContaining({ id: '1' }))
    expect(c.entries[0].message.status).toBe('read')

    await c.markRead()
    expect(im.markRead).toHaveBeenCalledTimes(1)
    c.receive(msg(3))
    await c.markRead()
    expect(im.markRead).toHaveBeenLastCalledWith(PEER, expect.objectContaining({ id: '3' }))
  })

  it('leaves the message unread after a failure and tries again next time, never rejecting', async () => {
    const im = fakeIm([msg(1)])
    // Fails a single call; the next one gets the fake's normal answer. The status must rise only
    // after the service accepted, otherwise the second markRead would find nothing unread.
    im.markRead.mockRejectedValueOnce({ reason: 'offline', message: '' })
    const c = createConversation(im, PEER)
    await c.loadNewest()
    await expect(c.markRead()).resolves.toBeUndefined()
    expect(c.entries[0].message.status).toBe('delivered')
    await c.markRead()
    expect(im.markRead).toHaveBeenCalledTimes(2)
    expect(c.entries[0].message.status).toBe('read')
  })

  it('sends nothing with no message from the peer', async () => {
    const im = fakeIm()
    const c = createConversation(im, PEER)
    await c.markRead()
    expect(im.markRead).not.toHaveBeenCalled()
  })
})

describe('time separators', () => {
  it('puts one before the first message and before each that comes more than five minutes later', () => {
    const c = createConversation(fakeIm(), PEER)
    const minute = 60_000
    // The gaps are 4 minutes, exactly 5, 5 minutes and 1 ms, and just under 1. Exactly five is not
    // enough, so the third gap alone brings a separator. It is measured from the message before,
    // not from the last separator: message 3 is nine minutes after that one and gets none.
    const times = [0, 4 * minute, 9 * minute, 14 * minute + 1, 15 * minute]
    times.forEach((t, i) => c.receive(msg(i + 1, { time: T0 + t })))
    const lines = c.lines(T0 + 20 * minute)
    expect(lines.map((l) => ('separator' in l ? l.separator : l.entry.key))).toEqual([
      '10:00', '1', '2', '3', '10:14', '4', '5',
    ])
  })
})

describe('timeLabel', () => {
  // "now" is 2026-12-25 10:00 in China (02:00 UTC).
  const china = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)
  // The helper takes 8 from the hour because China is at UTC+8, and Date.UTC rolls a negative hour
  // into the day before. 00:05 on 25 December becomes 16:05 UTC on the 24th and must still be
  // today; 00:00 on 1 January becomes 31 December 2025 in UTC and must still get no year.
  const cases: [string, number, string][] = [
    ['today', china(2026, 12, 25, 0, 5), '00:05'],
    ['today, later than now', china(2026, 12, 25, 23, 59), '23:59'],
    ['yesterday, late evening in China but the same day in UTC', china(2026, 12, 24, 23, 30), '昨天 23:30'],
    ['earlier this year', china(2026, 1, 1, 0, 0), '1月1日 00:00'],
    ['a year before', china(2025, 12, 31, 9, 7), '2025年12月31日 09:07'],
  ]

  // At `now`, 02:00 UTC on the 25th, it is 18:00 on the 24th in Los Angeles and 16:00 on the 25th
  // in Kiritimati, so a label made from the machine's local date would differ between the zones.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('tells the time in China when the machine runs in %s', (zone) => {
    const saved = process.env.TZ
    process.env.TZ = zone
    try {
      const now = china(2026, 12, 25, 10, 0)
      expect(cases.map(([, time]) => timeLabel(time, now))).toEqual(cases.map(([, , label]) => label))
    } finally {
      process.env.TZ = saved
    }
  })
})
