/*
 * Exercises the chat API by injecting requests into a built app and reading tables directly where
 * an answer cannot show the result. Each describe block runs once per test database and builds its
 * own app: the first with sends and uploads unthrottled, the second with small limits and a held
 * clock. Tests create their own parties, because the database is shared within a block, then write
 * through `say` or `imCall` and read back through `history`, `list` and `unread`. Call order
 * matters: a user has to write before a lawyer can, and fetching history itself moves the
 * delivered mark.
 */
import { IM_TEXT_MAX } from 'contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { App } from '../src/app.js'
import { registerLawyerMobile } from '../src/domain/staff.js'
import { testDatabases } from './databases.js'
import { addLawyer } from './fixtures.js'
import { buildTestApp, multipart, type TestApp } from './helpers.js'
import { png } from './public/pictures.js'
import { holdClockInMinute, releaseClock } from './support/clock.js'
import { chatLawyer, chatUser, clientId, imCall, imTokenOf, lawyerAccount, say, type ChatParty } from './support/chat.js'
import { makeUser } from './token.js'

// Chat on the real service: whose IM token opens what, the bounds of a message, a resend that
// stores nothing twice, history pages, delivered and read marks with the unread counts, the send
// limit per identity, and signing out.

describe.each(testDatabases())('chat ($name)', ({ env }) => {
  // Assigned in `beforeAll`, so only code running inside hooks and tests may read `t` and `app`.
  // The `it.each` tables are built earlier, while tests are being collected, when both are still
  // undefined.
  let t: TestApp
  let app: App

  beforeAll(async () => {
    // A limit of '0' lets the many sends and uploads of this block through; with a real limit the
    // later tests would fail on requests made by the earlier ones.
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_IM: '0', RATE_LIMIT_UPLOAD: '0' } })
    app = t.app
  })
  // If the app failed to build, `t` is undefined, and the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(async () => t?.close())

  // Not a neutral read: the request raises the delivered mark of the party that asks, which
  // changes the status the other side then sees. It also insists on code S, so tests that expect a
  // refusal call `imCall` directly.
  const history = async (party: ChatParty, peer: string, query = '') => {
    const res = await imCall(app, 'GET', `im/conversations/${peer}/messages${query}`, party.im)
    expect(res.json().code).toBe('S')
    return res.json().data as { list: { id: number; text: string; mine: boolean; status: string; from: string; peerId: string; image: string }[]; more: boolean }
  }
  // Counts over all of the party's conversations. No status is checked here, so an answer whose
  // data is null fails as a TypeError rather than as a failed expectation.
  const unread = async (party: ChatParty) => (await imCall(app, 'GET', 'im/unread', party.im)).json().data.count as number
  const list = async (party: ChatParty) => (await imCall(app, 'GET', 'im/conversations', party.im)).json().data as { list: { peer: { id: string; name: string; head: string }; unread: number; last: { text: string } }[]; count: number }

  describe('identities', () => {
    it('gives each user and each lawyer an identity of their own, for the built-in provider', async () => {
      const user = await makeUser(app.db)
      const res = await app.inject({ method: 'POST', url: '/api/im/token', headers: { authorization: user.token } })
      // `toEqual` compares the whole object, so an extra field in the answer fails the test as
      // much as a missing one.
      expect(res.json().data).toEqual({ provider: 'builtin', appKey: '', token: expect.stringMatching(/^[\w-]{43}$/), userId: `u${user.id}`, expiresIn: 1800 })
      // Asking again with the same login must issue a new token, not hand back the one already
      // given out.
      const again = await imTokenOf(app, 'im/token', user.token)
      expect(again.token).not.toBe(res.json().data.token)

      const account = await lawyerAccount(app.db)
      const lawyer = await imTokenOf(app, 'ws/im/token', account.token)
      expect(lawyer.userId).toBe(`l${account.lawyerId}`)
      // Each sign-in (a device) gets its own token for the same identity.
      const second = await chatLawyer(app, account.lawyerId)
      expect(second.peer).toBe(lawyer.userId)
      expect(second.im).not.toBe(lawyer.token)
    })

    it('keeps every conversation to its two parties, whoever asks', async () => {
      // Two users and two lawyers give every wrong pairing: a user who never wrote, and a lawyer
      // nobody wrote to. Only `a` and `lawyer` share a conversation.
      const [a, b] = [await chatUser(app), await chatUser(app)]
      const lawyer = await chatLawyer(app)
      const other = await chatLawyer(app)
      await say(app, a, lawyer.peer, 'A 的问题')

      // B and the other lawyer see nothing of it; the path names only the peer, never the owner.
      expect((await history(b, lawyer.peer)).list).toEqual([])
      expect((await list(b)).list).toEqual([])
      expect((await history(other, a.peer)).list).toEqual([])
      expect((await list(other)).list).toEqual([])
      expect(await unread(other)).toBe(0)
      // A lawyer writes only where a user has written to them.
      const intrude = await imCall(app, 'POST', `im/conversations/${a.peer}/messages`, other.im, { clientId: clientId(), kind: 'text', text: '你好' })
      // The answer is 404, although user `a` exists and has a conversation with another lawyer:
      // what counts is whether this very pair has one.
      expect(intrude.statusCode).toBe(404)
      // The same rule from the other end: this lawyer already has a conversation with `a`, which
      // gives no right to open one with `b`.
      const cold = await imCall(app, 'POST', `im/conversations/${b.peer}/messages`, lawyer.im, { clientId: clientId(), kind: 'text', text: '你好' })
      expect(cold.statusCode).toBe(404)

      // The two parties see it, each from their own side.
      expect((await history(a, lawyer.peer)).list).toMatchObject([{ text: 'A 的问题', mine: true, from: a.peer, peerId: lawyer.peer }])
      // `from` names the writer and is the same for both readers, while `peerId` is the other
      // party as seen by the reader: the lawyer for `a`, and `a` for the lawyer. `mine` flips
      // accordingly.
      expect((await history(lawyer, a.peer)).list).toMatchObject([{ text: 'A 的问题', mine: false, from: a.peer, peerId: a.peer }])
      // The lawyer's other sign-in speaks in the same conversation, and is recorded as its sender.
      const colleague = await chatLawyer(app, lawyer.lawyerId)
      await say(app, colleague, a.peer, '已收到')
      expect((await history(a, lawyer.peer)).list.map((m) => m.text)).toEqual(['A 的问题', '已收到'])
      // The row is found by its text alone, so no other test in this block may send the same
      // words. The table is read because `staff_id` tells apart two sign-ins that share one lawyer
      // identity.
      const sender = await app.db.selectFrom('chat_message').select('staff_id').where('text', '=', '已收到').executeTakeFirstOrThrow()
      expect(sender.staff_id).toBe(colleague.staffId)
    })

    // The paths are functions because the table is built before any user exists; the test passes
    // in a user once it has made one. Where the sentence is undefined, only the status is checked.
    it.each([
      ['a peer of the same side', (p: { user: ChatParty }) => `im/conversations/${p.user.peer}/messages`, 400, '聊天对象不正确'],
      ['a lawyer that does not exist', () => 'im/conversations/l999999/messages', 404, '律师不存在'],
      ['a peer id of no shape', () => 'im/conversations/x1/messages', 400, undefined],
    ])('refuses %s', async (_case, url, status, sentence) => {
      const user = await chatUser(app)
      const other = await chatUser(app)
      const res = await imCall(app, 'POST', url({ user: other }), user.im, { clientId: clientId(), kind: 'text', text: '在吗' })
      expect(res.statusCode).toBe(status)
      if (sentence) expect(res.json().msg).toEqual([sentence])
    })

    it('opens the chat with an IM token only, and nothing else with one', async () => {
      const user = await chatUser(app)
      const lawyer = await chatLawyer(app)
      await say(app, user, lawyer.peer, '第一句')
      // Each entry carries a payload that is valid for it, so that a refusal can only come from
      // the credential.
      const chatEntries: [string, 'GET' | 'POST', string, object?][] = [
        ['IM.CONNECT', 'POST', 'im/connect'],
        ['IM.CONVERSATIONS', 'GET', 'im/conversations'],
        ['IM.HISTORY', 'GET', `im/conversations/${lawyer.peer}/messages`],
        ['IM.SEND', 'POST', `im/conversations/${lawyer.peer}/messages`, { clientId: clientId(), kind: 'text', text: '在吗' }],
        ['IM.READ', 'POST', `im/conversations/${lawyer.peer}/read`, { upTo: 1 }],
        ['IM.UNREAD', 'GET', 'im/unread'],
      ]
      for (const [entry, method, url, payload] of chatEntries) {
        // The user's login token is tried bare and with the Bearer prefix, so a difference in
        // header form cannot let it through. The lawyer's login token and no token at all complete
        // the set.
        for (const token of [user.login, `Bearer ${user.login}`, lawyer.login, undefined]) {
          const res = await app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {}, ...(payload ? { payload } : {}) })
          expect(res.statusCode, `${entry} with ${token === undefined ? 'no token' : 'a login token'}`).toBe(401)
        }
        // The control for the four refusals above: the same method, path and payload succeed with
        // the IM token, so the 401s were not caused by a malformed request.
        expect((await imCall(app, method, url, user.im, payload)).statusCode, entry).toBe(200)
      }
      // The IM token opens no app or workspace entry, and asks for no new IM token.
      for (const [url, method] of [['consumer/info', 'GET'], ['message/unread', 'GET'], ['push/ticket', 'POST'], ['im/token', 'POST'], ['ws/me', 'GET'], ['ws/im/token', 'POST']] as const) {
        // Both sides' IM tokens are tried on app and workspace entries alike. They are sent
        // without a prefix, as the login tokens are in this suite, so the refusal is about the
        // kind of token.
        for (const token of [user.im, lawyer.im]) {
          const res = await app.inject({ method, url: `/api/${url}`, headers: { authorization: token } })
          expect(res.statusCode, url).toBe(401)
        }
      }
    })

    it('ends the chat of one who signs out, and of a disabled or removed lawyer account', async () => {
      const user = await chatUser(app)
      const lawyer = await chatLawyer(app)
      const disabled = await chatLawyer(app)
      const removed = await chatLawyer(app)
      const stays = await chatUser(app)
      expect((await app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: user.login } })).json().code).toBe('S')
      expect((await app.inject({ method: 'POST', url: '/api/ws/logout', headers: { authorization: lawyer.login } })).json().code).toBe('S')
      // The row is changed directly, without going through a route that could drop the token. The
      // 401 below therefore depends on the account being looked at when the IM token is used.
      await app.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabled.staffId).execute()
      await registerLawyerMobile(app.db, removed.lawyerId, null, null)
      for (const party of [user, lawyer, disabled, removed]) expect((await imCall(app, 'GET', 'im/unread', party.im)).statusCode).toBe(401)
      // A user who did nothing still gets in, which shows that the refusals above belong to those
      // four parties and not to the entry as a whole.
      expect((await imCall(app, 'GET', 'im/unread', stays.im)).statusCode).toBe(200)
    })

    it('gives no IM token to an operator or to anyone not signed in', async () => {
      // An operator is a staff account with no `lawyer_id`, so there is no lawyer identity for it
      // to chat as.
      const operator = await app.db.insertInto('staff').values({ role: 'operator', mobile: '13400000001', lawyer_id: null }).returning('id').executeTakeFirstOrThrow()
      const { hashToken, newSecret } = await import('../src/domain/tokens.js')
      const token = newSecret()
      // The table holds the hash of the token while the request carries the token itself; storing
      // the plain value here would make the sign-in fail.
      await app.db.insertInto('staff_token').values({ staff_id: operator.id, token_hash: hashToken(token), expires_at: Date.now() + 60_000 }).execute()
      // 403 rather than 401: the operator is properly signed in but has no right to this entry.
      // The two requests after it carry no credential and get 401.
      expect((await app.inject({ method: 'POST', url: '/api/ws/im/token', headers: { authorization: token } })).statusCode).toBe(403)
      expect((await app.inject({ method: 'POST', url: '/api/im/token' })).statusCode).toBe(401)
      expect((await app.inject({ method: 'POST', url: '/api/ws/im/token' })).statusCode).toBe(401)
    })
  })

  describe('messages', () => {
    let user: ChatParty
    let lawyer: ChatParty
    // One pair serves all the tests of this block, so their messages pile up in a single
    // conversation. The tests therefore look rows up by id or `clientId`, or compare counts before
    // and after, instead of expecting fixed totals.
    beforeAll(async () => {
      user = await chatUser(app)
      lawyer = await chatLawyer(app)
    })

    // Each call gets a fresh `clientId`, so it counts as a new message and not a resend. The body
    // is spread last and could override it. `user` and `lawyer` are read at call time, after
    // `beforeAll` has set them.
    const send = (body: object) => imCall(app, 'POST', `im/conversations/${lawyer.peer}/messages`, user.im, { clientId: clientId(), ...body })

    it.each([
      ['an empty text', { kind: 'text', text: '' }, '消息不能为空'],
      ['blanks only', { kind: 'text', text: ' \n\t ' }, '消息不能为空'],
      ['no text at all', { kind: 'text' }, '消息不能为空'],
      [`${IM_TEXT_MAX + 1} characters`, { kind: 'text', text: '字'.repeat(IM_TEXT_MAX + 1) }, `消息最多${IM_TEXT_MAX}字`],
      ['a picture elsewhere', { kind: 'image', image: 'https://elsewhere.example/u/2026/12/0123456789abcdef0123456789abcdef.png' }, '图片地址无效'],
      ['a picture path that climbs out', { kind: 'image', image: 'u/../../etc/passwd' }, '图片地址无效'],
      ['no picture', { kind: 'image' }, '图片地址无效'],
    ])('refuses %s and stores nothing', async (_case, body, sentence) => {
      // The whole table is counted, not just this conversation, so a refused message stored under
      // any party would show. This relies on the tests of the block running one after another.
      const before = await app.db.selectFrom('chat_message').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      const res = await send(body)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
      const after = await app.db.selectFrom('chat_message').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      // A database driver may return a count as a string, so both sides are converted before they
      // are compared.
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it(`keeps a text of ${IM_TEXT_MAX} characters (counted as characters, after the blanks around it go)`, async () => {
      // '𠀀' takes two UTF-16 units, so the string's `length` is nearly double its number of
      // characters. With a maximum of 3, for example, the text would be '𠀀𠀀字': length 5, but 3
      // characters. A check on `length` would refuse it, as would one made before the blanks are
      // trimmed.
      const text = '𠀀'.repeat(IM_TEXT_MAX - 1) + '字'
      const res = await send({ kind: 'text', text: `  ${text}\n` })
      expect(res.json().data).toMatchObject({ kind: 'text', text, image: '', mine: true, status: 'sent' })
    })

    it('sends a picture uploaded with the IM token, and keeps it from the upload cleanup', async () => {
      const form = await multipart({ file: { bytes: png(2, 2), name: 'p.png', mime: 'image/png' } })
      // The upload is first tried with a valid form and no token, so the 401 is not about the
      // file.
      expect((await app.inject({ method: 'POST', url: '/api/im/upload', ...form })).statusCode).toBe(401)
      // The form's own headers have to stay beside the token, since a multipart body cannot be
      // parsed without the boundary they carry.
      const up = await app.inject({ method: 'POST', url: '/api/im/upload', headers: { ...form.headers, authorization: `Bearer ${user.im}` }, payload: form.payload })
      const path = up.json().data.url as string
      expect(path).toMatch(/^u\/\d{4}\/\d\d\/[0-9a-f]{32}\.png$/)
      // As the path the upload answered, or as its full address in our store.
      const byPath = (await send({ kind: 'image', image: path })).json().data
      // The answer turns the stored path into a full address, whichever form was sent.
      expect(byPath).toMatchObject({ kind: 'image', text: '', image: expect.stringMatching(new RegExp(`^http://[^/]+/cdn/${path}$`)) })
      // Sends back the very address the service answered with, as a client forwarding a picture
      // would, and expects it to come out unchanged.
      const byAddress = (await send({ kind: 'image', image: byPath.image })).json().data
      expect(byAddress.image).toBe(byPath.image)
      const stored = await app.db.selectFrom('chat_message').select('image').where('id', '=', byPath.id).executeTakeFirstOrThrow()
      // The row keeps the bare path, so the address is built on reading and is not fixed in the
      // data.
      expect(stored.image).toBe(path)
      // The cleanup is told that a record now names the picture.
      const queued = await app.db.selectFrom('upload_scan').select('source_id').where('source', '=', 'chat_message').execute()
      // Both messages must be queued, although they name the same picture. `arrayContaining`
      // ignores order and tolerates rows queued by other messages.
      expect(queued.map((q) => q.source_id)).toEqual(expect.arrayContaining([byPath.id, byAddress.id]))
    })

    it('stores a message sent again with its clientId once, also when both arrive together', async () => {
      const id = clientId()
      const body = { clientId: id, kind: 'text', text: '只存一次' }
      const first = (await imCall(app, 'POST', `im/conversations/${lawyer.peer}/messages`, user.im, body)).json().data
      const again = (await imCall(app, 'POST', `im/conversations/${lawyer.peer}/messages`, user.im, body)).json().data
      // The resend is answered with the stored message in full, so a client that lost the first
      // answer can carry on as if it had arrived.
      expect(again).toEqual(first)
      const twin = clientId()
      // Three identical sends are started without waiting for one another. Looking for the
      // `clientId` and then inserting would not be enough here, since all three could look before
      // any of them had stored its row.
      const both = await Promise.all([0, 1, 2].map(() => imCall(app, 'POST', `im/conversations/${lawyer.peer}/messages`, user.im, { ...body, clientId: twin })))
      expect(new Set(both.map((r) => r.json().data.id)).size).toBe(1)
      const rows = await app.db.selectFrom('chat_message').select('id').where('client_id', 'in', [id, twin]).execute()
      // Five sends leave two rows: two calls with `id` became one, and three with `twin` became
      // the other.
      expect(rows).toHaveLength(2)
      // The same clientId from the other side is another message.
      const reply = (await imCall(app, 'POST', `im/conversations/${user.peer}/messages`, lawyer.im, body)).json().data
      expect(reply.id).not.toBe(first.id)
    })
  })

  it('pages the history oldest first, the newest page first, with `more`', async () => {
    const user = await chatUser(app)
    const lawyer = await chatLawyer(app)
    const ids: number[] = []
    // Odd numbers come from the user and even ones from the lawyer, so the user writes first and
    // opens the conversation. Awaiting each send keeps `ids` in the order of the texts.
    for (let i = 1; i <= 5; i++) ids.push((await say(app, i % 2 ? user : lawyer, i % 2 ? lawyer.peer : user.peer, `第${i}条`)).id)
    const newest = await history(user, lawyer.peer, '?size=2')
    expect(newest.list.map((m) => m.text)).toEqual(['第4条', '第5条'])
    expect(newest.more).toBe(true)
    // `before` is exclusive and takes the oldest id of the page already held. That page starts at
    // the 4th message, so this one holds the 2nd and 3rd, which is `ids.slice(1, 3)`.
    const middle = await history(user, lawyer.peer, `?size=2&before=${newest.list[0]!.id}`)
    expect(middle.list.map((m) => m.id)).toEqual(ids.slice(1, 3))
    expect(middle.more).toBe(true)
    // Only the 1st message lies before the 2nd, so the page comes back short and `more` turns
    // false.
    const oldest = await history(user, lawyer.peer, `?size=2&before=${middle.list[0]!.id}`)
    expect(oldest.list.map((m) => m.text)).toEqual(['第1条'])
    expect(oldest.more).toBe(false)
    expect((await history(user, lawyer.peer)).list).toHaveLength(5)
    // An id beyond any there can be reads as "before everything".
    expect((await history(user, lawyer.peer, '?size=2&before=99999999999')).list.map((m) => m.id)).toEqual(ids.slice(3))
    // A size above the bound is refused, not quietly cut down to it.
    expect((await imCall(app, 'GET', `im/conversations/${lawyer.peer}/messages?size=51`, user.im)).statusCode).toBe(400)
  })

  it('raises delivered marks on a history read and read marks on IM.READ, and counts the unread', async () => {
    const user = await chatUser(app)
    const lawyer = await chatLawyer(app)
    const other = await chatLawyer(app)
    await say(app, user, lawyer.peer, '您好')
    await say(app, user, other.peer, '也问问您')
    // The replies are possible only because the user wrote to this lawyer first. They also make
    // this conversation more recent than the one with `other`, which the order checked further
    // down depends on.
    const replies = [await say(app, lawyer, user.peer, '一'), await say(app, lawyer, user.peer, '二'), await say(app, lawyer, user.peer, '三')]
    expect(replies.map((m) => m.status)).toEqual(['sent', 'sent', 'sent'])
    expect(await unread(user)).toBe(3)
    // One's own messages never count as unread: the lawyer has the user's single message waiting,
    // not the three replies just sent.
    expect(await unread(lawyer)).toBe(1)

    // The user's client reads the page: delivered, not yet read.
    expect((await history(user, lawyer.peer)).list.filter((m) => !m.mine).map((m) => m.status)).toEqual(['delivered', 'delivered', 'delivered'])
    // The lawyer sees 'delivered' only because the user fetched the history just before; without
    // that read the three would still be 'sent'.
    expect((await history(lawyer, user.peer)).list.filter((m) => m.mine).map((m) => m.status)).toEqual(['delivered', 'delivered', 'delivered'])

    // The mark covers everything up to and including the given id. Of three replies, the first two
    // become read and one stays unread.
    expect((await imCall(app, 'POST', `im/conversations/${lawyer.peer}/read`, user.im, { upTo: replies[1].id })).json()).toEqual({ code: 'S', msg: [], data: null })
    expect(await unread(user)).toBe(1)
    // The status of a message follows from comparing its id with the two marks: the third reply is
    // past the read mark but within the delivered one.
    expect((await history(lawyer, user.peer)).list.filter((m) => m.mine).map((m) => m.status)).toEqual(['read', 'read', 'delivered'])
    // The conversation with `other` shows 0, since the only message in it is the user's own.
    expect((await list(user)).list.map((c) => [c.peer.id, c.unread])).toEqual([[lawyer.peer, 1], [other.peer, 0]])

    // A mark never goes back, and never past the peer's newest message.
    await imCall(app, 'POST', `im/conversations/${lawyer.peer}/read`, user.im, { upTo: 1 })
    expect(await unread(user)).toBe(1)
    // An id far beyond any message is accepted but cut down to the peer's newest one. Were it
    // stored as given, every later reply would already lie below the mark and never count as
    // unread, which the last step of this test rules out.
    await imCall(app, 'POST', `im/conversations/${lawyer.peer}/read`, user.im, { upTo: 2_000_000_000 })
    expect(await unread(user)).toBe(0)
    // Looking up by lawyer alone is enough, because only this user has written to this newly made
    // lawyer.
    const marks = await app.db.selectFrom('chat_conversation').select(['user_read', 'user_delivered']).where('lawyer_id', '=', lawyer.lawyerId).executeTakeFirstOrThrow()
    expect(marks).toEqual({ user_read: replies[2].id, user_delivered: replies[2].id })
    // A later reply is unread again.
    await say(app, lawyer, user.peer, '四')
    expect(await unread(user)).toBe(1)
  })

  it('lists conversations by newest activity, naming a user without their mobile', async () => {
    const user = await chatUser(app)
    const named = await chatUser(app)
    // The picture is stored as a bare path, while the list further down is expected to give its
    // full address. The other user keeps neither nickname nor picture, to show the fallback name
    // and the empty `head`.
    await app.db.updateTable('consumer').set({ nickname: '小周', head: 'u/2026/12/0123456789abcdef0123456789abcdef.png' }).where('id', '=', named.id).execute()
    const lawyer = await chatLawyer(app)
    const first = await chatLawyer(app)
    await say(app, user, first.peer, '先问这位')
    await say(app, user, lawyer.peer, '再问您')
    await say(app, named, lawyer.peer, '我也问')
    // This reply decides the order on both sides. Without it `named` would head the lawyer's list,
    // having written last; with it `user` moves back to the top.
    await say(app, lawyer, user.peer, '答复')
    const mine = await list(user)
    expect(mine.count).toBe(2)
    expect(mine.list.map((c) => [c.peer.id, c.last.text])).toEqual([[lawyer.peer, '答复'], [first.peer, '先问这位']])
    const lawyerName = await app.db.selectFrom('lawyer').select('name').where('id', '=', lawyer.lawyerId).executeTakeFirstOrThrow()
    expect(mine.list[0]!.peer.name).toBe(lawyerName.name)
    const theirs = await list(lawyer)
    expect(theirs.list.map((c) => c.peer)).toEqual([
      { id: user.peer, name: `用户${user.id}`, head: '' },
      { id: named.peer, name: '小周', head: expect.stringMatching(/^http:\/\/.+\/cdn\/u\/2026\/12\/0123456789abcdef0123456789abcdef\.png$/) },
    ])
    const mobile = await app.db.selectFrom('consumer').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()
    // The whole answer is searched as text, so the number may not turn up in any field, the
    // fallback name included.
    expect(JSON.stringify(theirs)).not.toContain(mobile.mobile)
    // With one entry to a page, page 2 holds the second conversation, while `count` still gives
    // the total of 2 and not the size of the page.
    const paged = (await imCall(app, 'GET', 'im/conversations?page=2&size=1', lawyer.im)).json().data
    expect(paged).toMatchObject({ count: 2, list: [{ peer: { id: named.peer } }] })
  })

  it('lets a new lawyer record be written to by a user (the first message opens the conversation)', async () => {
    const user = await chatUser(app)
    const lawyerId = await addLawyer(app.db)
    // Only the lawyer record exists at this point, without a sign-in of its own, so the peer id is
    // put together by hand from the record's id.
    const sent = await say(app, user, `l${lawyerId}`, '第一次咨询')
    expect(sent).toMatchObject({ peerId: `l${lawyerId}`, from: user.peer, mine: true })
    // The sign-in is made after the message was sent and still finds the conversation, because it
    // belongs to the lawyer and not to an account.
    const lawyer = await chatLawyer(app, lawyerId)
    expect((await list(lawyer)).list).toHaveLength(1)
  })
})

