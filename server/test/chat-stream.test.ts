import type { Kysely } from 'kysely'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/types.js'
import { checkMessage, markRead, sendMessage } from '../src/domain/chat.js'
import { ImHub } from '../src/domain/im-hub.js'
import { hashToken, newSecret, revokeToken } from '../src/domain/tokens.js'
import { eventStreamsOf, PING_MS } from '../src/http/event-stream.js'
import { pushStreamCounts } from '../src/routes/push.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { openSse, type SseClient } from './public/sse.js'
import { chatLawyer, chatUser, clientId, imCall, say, type ChatParty } from './support/chat.js'

// The chat's live stream on a listening server: a message reaches the open streams of its two
// parties and nobody else's, marks reach the sender, a stream opened again with the last id it
// had gets what came in between, whichever instance stored it (marks too), a stream ends with the
// IM token it was opened with, its keep-alive is an event the client sees (the push stream's a
// comment), and the stream keeps within the bounds it shares with the push stream.

describe.each(testDatabases())('the chat stream ($name)', ({ env }) => {
  let t: TestApp
  let base: string

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_IM: '0', PUSH_STREAMS_PER_ADDRESS: '3' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/`
  })
  afterAll(() => t.close())

  async function ticket(party: ChatParty): Promise<string> {
    const res = await imCall(t.app, 'POST', 'im/connect', party.im)
    expect(res.json()).toMatchObject({ code: 'S', data: { userId: party.peer, ticket: expect.stringMatching(/^[\w-]{43}$/), expiresIn: 60 } })
    return res.json().data.ticket
  }

  /** A stream of the party, at its ready event. */
  async function stream(party: ChatParty, query = '', headers: Record<string, string> = {}): Promise<SseClient> {
    const s = await openSse(`${base}im/stream?ticket=${await ticket(party)}${query}`, { headers })
    expect(s.status).toBe(200)
    await s.next('ready')
    return s
  }

  const messages = (s: SseClient) => s.blocks.filter((b) => b.event === 'message').map((b) => ({ id: Number(b.id), ...JSON.parse(b.data!) }))
  const readyId = (s: SseClient) => Number(s.blocks.find((b) => b.event === 'ready')!.id)

  it('carries a message live to the streams of its two parties alone, each as its reader sees it', async () => {
    const user = await chatUser(t.app)
    const lawyer = await chatLawyer(t.app)
    const stranger = await chatUser(t.app)
    const streams = [await stream(user), await stream(lawyer), await stream(stranger)]
    const [su, sl, ss] = streams
    try {
      const sent = await say(t.app, user, lawyer.peer, '押金不退怎么办')
      const atLawyer = await sl!.next('message')
      expect(Number(atLawyer.id)).toBe(sent.id)
      expect(JSON.parse(atLawyer.data!)).toEqual({ ...sent, peerId: user.peer, mine: false, status: 'delivered' })
      // The sender's own stream (another device, say) gets it too, as theirs.
      expect(JSON.parse((await su!.next('message')).data!)).toMatchObject({ id: sent.id, mine: true, peerId: lawyer.peer })

      // Received on the lawyer's stream: the user hears that it was delivered, then read.
      expect(JSON.parse((await su!.next('marks')).data!)).toEqual({ peerId: lawyer.peer, delivered: sent.id, read: 0 })
      await imCall(t.app, 'POST', `im/conversations/${user.peer}/read`, lawyer.im, { upTo: sent.id })
      const read = await su!.next('marks')
      expect(read.id).toBeUndefined()
      expect(JSON.parse(read.data!)).toEqual({ peerId: lawyer.peer, delivered: sent.id, read: sent.id })

      // Nothing of it reached the stranger, whose own message comes through as usual.
      const own = await say(t.app, stranger, lawyer.peer, '我的问题')
      expect(Number((await ss!.next('message')).id)).toBe(own.id)
      expect(messages(ss!).map((m) => m.id)).toEqual([own.id])
      // Its only marks are of its own message.
      for (const marks of ss!.blocks.filter((b) => b.event === 'marks')) expect(JSON.parse(marks.data!)).toEqual({ peerId: lawyer.peer, delivered: own.id, read: 0 })
    } finally {
      streams.forEach((s) => s.close())
    }
  })

  it.each([
    ['`after`', (at: number) => [`&after=${at}`, {}] as const],
    ['Last-Event-ID', (at: number) => ['', { 'last-event-id': String(at) }] as const],
  ])('gives a stream opened again with %s what was stored while the client had none', async (_how, resume) => {
    const user = await chatUser(t.app)
    const lawyer = await chatLawyer(t.app)
    const asked = await say(t.app, user, lawyer.peer, '在吗')
    const first = await stream(user)
    const at = readyId(first)
    first.close()
    // Stored while the user's app was offline: one by this instance, one by another instance
    // (its own connection to the same database, which wakes nothing here).
    const other: Kysely<Database> = createDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir })
    try {
      const missed = [(await say(t.app, lawyer, user.peer, '在的')).id]
      const row = await sendMessage(other, { side: 'l', id: lawyer.lawyerId, staffId: lawyer.staffId }, user.peer, checkMessage({ clientId: clientId(), kind: 'text', text: '请讲' }, ''))
      missed.push(row.id)
      const [query, headers] = resume(at)
      const again = await stream(user, query, headers)
      try {
        // What was missed comes before the stream is ready, oldest first, once.
        expect(messages(again).map((m) => [m.id, m.text])).toEqual([[missed[0], '在的'], [missed[1], '请讲']])
        expect(readyId(again)).toBeGreaterThanOrEqual(missed[1]!)
        // A message another instance stores from now on arrives within a poll.
        const later = await sendMessage(other, { side: 'l', id: lawyer.lawyerId, staffId: lawyer.staffId }, user.peer, checkMessage({ clientId: clientId(), kind: 'text', text: '还在吗' }, ''))
        const live = await again.next('message')
        expect(Number(live.id)).toBe(later.id)
        // …and so do the marks the lawyer raises there (up to the user's own newest message).
        await markRead(other, { side: 'l', id: lawyer.lawyerId, staffId: lawyer.staffId }, user.peer, later.id)
        expect(JSON.parse((await again.next('marks')).data!)).toEqual({ peerId: lawyer.peer, delivered: asked.id, read: asked.id })
      } finally {
        again.close()
      }
    } finally {
      await other.destroy()
    }
  })

  it('ends a returning stream after a long replay, and the next one takes up where it stopped', async () => {
    const user = await chatUser(t.app)
    const lawyer = await chatLawyer(t.app)
    const ids = [(await say(t.app, user, lawyer.peer, '一')).id]
    for (const text of ['二', '三', '四', '五']) ids.push((await say(t.app, lawyer, user.peer, text)).id)
    const hub = new ImHub(t.app.db, { replayMax: 2 })
    const got: number[] = []
    const subscriber = (onEnd: () => void) => ({ identity: { side: 'u' as const, id: user.id }, tokenHash: hashToken(user.im), send: (row: { id: number }) => void got.push(row.id), marks: () => {}, end: onEnd })
    try {
      let ended = 0
      let at = ids[0]! - 1
      while (got.length < ids.length) {
        const before = ended
        at = await hub.subscribe(subscriber(() => ended++), at)
        if (ended === before) break
      }
      expect(got).toEqual(ids)
      expect(ended).toBe(2)
    } finally {
      await hub.close()
    }
  })

  it('opens a stream only with a fresh ticket of a token that still serves', async () => {
    const user = await chatUser(t.app)
    const used = await ticket(user)
    const s = await openSse(`${base}im/stream?ticket=${used}`)
    await s.next('ready')
    s.close()
    const signedOut = await chatUser(t.app)
    const left = await ticket(signedOut)
    await t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: signedOut.login } })
    for (const pass of [used, left, user.im, 'x'.repeat(43)]) {
      const refused = await openSse(`${base}im/stream?ticket=${pass}`)
      expect(refused.status).toBe(401)
      await refused.ended
    }
    expect((await openSse(`${base}im/stream`)).status).toBe(400)
  })

  let numbers = 0
  const freshMobile = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`

  /** A workspace operator, signed in: their staff token. */
  async function operator(): Promise<string> {
    const row = await t.app.db.insertInto('staff').values({ role: 'operator', mobile: freshMobile(), lawyer_id: null }).returning('id').executeTakeFirstOrThrow()
    const token = newSecret()
    await t.app.db.insertInto('staff_token').values({ staff_id: row.id, token_hash: hashToken(token), expires_at: Date.now() + 60_000 }).execute()
    return token
  }

  const parties = { user: chatUser, lawyer: chatLawyer }
  type Parties = { user: Awaited<ReturnType<typeof chatUser>>; lawyer: Awaited<ReturnType<typeof chatLawyer>> }
  const registerAs = async (lawyer: Parties['lawyer'], mobile: string | null) => {
    const res = await t.app.inject({ method: 'PUT', url: `/api/ws/lawyers/${lawyer.lawyerId}/mobile`, headers: { authorization: await operator() }, payload: { mobile } })
    expect(res.json().code).toBe('S')
  }

  // `here`: this instance dropped the token, so the stream ends before anything more is delivered;
  // otherwise (another instance, the clock, a row changed under us) at the next check of its token.
  it.each<[string, keyof Parties, boolean, (p: Parties) => Promise<unknown>]>([
    ['the user signs out', 'user', true, ({ user }) => t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: user.login } })],
    ['the lawyer signs out of the workspace', 'lawyer', true, ({ lawyer }) => t.app.inject({ method: 'POST', url: '/api/ws/logout', headers: { authorization: lawyer.login } })],
    ["an operator removes the lawyer's registration", 'lawyer', true, ({ lawyer }) => registerAs(lawyer, null)],
    ["an operator gives the lawyer's registration to another number", 'lawyer', true, ({ lawyer }) => registerAs(lawyer, freshMobile())],
    ['the user signs out on another instance', 'user', false, async ({ user }) => {
      const other: Kysely<Database> = createDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir })
      try {
        await revokeToken(other, user.login)
      } finally {
        await other.destroy()
      }
    }],
    ["the user's IM token runs out", 'user', false, ({ user }) => t.app.db.updateTable('im_token').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', hashToken(user.im)).execute()],
    ["the lawyer's workspace account is disabled", 'lawyer', false, ({ lawyer }) => t.app.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', lawyer.staffId).execute()],
  ])('ends the stream once %s, and nothing sent afterwards reaches it', async (_cause, who, here, act) => {
    const p: Parties = { user: await parties.user(t.app), lawyer: await parties.lawyer(t.app) }
    await say(t.app, p.user, p.lawyer.peer, '在吗')
    const gone = p[who]
    const stays = who === 'user' ? p.lawyer : p.user
    const [ended, open] = [await stream(gone), await stream(stays)]
    try {
      await act(p)
      if (!here) await ended.ended
      const after = await say(t.app, stays, gone.peer, '还在吗')
      // The other party's stream still serves: its own message reaches it…
      expect(Number((await open.next('message')).id)).toBe(after.id)
      // …and never the stream whose token went, which ends (long before its lifetime).
      await ended.ended
      expect(messages(ended)).toEqual([])
      // Its client's reconnect is refused: it then reports the token expired.
      expect((await imCall(t.app, 'POST', 'im/connect', gone.im)).statusCode).toBe(401)
    } finally {
      ended.close()
      open.close()
    }
  })

  it('pings the chat stream with an event its client sees, without an id, and the push stream with a comment', async () => {
    const streams = eventStreamsOf(t.app)
    streams.pingMs = 50
    const user = await chatUser(t.app)
    const push = await openSse(`${base}push/stream?cid=${'q'.repeat(32)}`)
    try {
      const chat = await stream(user)
      try {
        const pings = [await chat.next('ping'), await chat.next('ping')]
        expect(pings).toEqual([{ event: 'ping', data: '{}' }, { event: 'ping', data: '{}' }])
        // No comment lines at all: they would never reach its listeners.
        expect(chat.text()).not.toMatch(/^:/m)
        await expect.poll(() => push.text().split(': ping\n\n').length - 1).toBeGreaterThanOrEqual(2)
        expect(push.blocks.filter((b) => b.event === 'ping')).toEqual([])
      } finally {
        chat.close()
      }
    } finally {
      streams.pingMs = PING_MS
      push.close()
    }
  })

  it('counts chat streams with the push streams against the bounds of an address', async () => {
    const user = await chatUser(t.app)
    const push = await openSse(`${base}push/stream?cid=${'p'.repeat(32)}`)
    await push.next('ready')
    const chats = [await stream(user), await stream(user)]
    try {
      const refused = await openSse(`${base}im/stream?ticket=${await ticket(user)}`)
      expect(refused.status).toBe(429)
      expect(refused.headers['retry-after']).toMatch(/^\d+$/)
      await refused.ended
      expect(pushStreamCounts(t.app)).toMatchObject({ streams: 1, addresses: 1, clients: 1 })
      expect(eventStreamsOf(t.app).counts('chat')).toEqual({ streams: 2, addresses: 1, clients: 1 })
      // A closed stream frees its place.
      chats[0]!.close()
      await expect.poll(() => eventStreamsOf(t.app).counts('chat').streams).toBe(1)
      chats.push(await stream(user))
    } finally {
      push.close()
      chats.forEach((s) => s.close())
    }
  })
})
