// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WsLawyer, WsLawyerRecord } from 'contract'
import Lawyers from '../src/pages/Lawyers.vue'
import Profile from '../src/pages/Profile.vue'
import type { WsLawyerChange, WsOwnProfile } from 'contract'
import { ok, refused, scriptedService, signedIn } from './service'

// The operators' lawyer screen against a scripted service: the state each row shows, a new lawyer
// with its mobile, the licence number and its check, and disabling after asking.

const row: WsLawyer = { layerId: 4, name: '李明', head: '', officeName: '澄衡律所', city: '上海市', mobile: '13600000001', verified: false, disabled: false }
/**
 * The full record of the lawyer in `row`, made anew on each call so that tests cannot change one
 * another's copy. The licence number is empty and the lawyer unverified, which is where the
 * licence test starts.
 */
const record = (fields: Partial<WsLawyerRecord> = {}): WsLawyerRecord => ({
  layerId: 4,
  name: '李明',
  head: '',
  officeName: '澄衡律所',
  province: '上海市',
  city: '上海市',
  district: '',
  skills: ['劳动合同'],
  jobYear: 6,
  info: '',
  licenceNo: '',
  verified: false,
  disabled: false,
  mobile: '13600000001',
  ...fields,
})

/**
 * A missing element reads as an empty string, so a comparison fails on its text and does not throw
 * on null.
 */
const text = (root: { textContent: string | null } | null) => (root?.textContent ?? '').replace(/\s+/g, ' ')
/**
 * Takes the first button under `root` whose whole label matches. The same word can stand on a row
 * and in a dialog, so callers pass the narrowest root they have.
 */
