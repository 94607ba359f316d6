/*
 * Checks what the HTTP entries return after answers are written straight into the database.
 * `answer` is the common way in: it stores an answer, moves the question on and calls
 * `notifyAnswer` in one transaction, after which the tests read messages, questions and accept
 * results as a given user. One app, asker, lawyer and other user are shared by the cases for a
 * database. Tests that expect an exact number of messages make their own user, since the shared
 * asker gathers messages from case to case; those using the shared asker look at particular
 * questions or the newest message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseAdminCommand } from '../src/admin/commands.js'
import { notifyAnswer } from '../src/domain/messages.js'
import { pushMessagesAfter } from '../src/domain/push-hub.js'
import { testDatabases } from './databases.js'
import { addAnswer, addLawyer, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { makeUser } from './token.js'

// The asker's side of an answer: the message and its push, the unread count and read marks, the
// asker's own detail (private questions included) and accepting an answer.

describe.each(testDatabases())('messages and accepting ($name)', ({ env }) => {
  let t: TestApp
  let asker: { id: number; token: string }
  let other: { id: number; token: string }
  let lawyer: number

  beforeAll(async () => {
    t = await buildTestApp({ env })
    asker = await makeUser(t.app.db)
    other = await makeUser(t.app.db)
    lawyer = await addLawyer(t.app.db, { name: '王律' })
  })
  afterAll(() => t.close())

  const call = (method: 'GET' | 'POST', url: string, token?: string) =>
    t.app.inject({ method, url: `/api/${url}`, headers: token === undefined ? {} : { authorization: token } })

  /** An answer as the workspace stores it: the row, then the asker told, in one transaction. */
  async function answer(questionId: number, content = '先申请劳动仲裁'): Promise<number> {
    // If any step throws, the answer, the status and the message roll back together.
    // `notifyAnswer` gets the same `trx`, so it can see the answer row before it is committed.
    return t.app.db.transaction().execute(async (trx) => {
      const answerId = await addAnswer(trx, { questionId, lawyerId: lawyer, content })
      // Only a question still at T moves to P. A second answer matches no row and leaves the
      // status alone, as it would for a question at S or F.
      await trx.updateTable('question').set({ status: 'P' }).where('id', '=', questionId).where('status', '=', 'T').execute()
      await notifyAnswer(trx, { questionId, answerId, lawyerId: lawyer })
      return answerId
    })
  }

  it('tells the asker of an answer: a message, an unread count and a push for them alone', async () => {
    const user = await makeUser(t.app.db)
    const questionId = await addQuestion(t.app.db, { consumerId: user.id, title: '老板拖欠工资三个月怎么办' })
    // Marks where the push table stands now, so that older pushes are left out below. An empty
    // table gives a null maximum, which becomes 0.
    const before = Number((await t.app.db.selectFrom('push_message').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0)
    await answer(questionId)

    const list = (await call('GET', 'message/list', user.token)).json()
    expect(list).toEqual({
      code: 'S',
      msg: [],
      data: {
        count: 1,
        list: [
          {
            messageId: expect.any(Number),
            kind: 'answer',
            questionId,
            title: '您的问题有了新的解答',
            content: '王律律师解答了您的问题「老板拖欠工资三个月怎么办」',
            crtTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
            read: false,
          },
        ],
      },
    })
    expect((await call('GET', 'message/unread', user.token)).json().data).toEqual({ count: 1 })
    // Nobody else has it.
    expect((await call('GET', 'message/list', other.token)).json().data).toEqual({ list: [], count: 0 })
    expect((await call('GET', 'message/unread', other.token)).json().data).toEqual({ count: 0 })

    const pushes = await pushMessagesAfter(t.app.db, before, 10)
    // Up to 10 rows are asked for and exactly one is expected: a single push, addressed to this
    // user's id.
    expect(pushes).toEqual([{ id: expect.any(Number), kind: 'notification', payload: expect.any(String), to: user.id }])
    // The payload is JSON text. Its message id must be the one the list gave, which lets a client
    // mark the pushed message as read.
    expect(JSON.parse(pushes[0].payload)).toMatchObject({ kind: 'answer', questionId, messageId: list.data.list[0].messageId })
  })

  it('shows the asker their answered question, private or not; a private one to nobody else and in no list', async () => {
    const open = await addQuestion(t.app.db, { consumerId: asker.id, title: '公开的问题' })
    const hidden = await addQuestion(t.app.db, { consumerId: asker.id, title: '仅律师可见的问题', priv: 'true' })
    const [openAnswer, hiddenAnswer] = [await answer(open, '公开的解答'), await answer(hidden, '私密的解答')]

    for (const [id, answerId, text] of [
      [open, openAnswer, '公开的解答'],
      [hidden, hiddenAnswer, '私密的解答'],
    ] as const) {
      const detail = (await call('GET', `question/detail/${id}`, asker.token)).json()
      expect(detail.data.question).toMatchObject({
        questionId: id,
        questionStatus: 'P',
        answerLayers: [{ layerId: lawyer, name: '王律', content: text, answerId, accepted: false }],
      })
      // `layerId` takes the lawyer's id, not the answer's; with the question id it picks that
      // lawyer's answer.
      const one = await call('GET', `question/chat/list?questionId=${id}&layerId=${lawyer}`, asker.token)
      expect(one.json().data).toMatchObject({ questionId: id, content: text })
    }

    const common = (await call('GET', 'question/list?size=50')).json().data.list.map((q: { questionId: number }) => q.questionId)
    expect(common).toContain(open)
    expect(common).not.toContain(hidden)
    const mine = (await call('GET', 'question/list/consumer', asker.token)).json().data.list.map((q: { questionId: number }) => q.questionId)
    expect(mine).toEqual(expect.arrayContaining([open, hidden]))

    // By any entry, to another user or to nobody in particular, it does not exist.
    for (const token of [undefined, other.token]) {
      expect((await call('GET', `question/detail/${hidden}`, token)).statusCode).toBe(404)
      expect((await call('GET', `question/chat/list?questionId=${hidden}&layerId=${lawyer}`, token)).statusCode).toBe(404)
      // A refusal has no list and counts as an empty one, so this holds for a 401 as well as for a
      // page of other questions.
      expect((await call('GET', 'question/list/consumer', token ?? '')).json().data?.list ?? []).not.toContainEqual(
        expect.objectContaining({ questionId: hidden }),
      )
    }
    // The answer does belong to the question, so the 404 comes from who is asking.
    expect((await call('POST', `question/accept/${hidden}/${hiddenAnswer}`, other.token)).statusCode).toBe(404)
  })

  it('pages the messages newest first and keeps read marks per message', async () => {
    const user = await makeUser(t.app.db)
    const ids = [await addQuestion(t.app.db, { consumerId: user.id }), await addQuestion(t.app.db, { consumerId: user.id })]
    // Writes three answers in turn to two questions. Messages are made per answer, so the first
    // question gets two: pages of size 2 hold two and one, and both report a count of 3.
    for (const id of [...ids, ids[0]]) await answer(id)

    const page1 = (await call('GET', 'message/list?page=1&size=2', user.token)).json().data
    const page2 = (await call('GET', 'message/list?page=2&size=2', user.token)).json().data
    expect([page1.count, page2.count]).toEqual([3, 3])
    expect([...page1.list, ...page2.list].map((m: { questionId: number }) => m.questionId)).toEqual([ids[0], ids[1], ids[0]])
    const newest = page1.list[0].messageId

    // Marking twice must give the same reply and lower the unread count once, from 3 to 2.
    for (let i = 0; i < 2; i++) {
      const read = await call('POST', `message/read/${newest}`, user.token)
      expect(read.json()).toEqual({ code: 'S', msg: [], data: null })
    }
    expect((await call('GET', 'message/unread', user.token)).json().data).toEqual({ count: 2 })
    const again = (await call('GET', 'message/list?size=1', user.token)).json().data.list[0]
    expect(again).toMatchObject({ messageId: newest, read: true })
  })

  // Each row gives the path, the caller and the status. 9999999999 is past the largest signed
  // 32-bit integer, 2147483647, and must read as not found, not as a database error. 1e3 is
  // refused though `Number` would turn it into 1000.
  it.each([
    ['another user’s message', (id: number) => `message/read/${id}`, 'other', 404],
    ['a message that does not exist', () => 'message/read/999999', 'asker', 404],
    ['an id beyond the column', () => 'message/read/9999999999', 'asker', 404],
    ['an id that is no id', () => 'message/read/1e3', 'asker', 400],
  ] as const)('refuses to mark %s read', async (_, path, who, status) => {
    const questionId = await addQuestion(t.app.db, { consumerId: asker.id })
    // A new answer makes a new unread message, so the newest one is known to be unread before the
    // refused call.
    await answer(questionId)
    const mine = (await call('GET', 'message/list?size=1', asker.token)).json().data.list[0]
    const res = await call('POST', path(mine.messageId), (who === 'other' ? other : asker).token)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ data: null })
    expect((await call('GET', 'message/list?size=1', asker.token)).json().data.list[0]).toMatchObject({ messageId: mine.messageId, read: false })
    // A refusal is an expected outcome, so it must leave no entry in the error log.
    expect(t.errorLog).toEqual([])
  })

  it.each([
    ['message/list', 'GET'],
    ['message/unread', 'GET'],
    ['message/read/1', 'POST'],
    ['question/accept/1/1', 'POST'],
  ] as const)('refuses %s without a token with the 401 envelope', async (url, method) => {
    const res = await call(method, url)
    expect(res.statusCode).toBe(401)
    // The code is the number 401 here, where the refusals of an accept below carry a text such as
    // E_NOT_FOUND.
    expect(res.json()).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
  })

  it('tells the asker when an operator changes the status, and only when it changes', async () => {
    const user = await makeUser(t.app.db)
    const questionId = await addQuestion(t.app.db, { consumerId: user.id, title: '工伤认定', status: 'P' })
    const status = (to: string) => parseAdminCommand(['status', '--question', String(questionId), '--to', to])!.run(t.app.db)
    // The first call moves P to S and writes a message; the second finds S already there and
    // writes none, so the count stays 1.
    await status('S')
    await status('S')
    const list = (await call('GET', 'message/list', user.token)).json().data
    expect(list.count).toBe(1)
    expect(list.list[0]).toMatchObject({ kind: 'status', questionId, title: '您的问题状态已更新', content: '您的问题「工伤认定」现为「已采纳」' })
  })

  it('tells nobody of an answer to a question without an asker', async () => {
    const questionId = await addQuestion(t.app.db, { consumerId: null })
    const answerId = await addAnswer(t.app.db, { questionId, lawyerId: lawyer })
    // With no asker there is nobody to write to, and the call returns null instead of throwing.
    expect(await notifyAnswer(t.app.db, { questionId, answerId, lawyerId: lawyer })).toBeNull()
  })

  describe('accepting an answer', () => {
    it('closes the question as 已采纳 with that answer accepted; the same accept again changes nothing', async () => {
      const questionId = await addQuestion(t.app.db, { consumerId: asker.id })
      const first = await answer(questionId, '第一条')
      const second = await answer(questionId, '第二条')
      // Repeating the same accept succeeds, so a client can send it again after a lost reply.
      for (let i = 0; i < 2; i++) {
        const res = await call('POST', `question/accept/${questionId}/${second}`, asker.token)
        expect(res.json()).toEqual({ code: 'S', msg: [], data: null })
      }
      const detail = (await call('GET', `question/detail/${questionId}`, asker.token)).json().data.question
      expect(detail.questionStatus).toBe('S')
      expect(detail.answerLayers.map((a: { answerId: number; accepted: boolean }) => [a.answerId, a.accepted])).toEqual([
        [first, false],
        [second, true],
      ])
      // The choice is final: once the second answer is accepted, the first is refused with 409.
      const refused = await call('POST', `question/accept/${questionId}/${first}`, asker.token)
      expect(refused.statusCode).toBe(409)
      expect(refused.json()).toEqual({ code: 'E_CONFLICT', msg: ['该问题已采纳其他解答'], data: null })
    })

    it.each([
      ['another user’s question', 'other', 'P', 'own', 404, '该问题不存在'],
      ['an answer of another question', 'asker', 'P', 'foreign', 404, '该解答不存在'],
      ['a question closed for want of an answer', 'asker', 'F', 'own', 409, '该问题已关闭'],
    ] as const)('refuses %s and changes nothing', async (_, who, status, whose, code, sentence) => {
      const questionId = await addQuestion(t.app.db, { consumerId: asker.id })
      const own = await answer(questionId)
      // This answer sits on another question of the same asker, so ownership is in order and only
      // the pairing of question and answer is wrong.
      const foreign = await answer(await addQuestion(t.app.db, { consumerId: asker.id }))
      // Set after the answers, because `answer` can itself move a question from T to P and would
      // otherwise have the last word.
      await t.app.db.updateTable('question').set({ status }).where('id', '=', questionId).execute()
      const res = await call('POST', `question/accept/${questionId}/${whose === 'own' ? own : foreign}`, (who === 'other' ? other : asker).token)
      expect(res.statusCode).toBe(code)
      expect(res.json()).toEqual({ code: code === 404 ? 'E_NOT_FOUND' : 'E_CONFLICT', msg: [sentence], data: null })
      const row = await t.app.db.selectFrom('question').select('status').where('id', '=', questionId).executeTakeFirstOrThrow()
      expect(row.status).toBe(status)
      const accepted = await t.app.db.selectFrom('question_answer').select('id').where('accepted', '=', 1).where('id', 'in', [own, foreign]).execute()
      expect(accepted).toEqual([])
    })
  })
})
