/*
 * Runs the personal-push cases once per test database against a listening server: streams are read
 * over HTTP, while most messages are written by calling the domain functions on the app's
 * database. Users A and B are created once and shared by the cases, and messages pile up in one
 * table, so assertions compare the ids returned by the sends instead of fixed numbers. A stream
 * becomes personal through a ticket that opening it uses up, so a fresh ticket is fetched for each
 * personal stream. Live cases wait for the ready event before they send.
 */
import type { AddressInfo } from 'node:net'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/types.js'
import { notifyAnswer } from '../src/domain/messages.js'
import { PushHub, sendPush, type StoredPush } from '../src/domain/push-hub.js'
import { PUSH_TICKETS_PER_USER, issuePushTicket, redeemPushTicket } from '../src/domain/push-tickets.js'
import { testDatabases } from './databases.js'
import { addAnswer, addLawyer, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { openSse, type SseClient } from './public/sse.js'
import { makeUser } from './token.js'

// Pushes for one user: a stream opened with a one-use ticket gets that user's own messages as well
// as everyone's; no other stream, anonymous or another user's, ever sees them, live or replayed,
// whichever instance wrote them.

const cid = (c: string) => c.repeat(32)

describe.each(testDatabases())('personal pushes ($name)', ({ env }) => {
  let t: TestApp
  let base: string
  let a: { id: number; token: string }
  let b: { id: number; token: string }

  beforeAll(async () => {
    t = await buildTestApp({ env })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/`
    a = await makeUser(t.app.db)
    b = await makeUser(t.app.db)
  })
  afterAll(() => t.close())

  // Goes through the HTTP route, so each use also checks the reply: 43 characters that can stand
  // in a query string unescaped, with a life of 60 seconds.
  async function ticketFor(token: string): Promise<string> {
    const res = await t.app.inject({ method: 'POST', url: '/api/push/ticket', headers: { authorization: token } })
    expect(res.json()).toMatchObject({ code: 'S', data: { ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: 60 } })
    return res.json().data.ticket
  }

  const open = (query: string, headers: Record<string, string> = {}) => openSse(`${base}push/stream?${query}`, { headers })

  /** Streams of user A, user B and an anonymous app, each at its ready event. */
  async function threeStreams(): Promise<SseClient[]> {
    // The elements are awaited in turn, so the streams come back in the order A, B, anonymous,
    // which callers rely on when they destructure.
    const streams = [
      await open(`cid=${cid('a')}&ticket=${await ticketFor(a.token)}`),
      await open(`cid=${cid('b')}&ticket=${await ticketFor(b.token)}`),
      await open(`cid=${cid('c')}`),
    ]
    await Promise.all(streams.map((s) => s.next('ready')))
    return streams
  }

  // Reads the whole history in order of arrival, whether or not a block was taken with next. The
  // event filter matters because ready blocks carry an id too.
  const ids = (s: SseClient, event = 'notification') => s.blocks.filter((x) => x.event === event).map((x) => Number(x.id))

  it('delivers a user’s push to that user’s stream alone, and a broadcast to all', async () => {
    const [sa, sb, anon] = await threeStreams()
    try {
      const forA = await sendPush(t.app.db, 'notification', { title: '给A' }, { to: a.id })
      const forB = await sendPush(t.app.db, 'notification', { title: '给B' }, { to: b.id })
      const all = await sendPush(t.app.db, 'notification', { title: '大家' })
      // The broadcast is sent last and serves as a fence: messages go out in id order, so a stream
      // that has it has also received any earlier message meant for it. Only then does the absence
      // of another user's message prove something, without a timed wait.
      await Promise.all([sa, sb, anon].map(async (s) => {
        while (!ids(s).includes(all)) await s.next('notification')
      }))
      // If the three sends got ids 5, 6 and 7, A must show 5 and 7, B must show 6 and 7, and the
      // anonymous stream 7 alone.
      expect(ids(sa)).toEqual([forA, all])
      expect(ids(sb)).toEqual([forB, all])
      expect(ids(anon)).toEqual([all])
      expect(sb.text()).not.toContain('给A')
      expect(anon.text()).not.toContain('给A')
    } finally {
      ;[sa, sb, anon].forEach((s) => s.close())
    }
  })

  it('replays to a returning stream what it missed of its own and of everyone’s, never another’s', async () => {
    const seen = await sendPush(t.app.db, 'passthrough', { n: 'seen' })
    const missedA = await sendPush(t.app.db, 'notification', { n: 'A' }, { to: a.id })
    await sendPush(t.app.db, 'notification', { n: 'B' }, { to: b.id })
    const missedAll = await sendPush(t.app.db, 'passthrough', { n: 'all' })

    const sa = await open(`cid=${cid('a')}&ticket=${await ticketFor(a.token)}`, { 'last-event-id': String(seen) })
    // Resumes through the query instead of the header and carries no ticket. Using the same client
    // id as B's streams gives it no claim to B's messages.
    const sb = await open(`cid=${cid('b')}&lastEventId=${seen}`)
    try {
      // The replay is written before ready, so once ready is in, the list of missed messages is
      // complete.
      await Promise.all([sa.next('ready'), sb.next('ready')])
      expect(sa.blocks.filter((x) => x.id && x.event !== 'ready').map((x) => Number(x.id))).toEqual([missedA, missedAll])
      // Anonymous now (no ticket): everyone's only, though B's own message lies in between.
      expect(sb.blocks.filter((x) => x.id && x.event !== 'ready').map((x) => Number(x.id))).toEqual([missedAll])
    } finally {
      sa.close()
      sb.close()
    }
  })

  it('carries a personal push written by another instance (the answer in its transaction) to the right stream', async () => {
    // A second instance: its own connection to the same database, no in-process wake-up.
    const other: Kysely<Database> = createDatabase({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir })
    const [sa, sb, anon] = await threeStreams()
    try {
      const lawyer = await addLawyer(other, { name: '李律' })
      const questionId = await addQuestion(other, { consumerId: a.id, title: '押金不退' })
      // The answer and its push share one transaction, so the streaming instance can see the push
      // only after the commit, when the answer exists too.
      await other.transaction().execute(async (trx) => {
        const answerId = await addAnswer(trx, { questionId, lawyerId: lawyer })
        await notifyAnswer(trx, { questionId, answerId, lawyerId: lawyer })
      })
      const got = await sa.next('notification')
      // notifyAnswer is given ids only; the lawyer's name and the question's title in the text
      // come from the rows added above, and the recipient from the question's consumerId.
      expect(JSON.parse(got.data!)).toMatchObject({ kind: 'answer', questionId, content: '李律律师解答了您的问题「押金不退」' })
      const after = await sendPush(t.app.db, 'notification', { title: '大家' })
      for (const s of [sb, anon]) {
        while (!ids(s).includes(after)) await s.next('notification')
        expect(ids(s)).toEqual([after])
      }
    } finally {
      ;[sa, sb, anon].forEach((s) => s.close())
      // This connection was opened here and does not belong to the test app, so closing the app
      // would not release it.
      await other.destroy()
    }
  })

  // The rows hold functions because the table is built before beforeAll has set the app and the
  // users. The expired ticket is issued as of 61 seconds ago, one second past its life.
  it.each([
    ['unknown', async () => 'x'.repeat(43)],
    ['used already', async () => {
      const ticket = await ticketFor(a.token)
      expect(await redeemPushTicket(t.app.db, ticket)).toBe(a.id)
      return ticket
    }],
    ['expired', () => issuePushTicket(t.app.db, a.id, Date.now() - 61_000)],
  ])('opens no stream with a ticket that is %s (not even an anonymous one)', async (_, make) => {
    const s = await open(`cid=${cid('e')}&ticket=${await make()}`)
    try {
      expect(s.status).toBe(401)
      // After the end no further block can arrive, which makes the missing ready event conclusive.
      await s.ended
      expect(s.blocks.some((x) => x.event === 'ready')).toBe(false)
    } finally {
      s.close()
    }
  })

  it('hands out tickets to a signed-in user only, and keeps only the newest few of theirs', async () => {
    for (const authorization of [undefined, '', 'x'.repeat(43)]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/push/ticket', headers: authorization === undefined ? {} : { authorization } })
      expect(res.statusCode).toBe(401)
    }
    // A new user, so that tickets issued to A in other cases do not count towards the limit.
    const user = await makeUser(t.app.db)
    const tickets: string[] = []
    // Adding i gives the tickets distinct, rising issue times even if the loop runs within one
    // millisecond. Three more than the limit are issued, so the first three must be gone.
    for (let i = 0; i < PUSH_TICKETS_PER_USER + 3; i++) tickets.push(await issuePushTicket(t.app.db, user.id, Date.now() + i))
    const held = await t.app.db.selectFrom('push_ticket').select('ticket_hash').where('consumer_id', '=', user.id).execute()
    expect(held).toHaveLength(PUSH_TICKETS_PER_USER)
    expect(await redeemPushTicket(t.app.db, tickets[0]!)).toBeNull()
    expect(await redeemPushTicket(t.app.db, tickets.at(-1)!)).toBe(user.id)
    // Presented twice at once, a ticket still opens one stream only.
    const twice = await issuePushTicket(t.app.db, user.id)
    const got = await Promise.all([redeemPushTicket(t.app.db, twice), redeemPushTicket(t.app.db, twice)])
    // Either call may win, so the null is filtered out instead of expecting a fixed order.
    expect(got.filter((id) => id !== null)).toEqual([user.id])
  })

  it('replays a user’s own messages even when many of others’ lie between', async () => {
    // With a limit of 3, B's 20 messages fill the newest rows several times over. If the limit
    // were applied before choosing by recipient, A's older message would fall outside it and be
    // lost.
    const hub = new PushHub(t.app.db, { replayMax: 3 })
    try {
      const start = await sendPush(t.app.db, 'passthrough', { n: 'start' })
      const own = await sendPush(t.app.db, 'notification', { n: 'own' }, { to: a.id })
      for (let i = 0; i < 20; i++) await sendPush(t.app.db, 'notification', { n: i }, { to: b.id })
      const got: StoredPush[] = []
      await hub.subscribe({ consumerId: a.id, send: (m) => void got.push(m) }, start)
      expect(got.map((m) => m.id)).toEqual([own])
    } finally {
      await hub.close()
    }
  })
})