const buttonIn = (root: ParentNode, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
/**
 * Looks only in the table body: 停用, for one, is also the label of the confirming button in the
 * message box.
 */
const rowButton = (label: string) => buttonIn(document.querySelector('.el-table__body')!, label)

/**
 * Setting `value` from script fires no event, and Vue's form binding listens for `input`. Without
 * the dispatch the field would look filled while the component still held the old text.
 */
async function typeInto(selector: string, value: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>(selector)!
  field.value = value
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => void signedIn())
// Dialogs and message boxes are looked up across the whole document, so the body is emptied
// entirely; a box left over from one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the lawyers screen', () => {
  // The last column names what the button would do and not the present state: a disabled lawyer is
  // offered 启用. A lawyer who is neither verified nor disabled has no tag at all.
  it.each([
    ['a verified lawyer', { verified: true }, ['已认证'], '停用'],
    ['a disabled lawyer', { disabled: true }, ['已停用'], '启用'],
    ['a lawyer neither', {}, [], '停用'],
  ])('shows %s with its state and the switch that fits', async (_case, fields, tags, toggle) => {
    scriptedService({ 'GET /api/ws/lawyers': ok({ list: [{ ...row, ...fields }], count: 1 }) })
    mount(Lawyers, { attachTo: document.body })
    await flushPromises()
    expect([...document.querySelectorAll('.el-table__body .el-tag')].map((t) => t.textContent?.trim())).toEqual(tags)
    expect(rowButton(toggle)).toBeDefined()
  })

  it('records the licence number, marks it verified, and shows what the service refused', async () => {
    // The service's stored record. The answers that read it are functions, so each request sees
    // what the last accepted PUT left there.
    let current = record()
    const service = scriptedService({
      'GET /api/ws/lawyers': ok({ list: [row], count: 1 }),
      'GET /api/ws/lawyers/4': () => ok(current),
      'PUT /api/ws/lawyers/4/licence': (sent: { body: { licenceNo: string } }) =>
        sent.body.licenceNo === '123' ? refused('执业证号应为17位数字') : ((current = record({ licenceNo: sent.body.licenceNo })), ok(current)),
      'PUT /api/ws/lawyers/4/verified': () => ((current = { ...current, verified: true }), ok(current)),
    })
    mount(Lawyers, { attachTo: document.body })
    await flushPromises()
    await rowButton('认证').click()
    await flushPromises()
    expect(text(document.body)).toContain('未填写执业证号')

    await typeInto('#ws-licence-no', '123')
    buttonIn(document.body, '保存证号').click()
    await flushPromises()
    expect(text(document.querySelector('.ws-problem'))).toBe('执业证号应为17位数字')

    // Typed but not saved: not sent for checking.
    await typeInto('#ws-licence-no', '11010200910123456')
    buttonIn(document.body, '标记为已认证').click()
    await flushPromises()
    expect(text(document.querySelector('.ws-problem'))).toBe('请先保存执业证号')
    expect(service.sent.some((s) => s.path.endsWith('/verified'))).toBe(false)

    buttonIn(document.body, '保存证号').click()
    await flushPromises()
    buttonIn(document.body, '标记为已认证').click()
    await flushPromises()
    const writes = service.sent.filter((s) => s.method === 'PUT').map((s) => [s.path, s.body])
    // The refused number counts as sent, because the service was the one to turn it down. The
    // early click on 标记为已认证 leaves no entry between the two licence requests.
    expect(writes).toEqual([
      ['/api/ws/lawyers/4/licence', { licenceNo: '123' }],
      ['/api/ws/lawyers/4/licence', { licenceNo: '11010200910123456' }],
      ['/api/ws/lawyers/4/verified', { verified: true }],
    ])
    expect(text(document.body)).toContain('已认证：执业证号 11010200910123456 已核对')
    // The row follows.
    expect([...document.querySelectorAll('.el-table__body .el-tag')].map((t) => t.textContent?.trim())).toEqual(['已认证'])
  })

  it('makes a new lawyer only with a mobile, and lists them first', async () => {
    const made = record({ layerId: 9, name: '周新', mobile: '13600000009' })
    const service = scriptedService({
      'GET /api/ws/lawyers': ok({ list: [row], count: 1 }),
      'POST /api/ws/lawyers': ok(made),
    })
    mount(Lawyers, { attachTo: document.body })
    await flushPromises()
    buttonIn(document.body, '新增律师').click()
    await flushPromises()
    await typeInto('#ws-lawyer-name', '周新')
    // Several dialogs can be in the document at once, so the last footer button labelled 保存 is
    // taken. It is a function, as the form is submitted twice and the button is looked up each
    // time.
    const save = () => [...document.querySelectorAll<HTMLElement>('.el-dialog__footer button')].filter((b) => b.textContent?.trim() === '保存').at(-1)!.click()
    save()
    await flushPromises()
    // The name alone is not enough: the screen stops the save itself, before any request is made.
    expect(text(document.querySelector('.ws-problem'))).toBe('请输入正确的手机号')
    expect(service.sent.some((s) => s.method === 'POST')).toBe(false)

    await typeInto('#ws-lawyer-mobile', '13600000009')
    save()
    await flushPromises()
    const posted = service.sent.find((s) => s.method === 'POST')!
    // Fields that were never touched go out with their starting values, an empty skill list and
    // zero years, not left out.
    expect(posted.body).toMatchObject({ name: '周新', mobile: '13600000009', skills: [], jobYear: 0 })
    // The scripted list still holds only the old lawyer, so the new row is put in front from the
    // answer to the POST.
    expect([...document.querySelectorAll('.el-table__body tr')].map((tr) => tr.querySelector('.ws-wrap')?.textContent)).toEqual(['周新', '李明'])
  })

  it('disables a lawyer only after asking, and enables them again at once', async () => {
    let current = record()
    const service = scriptedService({
      'GET /api/ws/lawyers': ok({ list: [row], count: 1 }),
      'PUT /api/ws/lawyers/4/disabled': (sent: { body: { disabled: boolean } }) => ((current = record({ disabled: sent.body.disabled })), ok(current)),
    })
    mount(Lawyers, { attachTo: document.body })
    await flushPromises()
    rowButton('停用').click()
    await flushPromises()
    const box = document.querySelector<HTMLElement>('.el-message-box')!
    expect(text(box)).toContain('停用后，李明从手机上消失')
    buttonIn(box, '取消').click()
    await flushPromises()
    // Waits for one timer turn beyond the promises, so that a request set off by closing the box
    // would have happened before the next line claims there was none.
    await new Promise((r) => setTimeout(r, 0))
    expect(service.sent.some((s) => s.method === 'PUT')).toBe(false)

    rowButton('停用').click()
    await flushPromises()
    // The cancelled box may still be in the document, so the last one is taken as the one just
    // opened.
    buttonIn([...document.querySelectorAll<HTMLElement>('.el-message-box')].at(-1)!, '停用').click()
    await flushPromises()
    // The request follows the confirmation with some delay, so the test polls until it has been
    // sent. The flush after it lets the row take on its new state before 启用 is looked for.
    await expect.poll(() => service.sent.filter((s) => s.method === 'PUT').length).toBe(1)
    await flushPromises()
    // Enabling opens no box: the PUT goes out on this click. The list is scripted as never
    // changing, so the labels follow the answers to the two PUTs.
    rowButton('启用').click()
    await flushPromises()
    expect(service.sent.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([{ disabled: true }, { disabled: false }])
    expect(rowButton('停用')).toBeDefined()
  })
})

