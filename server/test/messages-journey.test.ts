/*
 * Drives one app per test database through its HTTP entries and checks what each side sees after
 * each step. The tests share that app, its SMS outbox and the mobile counter, but each makes its
 * own asker, lawyer and question, and ids from one response go into the next request. Ordinary
 * calls are injected without a socket; the event stream needs a real listener, so the hook starts
 * one before the tests.
 */
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.js'
import { registerLawyerMobile } from '../src/domain/staff.js'
import { testDatabases } from './databases.js'
import { addLawyer } from './fixtures.js'
import { openSse } from './public/sse.js'
import { smsSent, useSmsApp } from './support/sign-in.js'
import { makeUser } from './token.js'

// One question from the app's form to its accepted answer, through the real entries on both
// sides: the asker publishes, a lawyer answers in the workspace, the asker's running app gets the
// push and the message, reads the answer on the question's own page and accepts it, and the
// lawyer's answered list shows it accepted. A private question shows to its asker and to lawyers,
// and to nobody else.

let mobiles = 0
/**
 * Gives 11 digits, unlike any earlier one in this process: 136, the process id modulo 1000, then
 * the counter. Process 41207 starts with 136 207 00001. The counter sits outside the suites, so a
 * run on a second database goes on from it.
 */
const freshMobile = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