describe.each(testDatabases())('the chat limits ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    // The limits are small enough to reach in a few calls: three sends, or two calls of each entry
    // in the table below, pass before the next one is refused.
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_IM: '3', RATE_LIMIT_IM_TOKEN: '2' } })
  })
  afterAll(async () => t?.close())
  // The clock is held for each test so that its requests fall in the same counting window. If a
  // window turned over midway, the count would start again and the request meant to be refused
  // would pass.
  beforeEach(holdClockInMinute)
  afterEach(releaseClock)

  it('counts sends per identity, wherever they come from', async () => {
    const app = t.app
    const user = await chatUser(app)
    const neighbour = await chatUser(app)
    const lawyer = await chatLawyer(app)
    // `remoteAddress` sets the client address the app sees. Every call has its own `clientId`, so
    // each is a new message and not a resend of the first.
    const send = (party: ChatParty, remoteAddress: string) =>
      app.inject({ method: 'POST', url: `/api/im/conversations/${lawyer.peer}/messages`, remoteAddress, headers: { authorization: `Bearer ${party.im}` }, payload: { clientId: clientId(), kind: 'text', text: '在吗' } })
    // Uses up the limit of three from three addresses. Were sends counted by address, each would
    // stand at one and the fourth would pass.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await send(user, address)).statusCode).toBe(200)
    // A fourth from yet another address is still this user's.
    const refused = await send(user, '10.0.0.4')
    expect(refused.statusCode).toBe(429)
    // The wait is given twice: as a whole number in the header for programs, and within the
    // sentence for the reader.
    expect(refused.headers['retry-after']).toMatch(/^\d+$/)
    expect(refused.json()).toEqual({ code: 'E_RATE', msg: [expect.stringMatching(/^操作太频繁，请\d+秒后再试$/)], data: null })
    // Someone else on the same address is not.
    expect((await send(neighbour, '10.0.0.1')).statusCode).toBe(200)
  })

  // Each stores a row or asks the vendor's API (with its provider): bounded per user and per
  // workspace account, whatever the address.
  it.each<[string, (app: App) => Promise<(remoteAddress: string) => ReturnType<typeof imCall>>]>([
    ['IM.TOKEN', async (app) => {
      const user = await makeUser(app.db)
      return (remoteAddress) => app.inject({ method: 'POST', url: '/api/im/token', remoteAddress, headers: { authorization: user.token } })
    }],
    ['WS.IM_TOKEN', async (app) => {
      const account = await lawyerAccount(app.db)
      return (remoteAddress) => app.inject({ method: 'POST', url: '/api/ws/im/token', remoteAddress, headers: { authorization: account.token } })
    }],
    ['IM.CONNECT', async (app) => {
      const user = await chatUser(app)
      return (remoteAddress) => app.inject({ method: 'POST', url: '/api/im/connect', remoteAddress, headers: { authorization: `Bearer ${user.im}` } })
    }],
  ])('counts %s per holder, wherever it comes from', async (_entry, holder) => {
    // Each call of `holder` makes a separate account and returns a function that sends its request
    // from a given address. `one` uses up its allowance, while `other` stays untouched until the
    // final check.
    const [one, other] = [await holder(t.app), await holder(t.app)]
    for (const address of ['10.0.1.1', '10.0.1.2']) expect((await one(address)).statusCode).toBe(200)
    // A third from yet another address is still this holder's.
    const refused = await one('10.0.1.3')
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toMatch(/^\d+$/)
    expect(refused.json()).toEqual({ code: 'E_RATE', msg: [expect.stringMatching(/^操作太频繁，请\d+秒后再试$/)], data: null })
    // Someone else on the same address is not.
    expect((await other('10.0.1.1')).statusCode).toBe(200)
  })
})