/**
 * A lawyer's request to change their record. `asked` holds just the fields to be changed, here
 * two, and the sentences on both screens are made from those.
 */
const change = (fields: Partial<WsLawyerChange> = {}): WsLawyerChange => ({
  changeId: 3,
  layerId: 4,
  lawyerName: '李明',
  asked: { name: '李明远', officeName: '新律所' },
  askedAt: '2026-12-25 10:00:00',
  state: 'pending',
  reason: null,
  decidedAt: null,
  ...fields,
})

describe('my profile', () => {
  // A waiting request is read from `pending` and a refused one from `lastDecided`, where the
  // reason takes the place of the time. The state and the sentence run together in the expected
  // text because `textContent` puts nothing between elements.
  it.each([
    ['waiting', { pending: change(), lastDecided: null }, '审核中姓名改为“李明远”，律所改为“新律所”（2026-12-25 10:00:00 提交）'],
    ['refused', { pending: null, lastDecided: change({ state: 'refused', reason: '与执业证姓名不符' }) }, '修改未通过姓名改为“李明远”，律所改为“新律所”：与执业证姓名不符'],
  ])('shows an ask %s with what was asked', async (_case, state, shown) => {
    scriptedService({ 'GET /api/ws/profile': ok({ record: record(), ...state }) })
    mount(Profile, { attachTo: document.body })
    await flushPromises()
    expect(text(document.querySelector('.ws-profile__state'))).toContain(shown)
  })

  it('fills in what waits and sends the whole profile with the licence number', async () => {
    // The number is only in the waiting request, while the record's own is still empty. The form
    // has to lay what was asked over the record, or saving again would drop the number.
    const profile: WsOwnProfile = { record: record(), pending: change({ asked: { licenceNo: '11010200910123456' } }), lastDecided: null }
    const service = scriptedService({ 'GET /api/ws/profile': ok(profile), 'PUT /api/ws/profile': ok(profile) })
    mount(Profile, { attachTo: document.body })
    await flushPromises()
    expect(document.querySelector<HTMLInputElement>('#ws-profile-licence')!.value).toBe('11010200910123456')
    await typeInto('#ws-profile-name', '李明远')
    buttonIn(document.body, '保存').click()
    await flushPromises()
    // Only the name was typed. The licence number comes from the waiting request and the rest from
    // the record, so a save sends complete values and not just the difference.
    expect(service.sent.find((s) => s.method === 'PUT')!.body).toMatchObject({ name: '李明远', licenceNo: '11010200910123456', officeName: '澄衡律所', city: '上海市', skills: ['劳动合同'], jobYear: 6 })
  })
})