describe.each(testDatabases())('from a question to its accepted answer ($name)', ({ env }) => {
  const s = useSmsApp(env)
  let app: App
  let base: string

  beforeAll(async () => {
    app = s.app
    await app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`
  })

  // The token goes into the header bare, with no scheme before it. Without a token or a payload,
  // that part of the request is left out.
  const call = (method: 'GET' | 'POST', url: string, token?: string, payload?: object) =>
    app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {}, ...(payload ? { payload } : {}) })

  async function lawyerSignedIn(name: string): Promise<{ lawyerId: number; token: string }> {
    const lawyerId = await addLawyer(app.db, { name })
    const mobile = freshMobile()
    await registerLawyerMobile(app.db, lawyerId, mobile, null)
    await call('POST', `ws/sms/${mobile}`)
    // The outbox is shared by both tests, so the code is picked by mobile and purpose, and the
    // last match is taken.
    const code = smsSent(s.outbox).filter((m) => m.mobile === mobile && m.purpose === 'workspace').at(-1)!.code
    const login = await call('POST', 'ws/login', undefined, { mobile, code })
    return { lawyerId, token: login.json().data.token }
  }

  // `priv` travels as the text 'true' or 'false' here, though the workspace reads it back as a
  // boolean. The code is checked before the id is read, so a refused question fails here and not
  // in a later step.
  async function publish(token: string, title: string, priv: 'true' | 'false'): Promise<number> {
    const res = await call('POST', 'question/push', token, { title, category: '劳动纠纷', content: '公司拖欠三个月工资', priv, type: '免费咨询' })
    expect(res.json().code).toBe('S')
    return res.json().data.questionId
  }

  it('answers, tells and closes a public question', async () => {
    const asker = await makeUser(app.db)
    const lawyer = await lawyerSignedIn('周律')
    const questionId = await publish(asker.token, '拖欠工资怎么办', 'false')

    // The asker's app is open, signed in.
    const ticket = (await call('POST', 'push/ticket', asker.token)).json().data.ticket
    // The URL carries a ticket, fetched with the asker's token, and no token itself; the ticket
    // ties the stream to the asker.
    const stream = await openSse(`${base}push/stream?cid=${'f'.repeat(32)}&ticket=${ticket}`)
    try {
      // Until this event arrives the stream may not be listening yet, and an answer posted too
      // early could be missed.
      await stream.next('ready')
      const inbox = (await call('GET', 'ws/questions', lawyer.token)).json().data.list
      expect(inbox.map((q: { questionId: number }) => q.questionId)).toContain(questionId)

      const sent = await call('POST', `ws/questions/${questionId}/answers`, lawyer.token, { content: '可以申请劳动仲裁。\n\n请保留工资条。' })
      expect(sent.json().code).toBe('S')
      const answerId = sent.json().data.answerId

      const pushed = JSON.parse((await stream.next('notification')).data!)
      // The sentence joins the lawyer's name and 律师, so 周律 reads 周律律师.
      expect(pushed).toMatchObject({ kind: 'answer', questionId, content: '周律律师解答了您的问题「拖欠工资怎么办」' })
      expect((await call('GET', 'message/unread', asker.token)).json().data).toEqual({ count: 1 })
      const [message] = (await call('GET', 'message/list', asker.token)).json().data.list
      expect(message).toMatchObject({ messageId: pushed.messageId, kind: 'answer', questionId, read: false })

      const detail = (await call('GET', `question/detail/${questionId}`, asker.token)).json().data.question
      // `toMatchObject` allows extra fields but wants arrays of equal length, so this also proves
      // there is exactly one answer.
      expect(detail).toMatchObject({
        questionStatus: 'P',
        answerLayers: [{ layerId: lawyer.lawyerId, name: '周律', content: '可以申请劳动仲裁。\n\n请保留工资条。', answerId, accepted: false }],
      })
      const common = (await call('GET', 'question/list')).json().data.list.find((q: { questionId: number }) => q.questionId === questionId)
      expect(common.answerLayers).toEqual([expect.objectContaining({ layerId: lawyer.lawyerId, name: '周律' })])

      await call('POST', `message/read/${message.messageId}`, asker.token)
      expect((await call('GET', 'message/unread', asker.token)).json().data).toEqual({ count: 0 })

      expect((await call('POST', `question/accept/${questionId}/${answerId}`, asker.token)).json().code).toBe('S')
      const answered = (await call('GET', 'ws/answered', lawyer.token)).json().data.list
      expect(answered.find((q: { questionId: number }) => q.questionId === questionId)).toMatchObject({ questionStatus: 'S', accepted: true })
      // Accepted is done: no more answers, and the asker is not told of their own act.
      const late = await call('POST', `ws/questions/${questionId}/answers`, lawyer.token, { content: '补充一点' })
      expect(late.statusCode).toBe(409)
      // The count covers read messages too: the one marked read above is still there, so 1 means
      // nothing was added.
      expect((await call('GET', 'message/list', asker.token)).json().data.count).toBe(1)
    } finally {
      stream.close()
    }
  })

  it('shows a private question to its asker and to lawyers, and to nobody else by any entry', async () => {
    const asker = await makeUser(app.db)
    const other = await makeUser(app.db)
    const lawyer = await lawyerSignedIn('吴律')
    const questionId = await publish(asker.token, '仅律师可见的劳动纠纷', 'true')
    const sent = await call('POST', `ws/questions/${questionId}/answers`, lawyer.token, { content: '私下建议' })
    const answerId = sent.json().data.answerId

    expect((await call('GET', `ws/questions/${questionId}`, lawyer.token)).json().data.question).toMatchObject({ priv: true })
    expect((await call('GET', `question/detail/${questionId}`, asker.token)).json().data.question.answerLayers).toEqual([
      expect.objectContaining({ content: '私下建议', answerId }),
    ])

    // Searches the raw body, so the title or the answer is caught in any field, error texts
    // included.
    const mentions = (text: string) => text.includes('仅律师可见的劳动纠纷') || text.includes('私下建议')
    for (const token of [undefined, other.token]) {
      for (const [method, url] of [
        ['GET', 'question/list?size=50'],
        ['GET', 'question/list/consumer?size=50'],
        ['GET', `question/detail/${questionId}`],
        ['GET', `question/chat/list?questionId=${questionId}&layerId=${lawyer.lawyerId}`],
        ['GET', 'message/list?size=50'],
        ['POST', `question/accept/${questionId}/${answerId}`],
      ] as const) {
        const res = await call(method, url, token)
        expect(mentions(res.body), `${method} ${url} as ${token ? 'another user' : 'nobody'}`).toBe(false)
      }
      // A consumer token opens nothing of the workspace.
      expect((await call('GET', `ws/questions/${questionId}`, token)).statusCode).toBe(401)
    }
    // The loop tried to accept the answer twice, once without a token and once as another user; a
    // row still at P shows neither took effect.
    const question = await app.db.selectFrom('question').select('status').where('id', '=', questionId).executeTakeFirstOrThrow()
    expect(question.status).toBe('P')
  })
})
