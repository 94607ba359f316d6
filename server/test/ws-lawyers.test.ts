/*
 * Sends requests through app.inject to a running app, in a suite repeated for the databases
 * testDatabases lists, and reads the outcome back from responses, tables and the audit log. Small
 * helpers make staff with working tokens, a test then changes a lawyer through the workspace
 * endpoints, and inApp and auditOf show what the public app and the log made of it. The app, the
 * database handle and one operator are set up in beforeAll and shared by the suite, so rows of one
 * test are there for the next; tests therefore make their own lawyers and mobiles. The licence
 * format is checked separately, by direct calls with a fixed clock.
 */
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app.js'
import type { Database } from '../src/db/types.js'
import { checkLicenceNo } from '../src/domain/lawyers-admin.js'
import { addOperator, registerLawyerMobile, STAFF_TOKEN_MS, staffForMobile } from '../src/domain/staff.js'
import { hashToken, newSecret } from '../src/domain/tokens.js'
import { testDatabases } from './databases.js'
import { addLawyer, addLecture } from './fixtures.js'
import { multipart } from './helpers.js'
import { smsSent, useSmsApp } from './support/sign-in.js'
import { makeUser } from './token.js'

// Operators keeping the lawyer records on the real service: who reaches the entries, a lawyer made
// with their sign-in mobile, edits and their checks, the licence number and its verification (the
// app's "已认证"), disabling and enabling (the app, the sign-in and every token), each audited.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Digits 6 to 9 hold the year of first practice: 11010 2009 10123456 reads as 2009, and the three
 * groups add up to the 17 digits the check asks for.
 */
const LICENCE = '11010200910123456'

/**
 * Counts across both database runs and all tests of this process, so no number is handed out twice
 * here.
 */
let mobiles = 0
/**
 * Builds 11 digits from 135, three digits of the process id and five of the counter: process 41207
 * starts with 13520700001. The process part makes a clash between parallel test processes on one
 * database unlikely, and the counter has room for 99999 numbers before the length would grow.
 */
const freshMobile = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

/**
 * A record that passes the edit checks as it stands. The overrides are spread last and win, so a
 * test that changes one field knows that a refusal comes from that field. There is no mobile in
 * it, because only creating a lawyer takes one here.
 */
const body = (fields: Record<string, unknown> = {}) => ({
  name: '孙明',
  head: '',
  officeName: '明德律师事务所',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  skills: ['劳动合同', '工伤赔偿'],
  jobYear: 9,
  info: '<p>专注劳动争议。</p>',
  ...fields,
})

describe('the licence number format', () => {
  it.each([
    ['17 digits with a first year in range', LICENCE, LICENCE],
    ['blanks and dashes between groups', ' 11010 2009 1 0123456 ', LICENCE],
    ['grouped by dashes', '11010-2009-10123456', LICENCE],
  ])('takes %s', (_case, text, stored) => {
    // The date is passed in so that the upper bound on the year stays at 2026 whenever the tests
    // run.
    expect(checkLicenceNo(text, new Date('2026-12-25T00:00:00Z'))).toBe(stored)
  })

  // The two length rows sit one digit either side of 17. The rows with a letter and with
  // full-width digits have 17 characters, so counting characters alone would let them through. The
  // year rows have the right form and fail on digits 6 to 9 only: 1978 is one below the lowest
  // year taken, 2027 one above the clock's 2026.
  it.each([
    ['16 digits', '1101020091012345', '执业证号应为17位数字'],
    ['18 digits', '110102009101234567', '执业证号应为17位数字'],
    ['a letter', '1101020091012345X', '执业证号应为17位数字'],
    ['full-width digits', '１１０１０２００９１０１２３４５６', '执业证号应为17位数字'],
    ['a first year before 1979', '11010197810123456', '执业证号第6至9位应为首次执业年份'],
    ['a first year to come', '11010202710123456', '执业证号第6至9位应为首次执业年份'],
  ])('refuses %s', (_case, text, message) => {
    // The call is wrapped in a function because expect has to run it itself to catch what it
    // throws.
    expect(() => checkLicenceNo(text, new Date('2026-12-25T00:00:00Z'))).toThrow(message)
  })
})