describe('the asks waiting on the lawyers screen', () => {
  it('approves one, and refuses another only with a reason', async () => {
    // The service's list of waiting requests. Approving takes the first one off, so a reload after
    // it would agree with the screen. The second asks for an empty licence number, which is shown
    // as （空） and not as a gap.
    let waiting = [change(), change({ changeId: 5, lawyerName: '王芳', asked: { licenceNo: '' } })]
    const service = scriptedService({
      'GET /api/ws/lawyers': ok({ list: [row], count: 1 }),
      'GET /api/ws/lawyer-changes': () => ok({ list: waiting, count: waiting.length }),
      'POST /api/ws/lawyer-changes/3/approve': () => ((waiting = waiting.slice(1)), ok(change({ state: 'approved' }))),
      'POST /api/ws/lawyer-changes/5/refuse': () => ok(change({ changeId: 5, state: 'refused', reason: '证号不能为空' })),
    })
    mount(Lawyers, { attachTo: document.body })
    await flushPromises()
    const items = () => [...document.querySelectorAll('.ws-changes__item')].map((i) => text(i.querySelector('.ws-wrap')))
    expect(items()).toEqual(['李明：姓名改为“李明远”，律所改为“新律所”', '王芳：执业证号改为“（空）”'])

    buttonIn(document.querySelectorAll('.ws-changes__item')[0], '通过').click()
    await flushPromises()
    expect(items()).toEqual(['王芳：执业证号改为“（空）”'])

    buttonIn(document.querySelector('.ws-changes__item')!, '驳回').click()
    await flushPromises()
    // Found by its title, since other dialogs may be in the document. Its confirming button has
    // the same label as the one on the list item, so the clicks below stay within this box.
    const box = [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) => text(d).includes('驳回：王芳'))!
    buttonIn(box, '驳回').click()
    await flushPromises()
    // An empty reason is caught on the screen. The list of POSTs below holds one refusal, the one
    // with a reason.
    expect(text(box.querySelector('.ws-problem'))).toBe('请填写驳回原因')
    await typeInto('#ws-change-reason', '证号不能为空')
    buttonIn(box, '驳回').click()
    await flushPromises()
    expect(service.sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])).toEqual([
      ['/api/ws/lawyer-changes/3/approve', undefined],
      ['/api/ws/lawyer-changes/5/refuse', { reason: '证号不能为空' }],
    ])
    // The script keeps listing this request after the refusal, so the item leaves because of the
    // answer to the POST and not because of a fresh load.
    expect(items()).toEqual([])
  })
})

describe('a part of the lawyers screen that failed to load', () => {
  afterEach(() => document.body.replaceChildren())

  // Each fails once, then answers: its 重试 loads it again in place.
  it.each([
    ['the asks waiting', 'GET /api/ws/lawyer-changes', null, () => ok({ list: [change()], count: 1 }), '李明：姓名改为“李明远”'],
    ['the record being edited', 'GET /api/ws/lawyers/4', '编辑', () => ok(record({ officeName: '重试后的律所' })), '编辑律师：李明'],
    ['the licence check', 'GET /api/ws/lawyers/4', '认证', () => ok(record({ licenceNo: '11010200910123456' })), '未认证：核对证号后标记为已认证'],
  ])('offers a retry for %s', async (_case, entry, open, answer, shows) => {
    // Counts the requests for the part under test. Exactly two are expected: the failed one and
    // the one made by the click on 重试.
    let tries = 0
    scriptedService({
      'GET /api/ws/lawyers': ok({ list: [row], count: 1 }),
      'GET /api/ws/lawyer-changes': ok({ list: [], count: 0 }),
      // The computed key stands last so that it wins. In the first case it names the same request
      // as the line above and replaces that empty list.
      [entry]: () => (++tries === 1 ? refused('服务暂时不可用（500）', 'E_SERVER') : answer()),
    })
    mount(Lawyers, { attachTo: document.body })
    await flushPromises()
    // The waiting requests load with the screen, so that case has no button to press. The other
    // two fetch the lawyer's record only once their row button is clicked.
    if (open) rowButton(open).click()
    await flushPromises()
    // Picked by the text of the failure, so the 重试 pressed is the one beside the part that failed.
    const alert = [...document.querySelectorAll<HTMLElement>('.el-alert')].find((a) => text(a).includes('服务暂时不可用（500）'))!
    // The expected text must be absent first; otherwise finding it after the retry would prove
    // nothing.
    expect(text(document.body)).not.toContain(shows)
    buttonIn(alert, '重试').click()
    await flushPromises()
    expect(tries).toBe(2)
    expect(text(document.body)).toContain(shows)
    expect(text(document.body)).not.toContain('服务暂时不可用（500）')
  })
})
