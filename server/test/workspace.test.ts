/*
 * Drives the workspace's HTTP entries with in-process requests, once for each database that
 * testDatabases() returns. Staff are written straight into the database and then signed in through
 * the SMS entries, the code being read from the outbox of sent messages, and the token that comes
 * back goes with the later requests. Results are checked in the responses and, where storage
 * matters, in the tables behind them. The tests of one database share an app and its rows, so they
 * count from a "before" value, look a question up by id, or filter on a city or name of their own.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { App } from '../src/app.js'
import type { Database } from '../src/db/types.js'
import { addOperator, registerLawyerMobile } from '../src/domain/staff.js'
import { testDatabases } from './databases.js'
import { addAnswer, addLawyer, addQuestion } from './fixtures.js'
import { smsSent, useSmsApp } from './support/sign-in.js'
import { makeUser } from './token.js'

// The lawyers' workspace on the real service: who may open which entry, the sign-in by a
// registered mobile, answers (first, follow-up, several lawyers, closed questions), the edit
// window, the operator's writes and their audit rows.

let mobiles = 0
/** A fresh mainland number per use, so the per-number SMS limits never meet. */
const freshMobile = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

describe.each(testDatabases())('the workspace ($name)', ({ env }) => {
  const s = useSmsApp(env)
  let db: Kysely<Database>
  let app: App

  /** The newest workspace code sent to the number ('' when none was). */
  const wsCode = (mobile: string) => smsSent(s.outbox).filter((m) => m.mobile === mobile && m.purpose === 'workspace').at(-1)?.code ?? ''

  // Goes through the real two-step sign-in and hands back the token. The number must be registered
  // first: for an unknown one the ask still reads S, but no code is in the outbox, wsCode gives ''
  // and the login fails. Call it once per number within a test, because a second ask soon after
  // the first is answered with 429.
  async function signIn(mobile: string): Promise<string> {
    const asked = await app.inject({ method: 'POST', url: `/api/ws/sms/${mobile}` })
    expect(asked.json().code).toBe('S')
    const login = await app.inject({ method: 'POST', url: '/api/ws/login', payload: { mobile, code: wsCode(mobile) } })
    expect(login.json().code).toBe('S')
    return login.json().data.token
  }

  /** A lawyer with a registered mobile, signed in. */
  async function lawyerStaff(fields: Parameters<typeof addLawyer>[1] = {}) {
    // The order matters here: the lawyer row gives the id, the registration ties the mobile to it,
    // and then the sign-in can receive a code.
    const lawyerId = await addLawyer(db, fields)
    const mobile = freshMobile()
    await registerLawyerMobile(db, lawyerId, mobile, null)
    return { lawyerId, mobile, token: await signIn(mobile) }
  }

  async function operatorStaff() {
    const mobile = freshMobile()
    // This name comes back in the audit log's "who" column, together with the masked mobile, so
    // the audit test below depends on it.
    const { staffId } = await addOperator(db, mobile, '值班运营')
    return { staffId, mobile, token: await signIn(mobile) }
  }

  // The token goes into the authorization header bare, with no scheme word before it. A call
  // without a payload sends no body at all, while an empty object is truthy and is sent as {},
  // which the "no content" case relies on. The permission table takes its tuple type from these
  // parameters.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) =>
    app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {}, ...(payload ? { payload } : {}) })

  // Sorted by id, so that slicing off the count taken earlier leaves the rows written since, in
  // the order they were written.
  const auditRows = () => db.selectFrom('audit_log').selectAll().orderBy('id').execute()

  // This outer hook runs before the nested beforeAll further down, which already needs app and db
  // to sign its staff in.
  beforeAll(() => {
    app = s.app
    db = s.app.db
  })

  describe('signing in', () => {
    it('sends a code only to a registered staff mobile, answering alike for any other number', async () => {
      const { mobile } = await lawyerStaff()
      const stranger = freshMobile()
      // Taken after lawyerStaff, whose sign-in has itself sent a message; from here on the outbox
      // must not grow for the stranger.
      const before = smsSent(s.outbox).length
      const toStranger = await call('POST', `ws/sms/${stranger}`)
      // The whole body is compared, so a field or message that told an unregistered number from a
      // staff one would fail the test.
      expect(toStranger.json()).toEqual({ code: 'S', msg: [], data: null })
      expect(smsSent(s.outbox).length).toBe(before)
      // The stranger's number is throttled as a staff number would be: a second ask reads alike.
      const again = await call('POST', `ws/sms/${stranger}`)
      expect(again.statusCode).toBe(429)
      // This is the second ask for the staff number as well: the first was made by signIn inside
      // lawyerStaff.
      expect((await call('POST', `ws/sms/${mobile}`)).statusCode).toBe(429)
      // Nobody signs in with a stranger's number, whatever the code.
      const guess = await call('POST', 'ws/login', undefined, { mobile: stranger, code: '000000' })
      expect(guess.json().code).toBe('E_CODE')
    })

    it('answers the role from the database, and an app code or token opens nothing here', async () => {
      const lawyer = await lawyerStaff({ name: '周律', city: '宁波市', skills: ['劳动纠纷', '工伤赔偿'] })
      const me = await call('GET', 'ws/me', lawyer.token)
      expect(me.json().data).toEqual({ role: 'lawyer', lawyerId: lawyer.lawyerId, name: '周律', head: expect.stringMatching(/^http/), skills: ['劳动纠纷', '工伤赔偿'], city: '宁波市' })

      // The app's login code for the same number is no workspace code.
      await app.inject({ method: 'POST', url: `/api/sms/login/${freshMobile()}` })
      // Swapping the prefix 137 for 136 gives the consumer a well-formed number apart from the
      // lawyer's. freshMobile always starts with 137, so it cannot hand out the same one later.
      const consumer = await makeUser(db, lawyer.mobile.replace(/^137/, '136'))
      expect((await call('GET', 'ws/me', consumer.token)).statusCode).toBe(401)
      // …and a workspace token opens nothing of the app.
      expect((await call('GET', 'consumer/info', lawyer.token)).statusCode).toBe(401)
    })

    it('signs out a disabled staff member, a replaced or removed registration and a logged-out token', async () => {
      // Four lawyers, because each loses the session in a different way, and one account could not
      // show which of the ways had worked. All four tokens were valid when issued.
      const replaced = await lawyerStaff()
      const removed = await lawyerStaff()
      const disabled = await lawyerStaff()
      const out = await lawyerStaff()
      await registerLawyerMobile(db, replaced.lawyerId, freshMobile(), null)
      // A null mobile takes the registration away, where the line above puts another number in its
      // place. In both cases the token issued under the old number has to stop working.
      await registerLawyerMobile(db, removed.lawyerId, null, null)
      await db.updateTable('staff').set({ disabled: 1 }).where('mobile', '=', disabled.mobile).execute()
      expect((await call('POST', 'ws/logout', out.token)).json().code).toBe('S')
      for (const { token } of [replaced, removed, disabled, out]) {
        const refused = await call('GET', 'ws/me', token)
        expect(refused.statusCode).toBe(401)
        expect(refused.json()).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
      }
      // The removed number gets no code any more.
      const before = smsSent(s.outbox).length
      // The removed number asked for a code when it signed in, so asking again at once would give
      // 429 and say nothing about the registration. Moving the clock 61 seconds on gets past that
      // wait. Date alone is faked; real timers keep running, so the server's own waiting still
      // ends.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 61_000)
      try {
        expect((await call('POST', `ws/sms/${removed.mobile}`)).json().code).toBe('S')
      } finally {
        // In a finally block, so that a failed expectation does not leave the shifted clock to the
        // tests after it.
        vi.useRealTimers()
      }
      expect(smsSent(s.outbox).length).toBe(before)
    })
  })

  describe('who may open what', () => {
    type Caller = 'anonymous' | 'consumer' | 'lawyer' | 'other lawyer' | 'operator'
    const callers: Caller[] = ['anonymous', 'consumer', 'lawyer', 'other lawyer', 'operator']
    let tokens: Record<Caller, string | undefined>
    let ids: { question: number; answer: number; lawyer: number; spare: number; mobileOf: Record<Caller, string> }

    // Fills tokens and ids once for the whole table. The answer is written by "lawyer", which is
    // why the edit row expects 200 for that caller and 403 for "other lawyer".
    beforeAll(async () => {
      const lawyer = await lawyerStaff()
      const other = await lawyerStaff()
      const operator = await operatorStaff()
      const consumer = await makeUser(db)
      const question = await addQuestion(db, { status: 'T' })
      // The lawyer's answer, written just now: within its edit window.
      const res = await call('POST', `ws/questions/${question}/answers`, lawyer.token, { content: '先收集证据' })
      tokens = { anonymous: undefined, consumer: consumer.token, lawyer: lawyer.token, 'other lawyer': other.token, operator: operator.token }
      ids = {
        question,
        answer: res.json().data.answerId,
        lawyer: lawyer.lawyerId,
        spare: await addLawyer(db),
        mobileOf: { anonymous: '', consumer: '', lawyer: lawyer.mobile, 'other lawyer': other.mobile, operator: operator.mobile },
      }
    })

    // Every entry × every caller; 200 is allowed, 401 and 403 are refused in the envelope. The
    // "lawyer" owns the answer edited; the "other lawyer" reaches nothing of it.
    const table: [entry: string, request: (caller: Caller) => Parameters<typeof call>, expected: Record<Caller, number>][] = [
      ['WS.SMS', () => ['POST', `ws/sms/${freshMobile()}`], { anonymous: 200, consumer: 200, lawyer: 200, 'other lawyer': 200, operator: 200 }],
      ['WS.ME', (c) => ['GET', 'ws/me', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 200 }],
      ['WS.INBOX', (c) => ['GET', 'ws/questions', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 200 }],
      ['WS.QUESTION', (c) => ['GET', `ws/questions/${ids.question}`, tokens[c]], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 200 }],
      [
        'WS.ANSWER',
        (c) => ['POST', `ws/questions/${ids.question}/answers`, tokens[c], c === 'operator' ? { content: '补充', layerId: ids.lawyer } : { content: '补充' }],
        { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 200 },
      ],
      ['WS.EDIT_ANSWER', (c) => ['PUT', `ws/answers/${ids.answer}`, tokens[c], { content: '改过的解答' }], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 403, operator: 200 }],
      ['WS.ANSWERED', (c) => ['GET', 'ws/answered', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 403 }],
      ['WS.LAWYERS', (c) => ['GET', 'ws/lawyers', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 403, 'other lawyer': 403, operator: 200 }],
      ['WS.REGISTER', (c) => ['PUT', `ws/lawyers/${ids.spare}/mobile`, tokens[c], { mobile: freshMobile() }], { anonymous: 401, consumer: 401, lawyer: 403, 'other lawyer': 403, operator: 200 }],
      ['WS.AUDIT', (c) => ['GET', 'ws/audit', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 403, 'other lawyer': 403, operator: 200 }],
      ['WS.IM_TOKEN', (c) => ['POST', 'ws/im/token', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 403 }],
      ['IM.TOKEN', (c) => ['POST', 'im/token', tokens[c]], { anonymous: 401, consumer: 200, lawyer: 401, 'other lawyer': 401, operator: 401 }],
      // The other chat entries take an IM token alone: no login or workspace token opens them.
      ['IM.CONNECT', (c) => ['POST', 'im/connect', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 401, 'other lawyer': 401, operator: 401 }],
      ['IM.CONVERSATIONS', (c) => ['GET', 'im/conversations', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 401, 'other lawyer': 401, operator: 401 }],
      ['IM.UNREAD', (c) => ['GET', 'im/unread', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 401, 'other lawyer': 401, operator: 401 }],
      // Last: it ends the token it is sent with.
      ['WS.LOGOUT', (c) => ['POST', 'ws/logout', tokens[c]], { anonymous: 401, consumer: 401, lawyer: 200, 'other lawyer': 200, operator: 200 }],
    ]

    // The rows hold functions because the table is built while tests are being collected, before
    // beforeAll has set tokens and ids; a plain value there would be undefined. The rows share one
    // set of tokens and run from top to bottom, so a new row belongs above WS.LOGOUT, after which
    // the staff tokens are dead.
    it.each(table)('%s', async (_entry, request, expected) => {
      const got: Record<string, number> = {}
      for (const caller of callers) {
        const res = await call(...request(caller))
        // Statuses are gathered first and compared as one object after the loop, so a failure
        // shows the outcome for all five callers together.
        got[caller] = res.statusCode
        const body = res.json()
        // The two refusals differ in shape: 401 carries a numeric code, 403 the string
        // E_FORBIDDEN. Any other status must come with code S, so an unexpected 400 or 404 already
        // fails in this chain.
        if (res.statusCode === 401) expect(body).toEqual({ code: 401, msg: ['登录已失效，请重新登录'], data: null })
        else if (res.statusCode === 403) expect(body).toEqual({ code: 'E_FORBIDDEN', msg: ['没有权限访问'], data: null })
        else expect(body.code).toBe('S')
      }
      expect(got).toEqual(expected)
    })

    it('WS.LOGIN: anyone may try, and only the staff member with the right code gets in', async () => {
      // Five digits are refused as malformed input with 400. A six-digit code that is merely wrong
      // is tried in the sign-in tests and gives E_CODE.
      const wrong = await call('POST', 'ws/login', undefined, { mobile: ids.mobileOf.lawyer, code: '12345' })
      expect(wrong.statusCode).toBe(400)
      // operatorStaff signs in with the code just sent, so this covers the success half of the
      // title; the role is then read back through ws/me.
      const { token } = await operatorStaff()
      expect((await call('GET', 'ws/me', token)).json().data.role).toBe('operator')
    })
  })

  describe('answering', () => {
    it('turns 咨询中 into 处理中, tells the asker, and shows at once to the asker and in 常见问题', async () => {
      const lawyer = await lawyerStaff({ name: '林律' })
      const asker = await makeUser(db)
      const question = await addQuestion(db, { consumerId: asker.id, status: 'T' })
      // The text mixes outer blanks with Windows line ends. What is kept has the blanks trimmed
      // and each \r\n turned into \n, while the empty line between the two paragraphs survives.
      const sent = await call('POST', `ws/questions/${question}/answers`, lawyer.token, { content: '  第一段\r\n\r\n第二段  ' })
      expect(sent.json().data).toMatchObject({ layerId: lawyer.lawyerId, name: '林律', content: '第一段\n\n第二段', mine: true, editable: true, accepted: false, editedTime: null })

      const own = await call('GET', `question/detail/${question}`, asker.token)
      expect(own.json().data.question).toMatchObject({ questionStatus: 'P', answerLayers: [expect.objectContaining({ layerId: lawyer.lawyerId, content: '第一段\n\n第二段' })] })
      // Asked without a token, as any visitor would, and already showing P: the status change does
      // not wait for another step.
      const listed = await call('GET', 'question/list')
      expect(listed.json().data.list.find((q: { questionId: number }) => q.questionId === question)).toMatchObject({ questionStatus: 'P' })
      const messages = await db.selectFrom('message').selectAll().where('consumer_id', '=', asker.id).execute()
      // Compared as a whole list, so a second message for the same answer would fail too. A null
      // read_at means the asker has not read it yet.
      expect(messages).toEqual([expect.objectContaining({ kind: 'answer', question_id: question, read_at: null })])
    })

    it('takes follow-ups and several lawyers; the inbox counts them and marks what each has answered', async () => {
      const a = await lawyerStaff()
      const b = await lawyerStaff()
      const question = await addQuestion(db, { status: 'T', title: '多位律师解答的问题' })
      // The answers are posted one after another, not in parallel, because the order a, b, a is
      // what the detail view must show below.
      for (const [who, content] of [[a, '初步意见'], [b, '另一种看法'], [a, '补充一点']] as const) {
        expect((await call('POST', `ws/questions/${question}/answers`, who.token, { content })).json().code).toBe('S')
      }
      // Read with b's token, so "mine" is true for the middle answer alone; it depends on the
      // reader and is not a stored property of the answer.
      const seen = await call('GET', `ws/questions/${question}`, b.token)
      expect(seen.json().data.answers.map((x: { content: string; mine: boolean }) => [x.content, x.mine])).toEqual([
        ['初步意见', false],
        ['另一种看法', true],
        ['补充一点', false],
      ])
      // Other tests leave open questions in the same database. The larger page makes room for
      // them, and the row is then picked by its id rather than by its position.
      const rowFor = async (token: string) =>
        (await call('GET', 'ws/questions?size=50', token)).json().data.list.find((q: { questionId: number }) => q.questionId === question)
      // The count is of answers, not of lawyers: two from a and one from b make 3.
      expect(await rowFor(a.token)).toMatchObject({ questionStatus: 'P', answerCount: 3, answeredByMe: true })
      const c = await lawyerStaff()
      expect(await rowFor(c.token)).toMatchObject({ answerCount: 3, answeredByMe: false })
      // Each lawyer's answered list is their own, by token.
      const answered = async (token: string) => (await call('GET', 'ws/answered', token)).json().data.list.map((q: { questionId: number }) => q.questionId)
      // Lawyer a answered the question twice, yet it is listed once.
      expect(await answered(a.token)).toEqual([question])
      expect(await answered(c.token)).toEqual([])
    })

    it.each([
      ['S', 409, '该问题已关闭'],
      ['F', 409, '该问题已关闭'],
    ])('refuses an answer to a question with status %s, storing nothing', async (status, code, sentence) => {
      const lawyer = await lawyerStaff()
      const question = await addQuestion(db, { status })
      const refused = await call('POST', `ws/questions/${question}/answers`, lawyer.token, { content: '晚到的解答' })
      expect(refused.statusCode).toBe(code)
      expect(refused.json().msg).toEqual([sentence])
      expect(await db.selectFrom('question_answer').select('id').where('question_id', '=', question).execute()).toEqual([])
    })

    // The last case carries the word 'other' instead of a body, since the lawyer it names must
    // first be created in a database that does not exist yet when the cases are listed. 2,001 is
    // one character over the limit that the next test reaches exactly.
    it.each([
      ['nothing but blanks', { content: ' \n\t ' }, 400],
      ['2,001 characters', { content: '字'.repeat(2001) }, 400],
      ['a text far too long', { content: 'x'.repeat(100_000) }, 400],
      ['no content', {}, 400],
      ['another lawyer named by a lawyer', 'other', 403],
    ])('refuses %s', async (_what, body, status) => {
      const lawyer = await lawyerStaff()
      const question = await addQuestion(db, { status: 'T' })
      const payload = body === 'other' ? { content: '冒名', layerId: await addLawyer(db) } : body
      const refused = await call('POST', `ws/questions/${question}/answers`, lawyer.token, payload)
      expect(refused.statusCode).toBe(status)
      // An accepted answer would have moved the question from T to P, so a status that is still T
      // shows the refusal came before any change to the question.
      expect(await db.selectFrom('question').select('status').where('id', '=', question).executeTakeFirstOrThrow()).toEqual({ status: 'T' })
    })

    it('keeps 2,000 characters after the blanks around them are dropped, and a missing question is not found', async () => {
      const lawyer = await lawyerStaff()
      const question = await addQuestion(db, { status: 'T' })
      // The raw text is 2 + 2,000 + 1 = 2,003 characters long. It passes because the length is
      // measured after trimming; measured before, it would be refused.
      const long = await call('POST', `ws/questions/${question}/answers`, lawyer.token, { content: `  ${'字'.repeat(2000)}\n` })
      expect([...long.json().data.content].length).toBe(2000)
      expect((await call('POST', 'ws/questions/999999/answers', lawyer.token, { content: '答' })).statusCode).toBe(404)
      expect((await call('GET', 'ws/questions/999999', lawyer.token)).statusCode).toBe(404)
    })
  })

  describe('the edit window', () => {
    // The test below fakes the clock and never restores it itself. Doing so here covers a failure
    // halfway through as well.
    afterEach(() => vi.useRealTimers())

    it('lets a lawyer edit their own answer for ANSWER_EDIT_MINUTES, and refuses it after', async () => {
      const lawyer = await lawyerStaff()
      const question = await addQuestion(db, { status: 'T' })
      // Faked after the sign-in and before the answer is written. With Date frozen, the answer's
      // time is the same instant as start, so the offsets below are exact and do not depend on how
      // fast the machine is.
      vi.useFakeTimers({ toFake: ['Date'] })
      const start = Date.now()
      const { answerId } = (await call('POST', `ws/questions/${question}/answers`, lawyer.token, { content: '原文' })).json().data

      // 29 and 31 minutes lie on either side of the limit: at 1,740,000 ms the edit passes, at
      // 1,860,000 ms it is refused. If the configured number of minutes changes, both offsets have
      // to move with it.
      vi.setSystemTime(start + 29 * 60_000)
      const edited = await call('PUT', `ws/answers/${answerId}`, lawyer.token, { content: '改过' })
      expect(edited.json().data).toMatchObject({ content: '改过', editable: true, editedTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

      // Only two minutes after the successful edit, and still too late: the window runs from the
      // writing of the answer, and an edit does not open it again.
      vi.setSystemTime(start + 31 * 60_000)
      const late = await call('PUT', `ws/answers/${answerId}`, lawyer.token, { content: '再改' })
      expect(late.statusCode).toBe(403)
      expect(late.json().msg).toEqual(['已超过可修改时间'])
      // The refused text must not have been stored, and the reader is told the answer can no
      // longer be changed.
      const shown = (await call('GET', `ws/questions/${question}`, lawyer.token)).json().data.answers[0]
      expect(shown).toMatchObject({ content: '改过', editable: false })
      // An answer that does not exist is not found, rather than late.
      expect((await call('PUT', 'ws/answers/999999', lawyer.token, { content: '改' })).statusCode).toBe(404)
    })
  })

  describe("the operator's writes", () => {
    it('answers as a lawyer, edits, registers and removes mobiles, each with its audit row', async () => {
      const operator = await operatorStaff()
      const lawyerId = await addLawyer(db, { name: '代答律师' })
      const question = await addQuestion(db, { status: 'T' })
      const before = (await auditRows()).length

      // An operator has no lawyer of their own to answer as, so leaving layerId out is bad input.
      // The attempt must leave no audit row either; the list checked below begins with the answer
      // that succeeded.
      const missingLawyer = await call('POST', `ws/questions/${question}/answers`, operator.token, { content: '代答' })
      expect(missingLawyer.statusCode).toBe(400)
      const answered = await call('POST', `ws/questions/${question}/answers`, operator.token, { content: '代答', layerId: lawyerId })
      // mine is false because the answer belongs to the lawyer named, while editable is true
      // because the operator may correct it.
      expect(answered.json().data).toMatchObject({ layerId: lawyerId, name: '代答律师', mine: false, editable: true })
      const answerId = answered.json().data.answerId
      expect((await call('PUT', `ws/answers/${answerId}`, operator.token, { content: '代答（更正）' })).json().code).toBe('S')

      const mobile = freshMobile()
      const registered = await call('PUT', `ws/lawyers/${lawyerId}/mobile`, operator.token, { mobile })
      expect(registered.json().data).toMatchObject({ layerId: lawyerId, mobile })
      // The lawyer can now sign in, and sees the answer written in their name as their own.
      const lawyerToken = await signIn(mobile)
      expect((await call('GET', `ws/questions/${question}`, lawyerToken)).json().data.answers[0]).toMatchObject({ mine: true })
      // Removing the mobile also ends the session the lawyer has just opened, which the next line
      // checks with the same token.
      expect((await call('PUT', `ws/lawyers/${lawyerId}/mobile`, operator.token, { mobile: null })).json().data.mobile).toBeNull()
      expect((await call('GET', 'ws/me', lawyerToken)).statusCode).toBe(401)

      const rows = (await auditRows()).slice(before)
      // Exactly four rows, in order, under the operator's staff id. Registering and removing a
      // mobile share one action name; what tells them apart is the detail.
      expect(rows.map((r) => [r.staff_id, r.action, r.target])).toEqual([
        [operator.staffId, 'answer', `question:${question}`],
        [operator.staffId, 'edit-answer', `answer:${answerId}`],
        [operator.staffId, 'register-mobile', `lawyer:${lawyerId}`],
        [operator.staffId, 'register-mobile', `lawyer:${lawyerId}`],
      ])
      // rows[2] is the registration, hence before is null. The mobile is stored masked: of its 11
      // digits the first three and the last four stay, with four stars between them.
      expect(JSON.parse(rows[2]!.detail)).toEqual({ before: null, after: `${mobile.slice(0, 3)}****${mobile.slice(7)}` })

      // The newest entry comes first here, the reverse of auditRows: list[0] is the removal of the
      // mobile, not the answer that began the series.
      const log = (await call('GET', 'ws/audit?size=4', operator.token)).json().data
      expect(log.list[0]).toMatchObject({ who: `值班运营 ${operator.mobile.slice(0, 3)}****${operator.mobile.slice(7)}`, action: 'register-mobile', target: `lawyer:${lawyerId}` })
      expect(log.list[0].who).not.toContain(operator.mobile)
    })

    it('refuses a number registered to someone else, or a bad one, writing nothing and no audit row', async () => {
      const operator = await operatorStaff()
      const held = await lawyerStaff()
      const lawyerId = await addLawyer(db)
      // Whole rows are kept, not just their number, so a rewritten audit row would be noticed as
      // well as an added one.
      const before = await auditRows()
      // Mobiles are unique across all staff, not just among lawyers: a number held by a lawyer and
      // one held by an operator both give 409. The malformed one gives 400.
      for (const [mobile, status] of [[held.mobile, 409], [operator.mobile, 409], ['12345', 400]] as const) {
        const refused = await call('PUT', `ws/lawyers/${lawyerId}/mobile`, operator.token, { mobile })
        expect(refused.statusCode).toBe(status)
      }
      expect((await call('PUT', 'ws/lawyers/999999/mobile', operator.token, { mobile: freshMobile() })).statusCode).toBe(404)
      expect(await auditRows()).toEqual(before)
      expect(await db.selectFrom('staff').select('id').where('lawyer_id', '=', lawyerId).execute()).toEqual([])
      // The holder still signs in with their number.
      expect((await call('GET', 'ws/me', held.token)).statusCode).toBe(200)
    })

    it("a lawyer's own answers are not audited; an answer written before still reads as a lawyer's", async () => {
      const lawyer = await lawyerStaff()
      const question = await addQuestion(db, { status: 'P' })
      // Dated 2020, this answer is far outside the edit window, whereas the one posted below is
      // inside it. That gives the pair of editable values, false and then true.
      const old = await addAnswer(db, { questionId: question, lawyerId: lawyer.lawyerId, crtTime: '2020-01-01 00:00:00' })
      const before = (await auditRows()).length
      await call('POST', `ws/questions/${question}/answers`, lawyer.token, { content: '跟进' })
      expect((await auditRows()).length).toBe(before)
      const answers = (await call('GET', `ws/questions/${question}`, lawyer.token)).json().data.answers
      expect(answers.map((x: { answerId: number; editable: boolean }) => [x.answerId === old, x.editable])).toEqual([
        [true, false],
        [false, true],
      ])
    })
  })

  describe('the inbox and the lawyers', () => {
    it('lists open questions newest first, private ones included, by speciality, city and status, paged', async () => {
      const lawyer = await lawyerStaff()
      // The last five digits are the running counter, so the city is new in this run. The exact
      // ids and counts below hold whatever questions other tests have left behind.
      const city = `测${freshMobile().slice(-5)}市`
      const t1 = await addQuestion(db, { city, category: '婚姻家庭', status: 'T', crtTime: '2026-12-01 10:00:00' })
      const p1 = await addQuestion(db, { city, category: '婚姻家庭', status: 'P', crtTime: '2026-12-02 10:00:00', priv: 'true' })
      await addQuestion(db, { city, category: '婚姻家庭', status: 'S', crtTime: '2026-12-03 10:00:00' })
      await addQuestion(db, { city, category: '婚姻家庭', status: 'F', crtTime: '2026-12-04 10:00:00' })
      const t2 = await addQuestion(db, { city, category: '劳动纠纷', status: 'T', crtTime: '2026-12-05 10:00:00' })
      // Returns the ids of the page together with the count, which is the total for the filter and
      // not the length of the page.
      const list = async (query: string) => {
        const data = (await call('GET', `ws/questions?city=${encodeURIComponent(city)}${query}`, lawyer.token)).json().data
        return { ids: data.list.map((q: { questionId: number }) => q.questionId), count: data.count }
      }
      // Newest first gives 5 December, 2 December and 1 December. The questions with status S and
      // F, although in the same city, are neither listed nor counted.
      expect(await list('')).toEqual({ ids: [t2, p1, t1], count: 3 })
      expect(await list(`&skill=${encodeURIComponent('婚姻家庭')}`)).toEqual({ ids: [p1, t1], count: 2 })
      expect(await list('&status=T')).toEqual({ ids: [t2, t1], count: 2 })
      // The second page of size 1 holds the second of the three questions, and the count stays 3.
      expect(await list('&size=1&page=2')).toEqual({ ids: [p1], count: 3 })
      const row = (await call('GET', `ws/questions/${p1}`, lawyer.token)).json().data.question
      expect(row).toMatchObject({ priv: true, city, questionStatus: 'P' })
      // Closed statuses are not a filter that happens to find nothing: asking for one is bad
      // input.
      expect((await call('GET', 'ws/questions?status=S', lawyer.token)).statusCode).toBe(400)
    })

    it("lists lawyers with their mobiles, by name, reading typed % and _ as themselves", async () => {
      const operator = await operatorStaff()
      // Shared by both names, so a search for it finds exactly these two lawyers; its counter
      // digits keep it apart from other tests.
      const tag = freshMobile().slice(-6)
      const plain = await addLawyer(db, { name: `查找${tag}` })
      const percent = await addLawyer(db, { name: `查%找${tag}` })
      const mobile = freshMobile()
      await registerLawyerMobile(db, plain, mobile, null)
      const find = async (q: string) =>
        (await call('GET', `ws/lawyers?q=${encodeURIComponent(q)}`, operator.token)).json().data.list.map((l: { layerId: number; mobile: string | null }) => [l.layerId, l.mobile])
      expect(await find(tag)).toEqual([
        [plain, mobile],
        [percent, null],
      ])
      // Read as a wildcard, % would also match no characters at all, and 查找 followed by the tag
      // would be found too. One result shows it was taken literally.
      expect(await find(`查%找${tag}`)).toEqual([[percent, null]])
      // As a wildcard, _ would stand for 找 and match the first lawyer. Neither name contains a
      // real underscore, so nothing may come back.
      expect(await find(`查_${tag}`)).toEqual([])
    })
  })
})