describe.each(testDatabases())('lawyer records ($name)', ({ env }) => {
  const s = useSmsApp(env)
  let db: Kysely<Database>
  let app: App

  // Takes the newest matching message, since a number may have been sent several codes and the
  // latest is the one to use. Filtering on the purpose keeps codes meant for other sign-ins out.
  // With no message it gives an empty string, which the disabling test relies on to tell whether a
  // code was sent.
  const wsCode = (mobile: string) => smsSent(s.outbox).filter((m) => m.mobile === mobile && m.purpose === 'workspace').at(-1)?.code ?? ''

  /** Signs in to the workspace: the token, or the refusal's message. */
  async function signIn(mobile: string): Promise<{ token?: string; msg?: string[] }> {
    // The code has to be asked for before wsCode reads the outbox. The answer is not looked at
    // here: if no code went out, the login below is posted with an empty one and its refusal comes
    // back as msg.
    await app.inject({ method: 'POST', url: `/api/ws/sms/${mobile}` })
    const login = (await app.inject({ method: 'POST', url: '/api/ws/login', payload: { mobile, code: wsCode(mobile) } })).json()
    return login.code === 'S' ? { token: login.data.token } : { msg: login.msg }
  }

  // Goes through the real SMS sign-in, so the token is one the service issued. Should the sign-in
  // be refused, token is undefined despite the assertion, and call would then send the request
  // anonymously and get 401.
  async function operatorStaff() {
    const mobile = freshMobile()
    const { staffId } = await addOperator(db, mobile, '值班运营')
    return { staffId, token: (await signIn(mobile)).token! }
  }

  // The mobile has to be registered to the lawyer before signIn, because the sign-in finds the
  // staff member by number.
  async function lawyerStaff() {
    const lawyerId = await addLawyer(db)
    const mobile = freshMobile()
    await registerLawyerMobile(db, lawyerId, mobile, null)
    return { lawyerId, mobile, token: (await signIn(mobile)).token! }
  }

  // The token goes into the authorization header bare, with no scheme word before it. Without a
  // token the header is left out altogether, which is how the anonymous cases are made. The body
  // is parsed as JSON whatever the status, so refusals must answer in JSON too.
  const call = async (method: 'GET' | 'POST' | 'PUT', url: string, token?: string, payload?: object) => {
    const res = await app.inject({ method, url: `/api/${url}`, headers: token ? { authorization: token } : {}, ...(payload ? { payload } : {}) })
    return { status: res.statusCode, body: res.json() }
  }

  // Ordering by id gives the rows in the order they were written, which the tests compare exactly.
  // The action filter leaves out rows about the same lawyer that are not lawyer actions.
  const auditOf = (lawyerId: number) =>
    db.selectFrom('audit_log').select(['staff_id', 'action', 'detail']).where('target', '=', `lawyer:${lawyerId}`).where('action', 'like', 'lawyer-%').orderBy('id').execute()

  /** A workspace token for the staff row, made as the sign-in makes one. */
  async function tokenFor(staffId: number): Promise<string> {
    // The table keeps the hash, so the plain secret exists only in this return value. No sign-in
    // check is passed on the way, which lets a test hold a token for a staff member who could not
    // sign in.
    const token = newSecret()
    await db.insertInto('staff_token').values({ staff_id: staffId, token_hash: hashToken(token), expires_at: Date.now() + STAFF_TOKEN_MS }).execute()
    return token
  }

  // The photo check refuses addresses that no upload has, so tests that set a photo need an image
  // that was really stored.
  async function uploaded(): Promise<string> {
    const { payload, headers } = await multipart({ file: { bytes: PNG, name: 'head.png', mime: 'image/png' } })
    const res = await app.inject({ method: 'POST', url: '/api/u/image', payload, headers: { ...headers, 'x-user-agent': 'swagger' } })
    return res.json().data.url
  }

  /** The app's directory row and detail of a lawyer (undefined / the failure when absent). */
  async function inApp(lawyerId: number) {
    const rows: { layerId: number; verified?: boolean }[] = []
    // Walks the directory 50 rows at a time until count is reached: 120 lawyers take three pages.
    // The stop on an empty page ends the loop even if count is higher than the rows that can be
    // listed. Looking at the first page alone could report a lawyer as absent who is merely
    // further down.
    for (let page = 1; ; page++) {
      const { list, count } = (await call('GET', `layer/list?page=${page}&size=50`)).body.data
      rows.push(...list)
      if (list.length === 0 || rows.length >= count) break
    }
    const detail = await call('GET', `layer/info/${lawyerId}`)
    return { row: rows.find((r) => r.layerId === lawyerId), detail }
  }

  // Shared by the tests below, so none of them may disable this operator or end their token; tests
  // needing a disabled operator make their own.
  let operator: { staffId: number; token: string }
  // Order matters: operatorStaff uses both db and app, so they are assigned first.
  beforeAll(async () => {
    app = s.app
    db = s.app.db
    operator = await operatorStaff()
  })

  it('opens every entry to operators only', async () => {
    const lawyer = await lawyerStaff()
    const other = await lawyerStaff()
    const disabledOperator = await operatorStaff()
    // Disabled straight in the table after signing in, which leaves the token row untouched. The
    // 401 expected below therefore shows that the staff flag is looked at on each request, not
    // just at sign-in.
    await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabledOperator.staffId).execute()
    const target = await addLawyer(db)
    // The entries run in this order against one target, and the licence must come before the
    // verification, which is refused without a recorded number. Payloads are functions so that
    // they are built per call, giving each creation an unused mobile.
    const entries: [string, 'GET' | 'POST' | 'PUT', string, () => object | undefined][] = [
      ['WS.LAWYER', 'GET', `ws/lawyers/${target}`, () => undefined],
      ['WS.CREATE_LAWYER', 'POST', 'ws/lawyers', () => body({ mobile: freshMobile() })],
      ['WS.SAVE_LAWYER', 'PUT', `ws/lawyers/${target}`, () => body()],
      ['WS.LICENCE', 'PUT', `ws/lawyers/${target}/licence`, () => ({ licenceNo: LICENCE })],
      ['WS.VERIFY', 'PUT', `ws/lawyers/${target}/verified`, () => ({ verified: true })],
      ['WS.DISABLE_LAWYER', 'PUT', `ws/lawyers/${target}/disabled`, () => ({ disabled: false })],
    ]
    // 401 stands for a caller without a valid workspace session, 403 for a signed-in lawyer whose
    // role is not enough, even on their own kind of record.
    const callers: [string, string | undefined, number][] = [
      ['anonymous', undefined, 401],
      ['an app token', (await makeUser(db)).token, 401],
      ['the lawyer of the record', lawyer.token, 403],
      ['another lawyer', other.token, 403],
      ['a disabled operator', disabledOperator.token, 401],
    ]
    const before = await auditOf(target)
    for (const [entry, method, url, payload] of entries) {
      for (const [who, token, status] of callers) {
        // Refused callers go first, so anything they managed to write would show up in the audit
        // rows checked at the end.
        expect((await call(method, url, token, payload())).status, `${entry} by ${who}`).toBe(status)
      }
      expect((await call(method, url, operator.token, payload())).status, `${entry} by an operator`).toBe(200)
    }
    expect(before).toEqual([])
    // Six entries succeed but three rows are expected: reading writes none, the creation is logged
    // under the new lawyer's id, and enabling a lawyer who is already enabled changes nothing.
    expect((await auditOf(target)).map((r) => [r.staff_id, r.action])).toEqual([
      [operator.staffId, 'lawyer-edit'],
      [operator.staffId, 'lawyer-licence'],
      [operator.staffId, 'lawyer-verify'],
    ])
  })

  it('makes a lawyer with their mobile: the record as sent, the audit row, and a sign-in that works', async () => {
    const mobile = freshMobile()
    const head = await uploaded()
    const made = await call('POST', 'ws/lawyers', operator.token, body({ mobile, head, name: '  孙明  ', info: '<p>专注<script>alert(1)</script>劳动争议。</p>' }))
    expect(made.status).toBe(200)
    const record = made.body.data
    // The name comes back without its outer blanks, and the script element is gone from the
    // introduction together with its content, leaving the text around it joined.
    expect(record).toMatchObject({
      name: '孙明',
      officeName: '明德律师事务所',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      skills: ['劳动合同', '工伤赔偿'],
      jobYear: 9,
      info: '<p>专注劳动争议。</p>',
      licenceNo: '',
      verified: false,
      disabled: false,
      mobile,
    })
    expect(record.head).toMatch(/\/u\/.+\.png$/)
    // The log holds the mobile masked, with the first three and last four digits kept: 13520700001
    // becomes 135****0001.
    expect((await auditOf(record.layerId)).map((r) => [r.action, JSON.parse(r.detail)])).toEqual([['lawyer-create', { name: '孙明', mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}` }]])
    // In the app at once, found by name and by speciality in its city.
    const { row } = await inApp(record.layerId)
    expect(row).toBeDefined()
    const bySkill = (await call('GET', `layer/list?page=1&size=50&city=${encodeURIComponent('杭州市')}&skill=${encodeURIComponent('工伤赔偿')}`)).body.data.list
    // Checks for presence rather than an exact list, because the access test above also saves
    // lawyers with this city and speciality.
    expect(bySkill.map((r: { layerId: number }) => r.layerId)).toContain(record.layerId)
    const signed = await signIn(mobile)
    expect(signed.token).toBeTruthy()
    expect((await call('GET', 'ws/me', signed.token)).body.data).toMatchObject({ role: 'lawyer', lawyerId: record.layerId, name: '孙明' })
  })

  it('refuses a number registered to anyone else and writes nothing', async () => {
    const taken = await lawyerStaff()
    // Some database drivers return a count as a string or bigint, so it is turned into a number
    // before comparing.
    const count = async () => Number((await db.selectFrom('lawyer').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const res = await call('POST', 'ws/lawyers', operator.token, body({ mobile: taken.mobile }))
    expect(res).toMatchObject({ status: 409, body: { msg: ['该手机号已登记给其他人'] } })
    // The clash concerns the mobile, not the lawyer row, so an unchanged count shows that no
    // lawyer without a sign-in was left behind.
    expect(await count()).toBe(before)
  })

  // Each row spoils one part of a valid body. The name of 33 characters is one over the limit of
  // 32, and a name of blanks counts as empty because it is trimmed first. Place fields are checked
  // together: a city must belong to the province sent with it, and a district needs a city.
  it.each([
    ['an empty name', { name: '   ' }, '请填写姓名'],
    ['a name too long', { name: '名'.repeat(33) }, '姓名不能超过32个字'],
    ['a city of another province', { province: '浙江省', city: '广州市' }, '所在城市只能从城市列表中选择'],
    ['a city without its province', { province: '', city: '杭州市' }, '所在城市只能从城市列表中选择'],
    ['"全国" as a place', { province: '全国', city: '全国' }, '所在城市只能从城市列表中选择'],
    ['a district without a city', { province: '', city: '', district: '西湖区' }, '请先选择所在城市'],
    ['a speciality not on the list', { skills: ['劳动合同', '炒股'] }, '专长只能从专长列表中选择'],
    ['a group label as a speciality', { skills: ['劳动用工'] }, '专长只能从专长列表中选择'],
    ['a photo of another site', { head: 'https://evil.example/u/2026/12/0123456789abcdef0123456789abcdef.png' }, '头像只能使用上传的图片'],
    ['a store path no upload has', { head: 'u/2026/12/0123456789abcdef0123456789abcdef.png' }, '头像只能使用上传的图片'],
  ])('refuses an edit with %s and keeps the record', async (_case, fields, message) => {
    // Named differently from the default body, so a save that went through in part would show in
    // the name read back.
    const lawyerId = await addLawyer(db, { name: '原名' })
    const res = await call('PUT', `ws/lawyers/${lawyerId}`, operator.token, body(fields))
    expect(res).toMatchObject({ status: 400, body: { msg: [message] } })
    expect((await call('GET', `ws/lawyers/${lawyerId}`, operator.token)).body.data.name).toBe('原名')
    expect(await auditOf(lawyerId)).toEqual([])
  })

  it('edits a lawyer: the app reads the new record, its search the new name, and the photo sent back stays', async () => {
    const lawyerId = await addLawyer(db, { name: '旧名字', skills: ['离婚纠纷'] })
    const head = await uploaded()
    const first = await call('PUT', `ws/lawyers/${lawyerId}`, operator.token, body({ name: '新名字', head, skills: ['工伤赔偿'], city: '宁波市', district: '' }))
    expect(first.status).toBe(200)
    // The photo as the record shows it, sent back unchanged, is kept as it is.
    const again = await call('PUT', `ws/lawyers/${lawyerId}`, operator.token, body({ name: '新名字', head: first.body.data.head, skills: ['工伤赔偿'], city: '宁波市', district: '', info: '<p> </p>' }))
    // An introduction with markup but no text is stored as empty. The workspace answers it as an
    // empty string, while the app's detail below answers null.
    expect(again.body.data).toMatchObject({ head: first.body.data.head, info: '' })
    const { detail } = await inApp(lawyerId)
    expect(detail.body.data).toMatchObject({ name: '新名字', skill: [{ name: '工伤赔偿' }], practiceAddress: { p: '浙江省', c: '宁波市', a: '' }, info: null })
    const found = (await call('GET', `layer/list?page=1&size=50&city=${encodeURIComponent('宁波市')}&skill=${encodeURIComponent('工伤赔偿')}`)).body.data.list
    // The exact match depends on test order: the profile test further down also moves a lawyer to
    // this city with this speciality, and it runs later.
    expect(found.map((r: { layerId: number }) => r.layerId)).toEqual([lawyerId])
    expect((await auditOf(lawyerId)).map((r) => r.action)).toEqual(['lawyer-edit', 'lawyer-edit'])
  })

  it('verifies only a recorded licence, shows "已认证" in the app, and drops it when the number changes', async () => {
    const lawyerId = await addLawyer(db, { name: '待认证律师' })
    const url = `ws/lawyers/${lawyerId}`
    // Neither this refusal nor the next one may leave an audit row; the full list at the end of
    // the test starts with the first accepted number.
    expect(await call('PUT', `${url}/verified`, operator.token, { verified: true })).toMatchObject({ status: 400, body: { msg: ['请先填写执业证号'] } })
    expect(await call('PUT', `${url}/licence`, operator.token, { licenceNo: '123' })).toMatchObject({ status: 400, body: { msg: ['执业证号应为17位数字'] } })

    // Not verified: the app's answers keep their shape, without the field.
    let shown = await inApp(lawyerId)
    // The field has to be missing, not false, so toHaveProperty is used instead of comparing a
    // value.
    expect(shown.row).not.toHaveProperty('verified')
    expect(shown.detail.body.data).not.toHaveProperty('verified')

    expect((await call('PUT', `${url}/licence`, operator.token, { licenceNo: LICENCE })).body.data).toMatchObject({ licenceNo: LICENCE, verified: false })
    expect((await call('PUT', `${url}/verified`, operator.token, { verified: true })).body.data).toMatchObject({ verified: true })
    shown = await inApp(lawyerId)
    expect(shown.row?.verified).toBe(true)
    expect(shown.detail.body.data.verified).toBe(true)
    expect((await call('GET', `ws/lawyers?q=${encodeURIComponent('待认证')}`, operator.token)).body.data.list.find((l: { layerId: number }) => l.layerId === lawyerId)).toMatchObject({ verified: true, disabled: false })

    // The same number again keeps the check; another number drops it.
    expect((await call('PUT', `${url}/licence`, operator.token, { licenceNo: ` ${LICENCE} ` })).body.data.verified).toBe(true)
    // Valid in form as well, with 2015 in digits 6 to 9, so the save succeeds and the lost
    // verification comes from the change of number alone.
    const other = '11010201510654321'
    expect((await call('PUT', `${url}/licence`, operator.token, { licenceNo: other })).body.data).toMatchObject({ licenceNo: other, verified: false })
    shown = await inApp(lawyerId)
    expect(shown.row).not.toHaveProperty('verified')
    // Three rows for four accepted changes: sending the same number with blanks around it equals
    // the stored one once cleaned, so it is not logged. The verification row records which number
    // was checked, and the drop is noted in the licence row instead of getting one of its own.
    expect((await auditOf(lawyerId)).map((r) => [r.action, JSON.parse(r.detail)])).toEqual([
      ['lawyer-licence', { before: '', after: LICENCE }],
      ['lawyer-verify', { licenceNo: LICENCE }],
      ['lawyer-licence', { before: LICENCE, after: other, verificationDropped: true }],
    ])
  })

  it('disables a lawyer: gone from the app with their lectures, signed out and refused at once; enabling gives the sign-in back', async () => {
    const lawyerId = await addLawyer(db)
    const mobile = freshMobile()
    await registerLawyerMobile(db, lawyerId, mobile, null)
    const { id: staffId } = await db.selectFrom('staff').select('id').where('lawyer_id', '=', lawyerId).executeTakeFirstOrThrow()
    const token = await tokenFor(staffId)
    const lecture = await addLecture(db, { lawyerId })
    // Gets a chat token while the lawyer is still enabled, so that finding im_token empty later
    // means something was removed.
    expect((await call('POST', 'ws/im/token', token)).status).toBe(200)
    // A code asked for before, used after: refused all the same.
    await app.inject({ method: 'POST', url: `/api/ws/sms/${mobile}` })
    const pending = wsCode(mobile)
    // Without this check an empty code would make the later login fail for the wrong reason, and
    // the test would pass without proving anything.
    expect(pending).not.toBe('')
    const sent = () => smsSent(s.outbox).filter((m) => m.mobile === mobile).length
    const url = `ws/lawyers/${lawyerId}/disabled`

    expect((await call('PUT', url, operator.token, { disabled: true })).body.data).toMatchObject({ disabled: true })
    const shown = await inApp(lawyerId)
    expect(shown.row).toBeUndefined()
    expect(shown.detail.body).toMatchObject({ msg: ['律师不存在'] })
    // The lecture itself is not touched; it is hidden through its lawyer and readable again once
    // they are enabled.
    expect((await call('GET', `classroom/detail/${lecture}`)).body.msg).toEqual(['内容不存在或已删除'])
    // Their workspace token and chat tokens are gone; signing in is refused, and no code is sent.
    expect((await call('GET', 'ws/me', token)).status).toBe(401)
    expect(await db.selectFrom('im_token').select('token_hash').where('staff_id', '=', staffId).execute()).toEqual([])
    // The code is the one really sent, yet the answer is that of a wrong code, so it does not
    // reveal that the account is disabled.
    expect((await call('POST', 'ws/login', undefined, { mobile, code: pending })).body).toMatchObject({ code: 'E_CODE', msg: ['验证码错误'] })
    const before = sent()
    await app.inject({ method: 'POST', url: `/api/ws/sms/${mobile}` })
    // The endpoint's answer is not relied on; the unchanged number of messages is what shows that
    // no code went out.
    expect(sent()).toBe(before)
    expect(await staffForMobile(db, mobile)).toBeNull()
    // A token that slipped through (made in the same moment) opens nothing while disabled.
    expect((await call('GET', 'ws/me', await tokenFor(staffId))).status).toBe(401)
    // The record itself stays for operators.
    expect((await call('GET', `ws/lawyers/${lawyerId}`, operator.token)).body.data).toMatchObject({ disabled: true, mobile })

    expect((await call('PUT', url, operator.token, { disabled: false })).body.data).toMatchObject({ disabled: false })
    expect((await inApp(lawyerId)).row).toBeDefined()
    expect((await call('GET', `classroom/detail/${lecture}`)).body.code).toBe('S')
    expect(await staffForMobile(db, mobile)).toMatchObject({ role: 'lawyer', lawyerId })
    // Uses a new token, since enabling is expected to allow signing in again, not to bring old
    // sessions back.
    expect((await call('GET', 'ws/me', await tokenFor(staffId))).status).toBe(200)
    // A repeat changes nothing and writes no row.
    await call('PUT', url, operator.token, { disabled: false })
    expect((await auditOf(lawyerId)).map((r) => r.action)).toEqual(['lawyer-disable', 'lawyer-enable'])
  })

  // 9999999999 is beyond a 32-bit integer, whose highest value is 2147483647, and must still be
  // answered as an unknown lawyer instead of failing in the database.
  it.each([
    ['GET', 'ws/lawyers/999999'],
    ['PUT', 'ws/lawyers/999999/verified'],
    ['PUT', 'ws/lawyers/9999999999/disabled'],
  ] as const)('answers %s %s of no lawyer as unknown', async (method, url) => {
    // One payload carries the fields of both PUT entries, so the request is well formed for either
    // and the 404 is about the id.
    const res = await call(method, url, operator.token, method === 'GET' ? undefined : { verified: true, disabled: true })
    expect(res).toMatchObject({ status: 404, body: { msg: ['律师不存在'] } })
  })

  describe('a lawyer\'s own profile', () => {
    // The profile form sends the licence number along with the rest, which the operators' edit
    // body does not have.
    const own = (fields: Record<string, unknown> = {}) => body({ licenceNo: '', ...fields })

    it('opens the profile to its lawyer only and the asks to operators only', async () => {
      const lawyer = await lawyerStaff()
      const disabledOperator = await operatorStaff()
      await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabledOperator.staffId).execute()
      // The current name and office are sent back unchanged in the save below, so it raises no ask
      // for an operator.
      const current = (await call('GET', 'ws/profile', lawyer.token)).body.data.record
      const callers: [string, string | undefined][] = [
        ['anonymous', undefined],
        ['an app token', (await makeUser(db)).token],
        ['a lawyer', lawyer.token],
        ['a disabled operator', disabledOperator.token],
        ['an operator', operator.token],
      ]
      // The statuses line up by position with callers above, so adding or moving a caller means
      // changing each row. The change id 999999 does not exist: an operator gets as far as the
      // 404, while the others are stopped with 401 or 403 before the lookup.
      const entries: [string, 'GET' | 'POST' | 'PUT', () => string, object | undefined, number[]][] = [
        ['WS.MY_PROFILE', 'GET', () => 'ws/profile', undefined, [401, 401, 200, 401, 403]],
        ['WS.SAVE_MY_PROFILE', 'PUT', () => 'ws/profile', own({ name: current.name, officeName: current.officeName }), [401, 401, 200, 401, 403]],
        ['WS.LAWYER_CHANGES', 'GET', () => 'ws/lawyer-changes', undefined, [401, 401, 403, 401, 200]],
        ['WS.APPROVE_CHANGE', 'POST', () => 'ws/lawyer-changes/999999/approve', undefined, [401, 401, 403, 401, 404]],
        ['WS.REFUSE_CHANGE', 'POST', () => 'ws/lawyer-changes/999999/refuse', { reason: '不符' }, [401, 401, 403, 401, 404]],
      ]
      for (const [entry, method, url, payload, statuses] of entries) {
        for (const [i, [who, token]] of callers.entries()) {
          expect((await call(method, url(), token, payload)).status, `${entry} by ${who}`).toBe(statuses[i])
        }
      }
    })

    it('applies the rest at once and keeps name, licence and office waiting until an operator approves or refuses', async () => {
      const lawyer = await lawyerStaff()
      const before = (await call('GET', 'ws/profile', lawyer.token)).body.data
      expect(before).toMatchObject({ pending: null, lastDecided: null })
      const oldName = before.record.name as string

      // Photo, place, specialities, years and introduction at once; the three others wait.
      const head = await uploaded()
      const saved = await call('PUT', 'ws/profile', lawyer.token, own({ name: '改名后', officeName: '新律所', licenceNo: LICENCE, head, city: '宁波市', skills: ['工伤赔偿'], jobYear: 12 }))
      expect(saved.status).toBe(200)
      expect(saved.body.data.record).toMatchObject({ name: oldName, officeName: before.record.officeName, licenceNo: '', city: '宁波市', skills: ['工伤赔偿'], jobYear: 12 })
      expect(saved.body.data.pending).toMatchObject({ state: 'pending', asked: { name: '改名后', officeName: '新律所', licenceNo: LICENCE }, reason: null })
      expect((await inApp(lawyer.lawyerId)).detail.body.data).toMatchObject({ name: oldName, practiceAddress: { c: '宁波市' } })

      // A second ask replaces the first: one pending ask per lawyer.
      const again = await call('PUT', 'ws/profile', lawyer.token, own({ name: '再改名', officeName: before.record.officeName, licenceNo: '', city: '宁波市', skills: ['工伤赔偿'], jobYear: 12 }))
      // Just the name is left, because office and licence equal the record again. The new ask
      // replaces the earlier one whole; the office and number asked for before are not merged in.
      expect(again.body.data.pending.asked).toEqual({ name: '再改名' })
      const asks = await db.selectFrom('lawyer_change').select(['id', 'state']).where('lawyer_id', '=', lawyer.lawyerId).execute()
      // Read without a filter on state, so a superseded ask kept under another state would show
      // here too.
      expect(asks.map((a) => a.state)).toEqual(['pending'])

      const listed = (await call('GET', 'ws/lawyer-changes', operator.token)).body.data
      const mine = listed.list.find((c: { layerId: number }) => c.layerId === lawyer.lawyerId)
      expect(mine).toMatchObject({ lawyerName: oldName, asked: { name: '再改名' } })

      // Refused: the reason reaches the lawyer, the record stays.
      expect(await call('POST', `ws/lawyer-changes/${mine.changeId}/refuse`, operator.token, { reason: '  ' })).toMatchObject({ status: 400, body: { msg: ['请填写驳回原因'] } })
      expect((await call('POST', `ws/lawyer-changes/${mine.changeId}/refuse`, operator.token, { reason: '与执业证姓名不符' })).body.data).toMatchObject({ state: 'refused', reason: '与执业证姓名不符' })
      let profile = (await call('GET', 'ws/profile', lawyer.token)).body.data
      expect(profile).toMatchObject({ pending: null, lastDecided: { state: 'refused', reason: '与执业证姓名不符', asked: { name: '再改名' } }, record: { name: oldName } })
      // An ask can be decided once. After the refusal its id answers like an unknown one, so a
      // late approval cannot bring the name in.
      expect(await call('POST', `ws/lawyer-changes/${mine.changeId}/approve`, operator.token)).toMatchObject({ status: 404, body: { msg: ['该申请不存在或已处理'] } })

      // Verified before, the licence asked anew: approved, the record changes in one step and the
      // check drops; the app reads the new name.
      await db.updateTable('lawyer').set({ licence_no: '11010201510654321', verified: 1 }).where('id', '=', lawyer.lawyerId).execute()
      const asked = await call('PUT', 'ws/profile', lawyer.token, own({ name: '再改名', officeName: '新律所', licenceNo: LICENCE, city: '宁波市', skills: ['工伤赔偿'], jobYear: 12 }))
      const approved = await call('POST', `ws/lawyer-changes/${asked.body.data.pending.changeId}/approve`, operator.token)
      expect(approved.body.data).toMatchObject({ state: 'approved', lawyerName: '再改名' })
      profile = (await call('GET', 'ws/profile', lawyer.token)).body.data
      // The verification belonged to the old number, so it goes when the approved ask brings a
      // different one, just as with an operator's own licence change.
      expect(profile).toMatchObject({ pending: null, lastDecided: { state: 'approved' }, record: { name: '再改名', officeName: '新律所', licenceNo: LICENCE, verified: false } })
      expect((await inApp(lawyer.lawyerId)).detail.body.data).toMatchObject({ name: '再改名', officeName: '新律所' })
      // The lawyer's own saves add no rows here; the log shows the two decisions.
      expect((await auditOf(lawyer.lawyerId)).map((r) => r.action)).toEqual(['lawyer-change-refuse', 'lawyer-change-approve'])
    })

    it.each([
      ['a licence number of the wrong form', { licenceNo: '123' }, '执业证号应为17位数字'],
      ['an empty name', { name: ' ' }, '请填写姓名'],
      ['a speciality not on the list', { skills: ['炒股'] }, '专长只能从专长列表中选择'],
    ])('refuses %s and changes nothing', async (_case, fields, message) => {
      const lawyer = await lawyerStaff()
      const before = (await call('GET', 'ws/profile', lawyer.token)).body.data
      // The other fields differ from the record and would normally apply at once, jobYear 40 among
      // them. They are sent with one bad field to show that a refused save applies none of them.
      const res = await call('PUT', 'ws/profile', lawyer.token, own({ name: before.record.name, officeName: before.record.officeName, jobYear: 40, ...fields }))
      expect(res).toMatchObject({ status: 400, body: { msg: [message] } })
      // Compares the whole answer, so it also covers that no pending ask was created.
      expect((await call('GET', 'ws/profile', lawyer.token)).body.data).toEqual(before)
    })
  })
})
