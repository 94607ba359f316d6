/*
 * Sends requests through a real app to the moderation and feedback routes, and repeats the whole
 * suite for each database that testDatabases() yields. Before every test an app is built and an
 * operator account made, both kept in the shared t, db and operator; afterwards the app is closed.
 * The tests expect to start without hidden records, feedback or audit rows of these actions, since
 * they compare whole lists and totals. Records are mostly put straight into the tables, acted on
 * through call(), and then checked both in the reply and in the stored rows.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/types.js'
import { testDatabases } from './databases.js'
import { addAnswer, addDailyTalk, addLawyer, addLecture, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { lawyerStaffAccount, operatorAccount } from './support/staff.js'
import { makeUser } from './token.js'

// Moderation and the feedback inbox on the real service: who may open which entry, hiding and
// restoring with their checks and audit rows, the list of what is hidden, and handling feedback.

describe.each(testDatabases())('moderation and the feedback inbox ($name)', ({ env }) => {
  let t: TestApp
  let db: Kysely<Database>
  let operator: { staffId: number; token: string }
  beforeEach(async () => {
    t = await buildTestApp({ env })
    db = t.app.db
    // The name given here comes back at the start of hiddenBy and handledBy, so the patterns
    // further down depend on it.
    operator = await operatorAccount(db, '审核员甲')
  })
  afterEach(async () => {
    await t.close()
  })

  // Adds the /api/ prefix and returns just the status and the parsed body. The token goes into the
  // authorization header as it is, with no scheme word before it; without a token no header is
  // sent, which is how the anonymous caller is made. A reply that is not JSON makes this helper
  // throw.
  async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: object) {
    const res = await t.app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {}, ...(payload ? { payload } : {}) })
    return { status: res.statusCode, body: res.json() }
  }
  // Moderation's own rows (making an operator writes one too).
  const audit = () =>
    db.selectFrom('audit_log').select(['staff_id', 'action', 'target', 'detail']).where('action', 'in', ['hide', 'restore', 'feedback-handle']).orderBy('id').execute()
  // Inserts the row directly and returns its id. The content is built from the title, so '旧的问题'
  // gets '旧的问题的描述', which the listing test compares. Picture paths are stored as JSON text, and as
  // relative paths.
  const addFeedback = async (title: string, imgs: string[] = []) =>
    (await db.insertInto('feedback').values({ title, content: `${title}的描述`, imgs: JSON.stringify(imgs) }).returning('id').executeTakeFirstOrThrow()).id

  it('opens every entry to operators only', async () => {
    const lawyer = await addLawyer(db)
    const lecture = await addLecture(db, { lawyerId: lawyer })
    const feedback = await addFeedback('闪退')
    const own = await lawyerStaffAccount(db, lawyer)
    const other = await lawyerStaffAccount(db, await addLawyer(db))
    const disabled = await operatorAccount(db)
    // The account is disabled after its token was issued, so the 401 expected below shows that a
    // token already in hand stops working.
    await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabled.staffId).execute()
    const callers = {
      anonymous: undefined,
      'app token': (await makeUser(db)).token,
      'the lecture\'s lawyer': own.token,
      'another lawyer': other.token,
      'disabled operator': disabled.token,
    }
    // The order matters for the operator: restore can answer 200 only because the hide before it
    // went through on the same lecture.
    const entries: [string, 'GET' | 'POST', string, object?][] = [
      ['WS.MODERATION', 'GET', `ws/moderation/classroom/${lecture}`],
      ['WS.HIDE', 'POST', `ws/moderation/classroom/${lecture}/hide`, { reason: '违规' }],
      ['WS.RESTORE', 'POST', `ws/moderation/classroom/${lecture}/restore`],
      ['WS.HIDDEN', 'GET', 'ws/moderation/hidden'],
      ['WS.FEEDBACK', 'GET', 'ws/feedback'],
      ['WS.FEEDBACK_HANDLE', 'POST', `ws/feedback/${feedback}/handle`, { note: '已修复' }],
    ]
    // A caller who is not accepted as staff gets 401; a lawyer is known as staff but lacks the
    // role and gets 403, even for a lecture of their own.
    const expected = { anonymous: 401, 'app token': 401, "the lecture's lawyer": 403, 'another lawyer': 403, 'disabled operator': 401 }
    for (const [entry, method, url, payload] of entries) {
      for (const [who, token] of Object.entries(callers)) {
        const { status } = await call(method, url, token, payload)
        expect(status, `${entry} by ${who}`).toBe(expected[who as keyof typeof expected])
      }
      // The operator goes last on purpose. Had a refused caller's hide, restore or handling taken
      // effect, the operator's own request would meet a 409 here instead of 200.
      expect((await call(method, url, operator.token, payload)).status, `${entry} by an operator`).toBe(200)
    }
    // Only the operator's two writes reached the store, and the log.
    expect((await audit()).map((r) => [r.staff_id, r.action])).toEqual([
      [operator.staffId, 'hide'],
      [operator.staffId, 'restore'],
      [operator.staffId, 'feedback-handle'],
    ])
  })

  it('hides and restores each kind with its reason, who and when, and audits both', async () => {
    const lawyer = await addLawyer(db, { name: '韩律师' })
    const question = await addQuestion(db, { title: '邻居噪音扰民' })
    // Named by its first 40 characters.
    const longAnswer = '可以先协商，协商不成可以向物业或居委会反映。'.repeat(3)
    // The keys serve as the kind in the address, as the index into titles and as the prefix of the
    // audit target. Object.entries keeps their order, so the expected audit rows can be built from
    // the same object at the end.
    const records = {
      question,
      answer: await addAnswer(db, { questionId: question, lawyerId: lawyer, content: longAnswer }),
      classroom: await addLecture(db, { lawyerId: lawyer, title: '租房合同' }),
      daily_talk: await addDailyTalk(db, { lawyerId: lawyer, title: '每日一谈' }),
    }
    // Each pair is the expected title and context. An answer has no title of its own: its 22
    // characters repeated three times make 66, so it is cut to 40 and gets '…'. The question's
    // context is set nowhere in this test and rests on what addQuestion fills in.
    const titles = {
      question: ['邻居噪音扰民', '劳动纠纷'],
      answer: [[...longAnswer].slice(0, 40).join('') + '…', '韩律师 解答「邻居噪音扰民」'],
      classroom: ['租房合同', '韩律师'],
      daily_talk: ['每日一谈', '韩律师'],
    }
    for (const [kind, id] of Object.entries(records)) {
      const before = await call('GET', `ws/moderation/${kind}/${id}`, operator.token)
      expect(before.body.data).toMatchObject({ kind, id, title: titles[kind as keyof typeof titles][0], context: titles[kind as keyof typeof titles][1], hidden: false, reason: null, hiddenBy: null, hiddenAt: null })

      const hidden = await call('POST', `ws/moderation/${kind}/${id}/hide`, operator.token, { reason: '  泄露他人隐私  ' })
      // The reason comes back without the blanks around it. hiddenBy is the name, a space and an
      // eleven-place number whose fourth to seventh digits are starred, as in '审核员甲 136****0001'.
      expect(hidden.body.data).toMatchObject({ hidden: true, reason: '泄露他人隐私', hiddenBy: expect.stringMatching(/^审核员甲 136\*{4}\d{4}$/), hiddenAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      // Hidden twice: refused, and the first reason stays.
      const again = await call('POST', `ws/moderation/${kind}/${id}/hide`, operator.token, { reason: '另一个原因' })
      expect(again).toMatchObject({ status: 409, body: { code: 'E_CONFLICT', msg: ['该内容已隐藏'] } })
      // The record is read again because the 409 reply carries only a message, not the reason that
      // is still stored.
      expect((await call('GET', `ws/moderation/${kind}/${id}`, operator.token)).body.data.reason).toBe('泄露他人隐私')

      const restored = await call('POST', `ws/moderation/${kind}/${id}/restore`, operator.token)
      // Restoring clears the reason, the person and the time together, leaving the record as it
      // looked before it was hidden.
      expect(restored.body.data).toMatchObject({ hidden: false, reason: null, hiddenBy: null, hiddenAt: null })
      expect(await call('POST', `ws/moderation/${kind}/${id}/restore`, operator.token)).toMatchObject({ status: 409, body: { msg: ['该内容未被隐藏'] } })
    }
    // Four kinds leave eight rows, two each: the refused second hide and second restore log
    // nothing. The restore row repeats the reason, which by then is gone from the record itself.
    const rows = await audit()
    expect(rows.map((r) => [r.action, r.target, JSON.parse(r.detail)])).toEqual(
      Object.entries(records).flatMap(([kind, id]) => [
        ['hide', `${kind}:${id}`, { reason: '泄露他人隐私' }],
        ['restore', `${kind}:${id}`, { reason: '泄露他人隐私' }],
      ]),
    )
  })

  // The limit is tested on both sides, 200 characters taken and 201 refused. Blanks and line
  // breaks alone count as no reason. An undefined message marks the row that should succeed.
  it.each([
    ['an empty reason', '', 400, '请填写隐藏原因'],
    ['a reason of blanks', ' \n ', 400, '请填写隐藏原因'],
    ['a reason of 201 characters', '违'.repeat(201), 400, '隐藏原因不能超过200个字'],
    ['a reason of 200 characters', '违'.repeat(200), 200, undefined],
  ])('takes %s as it should', async (_, reason, status, message) => {
    const lecture = await addLecture(db)
    const res = await call('POST', `ws/moderation/classroom/${lecture}/hide`, operator.token, { reason })
    expect(res.status).toBe(status)
    // A refused hide must leave no trace: no audit row, and hidden_at still null, which is the
    // state of a record that is shown.
    if (message) {
      expect(res.body.msg).toEqual([message])
      expect(await audit()).toEqual([])
      expect((await db.selectFrom('classroom').select('hidden_at').where('id', '=', lecture).executeTakeFirstOrThrow()).hidden_at).toBeNull()
    }
  })

  it.each([
    ['question', '该问题不存在'],
    ['answer', '该解答不存在'],
    ['classroom', '内容不存在或已删除'],
    ['daily_talk', '内容不存在或已删除'],
  ])('answers an unknown %s as unknown, writing nothing', async (kind, message) => {
    // The first id is merely unused. The second is above 2147483647, the largest signed 32-bit
    // integer, which PostgreSQL refuses for an integer value; it must still end as a plain 404 and
    // not as a server error.
    for (const id of ['999999', '9999999999']) {
      for (const [method, url, payload] of [
        ['GET', `ws/moderation/${kind}/${id}`],
        ['POST', `ws/moderation/${kind}/${id}/hide`, { reason: '违规' }],
        ['POST', `ws/moderation/${kind}/${id}/restore`],
      ] as const) {
        expect(await call(method, url, operator.token, payload)).toMatchObject({ status: 404, body: { msg: [message] } })
      }
    }
    expect(await audit()).toEqual([])
    // A kind outside the four is bad input and gets 400, unlike a known kind with an unknown id.
    expect((await call('GET', 'ws/moderation/unknown/1', operator.token)).status).toBe(400)
  })

  it('keeps a hidden question out of the lawyers\' inbox and refuses an answer to it', async () => {
    const lawyer = await addLawyer(db, { name: '韩律师' })
    const { token } = await lawyerStaffAccount(db, lawyer)
    const question = await addQuestion(db, { title: '邻居噪音扰民' })
    const inboxIds = async () => (await call('GET', 'ws/questions', token)).body.data.list.map((q: { questionId: number }) => q.questionId)
    // Seeing the question listed first gives the later absence its meaning; without this, an inbox
    // that never showed it would pass too.
    expect(await inboxIds()).toContain(question)

    await call('POST', `ws/moderation/question/${question}/hide`, operator.token, { reason: '广告' })
    expect(await inboxIds()).not.toContain(question)
    // The lawyer gets 404, as for a question that does not exist, so the reply does not tell that
    // it was hidden.
    const answered = await call('POST', `ws/questions/${question}/answers`, token, { content: '可以协商解决。' })
    expect(answered).toMatchObject({ status: 404, body: { code: 'E_NOT_FOUND' } })
    // The refusal has to come before any write: no answer is stored and no message is left behind.
    // The message check covers the whole table, so nothing earlier in this test may create one.
    expect(await db.selectFrom('question_answer').select('id').where('question_id', '=', question).execute()).toEqual([])
    expect(await db.selectFrom('message').select('id').execute()).toEqual([])

    await call('POST', `ws/moderation/question/${question}/restore`, operator.token)
    expect(await inboxIds()).toContain(question)
  })

  it('lists what is hidden, the most recently hidden first, by kind and by page', async () => {
    const question = await addQuestion(db)
    const ids = {
      lecture: await addLecture(db),
      question,
      answer: await addAnswer(db, { questionId: question, lawyerId: await addLawyer(db) }),
      talk: await addDailyTalk(db),
    }
    await addLecture(db) // shown: never listed
    // Months count from 0 in Date.UTC, so 5 is June and this is midnight UTC on 1 June 2026.
    const at = Date.UTC(2026, 5, 1)
    // Writes the three columns directly because hiding through the route would stamp the present
    // time. The minutes 1, 3, 2, 4 differ from the order in which the records were made, so the
    // list can come out right only by sorting on hidden_at across the tables.
    const hideAt = async (table: 'classroom' | 'question' | 'question_answer' | 'daily_talk', id: number, minutes: number) =>
      db.updateTable(table).set({ hidden_at: at + minutes * 60_000, hidden_by: operator.staffId, hidden_reason: `第${minutes}分钟` }).where('id', '=', id).execute()
    await hideAt('classroom', ids.lecture, 1)
    await hideAt('question', ids.question, 3)
    await hideAt('question_answer', ids.answer, 2)
    await hideAt('daily_talk', ids.talk, 4)

    const page = async (query: string) => {
      const { body } = await call('GET', `ws/moderation/hidden${query}`, operator.token)
      return { rows: body.data.list.map((r: { kind: string; id: number }) => `${r.kind}:${r.id}`), count: body.data.count }
    }
    const all = [`daily_talk:${ids.talk}`, `question:${ids.question}`, `answer:${ids.answer}`, `classroom:${ids.lecture}`]
    expect(await page('')).toEqual({ rows: all, count: 4 })
    // Pages count from 1, and count stays the total over all pages. With size 3, page 2 holds just
    // the fourth record.
    expect(await page('?size=1&page=2')).toEqual({ rows: [all[1]], count: 4 })
    expect(await page('?size=3&page=2')).toEqual({ rows: [all[3]], count: 4 })
    expect(await page('?kind=answer')).toEqual({ rows: [all[2]], count: 1 })
    const first = (await call('GET', 'ws/moderation/hidden?size=1', operator.token)).body.data.list[0]
    // Four minutes past midnight UTC is shown as 08:04:00, eight hours on, so times are given in
    // China time.
    expect(first).toMatchObject({ reason: '第4分钟', hiddenAt: '2026-06-01 08:04:00', hiddenBy: expect.stringMatching(/^审核员甲/) })
  })

  it('lists feedback open first, newest first, with its pictures as full addresses, and handles it once', async () => {
    const old = await addFeedback('旧的问题', ['u/2026/12/aaaa.png', 'u/2026/12/bbbb.png'])
    const done = await addFeedback('已处理的问题')
    const fresh = await addFeedback('新的问题')
    const handle = (id: number, note: string) => call('POST', `ws/feedback/${id}/handle`, operator.token, { note })
    // The middle one of the three is handled, so its place at the end of the list comes from its
    // state and not from its age.
    expect((await handle(done, '  已回电说明  ')).body.data).toMatchObject({
      feedbackId: done,
      handled: true,
      replyNote: '已回电说明',
      handledBy: expect.stringMatching(/^审核员甲/),
      handledAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })

    const listed = async (query: string) => {
      const { body } = await call('GET', `ws/feedback${query}`, operator.token)
      return { ids: body.data.list.map((r: { feedbackId: number }) => r.feedbackId), count: body.data.count }
    }
    expect(await listed('')).toEqual({ ids: [fresh, old, done], count: 3 })
    expect(await listed('?state=open')).toEqual({ ids: [fresh, old], count: 2 })
    expect(await listed('?state=handled')).toEqual({ ids: [done], count: 1 })
    expect(await listed('?size=1&page=3')).toEqual({ ids: [done], count: 3 })

    // Index 1 is the older open entry, the one that was given pictures.
    const row = (await call('GET', 'ws/feedback?state=open', operator.token)).body.data.list[1]
    expect(row).toMatchObject({ title: '旧的问题', content: '旧的问题的描述', handled: false, handledBy: null, replyNote: null })
    expect(row.imgs).toHaveLength(2)
    // Each stored relative path must come back behind a host, and in the order in which it was
    // stored.
    for (const [i, address] of row.imgs.entries()) expect(address).toMatch(new RegExp(`^https?://.+/${['u/2026/12/aaaa.png', 'u/2026/12/bbbb.png'][i]}$`))

    // Handled once: a second note is refused and the first stays; the checks of the note.
    expect(await handle(done, '再次处理')).toMatchObject({ status: 409, body: { msg: ['该反馈已处理'] } })
    // The refused notes leave this entry open, which is why it can still be handled below with
    // exactly 500 characters.
    expect(await handle(fresh, ' ')).toMatchObject({ status: 400, body: { msg: ['请填写处理说明'] } })
    expect(await handle(fresh, '记'.repeat(501))).toMatchObject({ status: 400, body: { msg: ['处理说明不能超过500个字'] } })
    expect(await handle(999999, '说明')).toMatchObject({ status: 404, body: { msg: ['反馈不存在'] } })
    expect((await handle(fresh, '记'.repeat(500))).status).toBe(200)
    // Two rows for six attempts: refusals log nothing. The first note is logged without its outer
    // blanks, as it is stored.
    expect((await audit()).map((r) => [r.action, r.target, JSON.parse(r.detail).note])).toEqual([
      ['feedback-handle', `feedback:${done}`, '已回电说明'],
      ['feedback-handle', `feedback:${fresh}`, '记'.repeat(500)],
    ])
  })
})
