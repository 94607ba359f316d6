/*
 * Mounts the moderation and feedback pages in the test DOM, drives them by typing and clicking,
 * and checks both the requests recorded by the scripted service and the text then on the page. A
 * page test scripts its routes, mounts onto the document body, lets promises settle, acts, lets
 * them settle again and asserts. Dialogs stand outside the mounted wrapper's own element, so they
 * are looked up through the document, and the body is emptied after each test. One further test
 * mounts nothing and compares length limits.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WS_HIDE_REASON_MAX, WS_REPLY_NOTE_MAX, type WsFeedbackRow, type WsModerated } from 'contract'
import Moderation from '../src/pages/Moderation.vue'
import Feedback from '../src/pages/Feedback.vue'
import { HIDE_REASON_MAX, REPLY_NOTE_MAX } from '../src/words'
import { ok, refused, scriptedService, signedIn } from './service'

// The operators' moderation and feedback screens against a scripted service: what they send, what
// they show of the answers, and the checks made before sending.

const shown: WsModerated = {
  kind: 'question',
  id: 12,
  title: '邻居噪音扰民',
  context: '婚姻家庭',
  crtTime: '2026-12-24 10:00:00',
  hidden: false,
  reason: null,
  hiddenBy: null,
  hiddenAt: null,
}
/**
 * Same kind and id as `shown`, so it can serve both as the answer to hiding and as the row of the
 * hidden list.
 */
const hiddenOne: WsModerated = { ...shown, hidden: true, reason: '泄露他人隐私', hiddenBy: '审核员 136****0001', hiddenAt: '2026-12-25 09:00:00' }

/** The open dialog's parts (dialogs are drawn at the end of the page). */
/** The dialog opened last (a picture shown large may still stand before it). */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.el-dialog')].at(-1)!
/**
 * Compares the whole trimmed label, so 隐藏 does not match a button reading 隐藏原因. The `!` is for the
 * type checker alone: a missing label gives undefined, and the caller's `.click()` then throws.
 */
const buttonIn = (root: ParentNode, label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
const text = (root: { textContent: string | null }) => (root.textContent ?? '').replace(/\s+/g, ' ')

/**
 * Assigning `value` from script raises no event, so the input event is fired by hand; without it
 * the page's model would keep the old text. The field must already be on the page, which means
 * opening its dialog first.
 */
async function typeInto(selector: string, value: string): Promise<void> {
  const field = document.querySelector<HTMLTextAreaElement | HTMLInputElement>(selector)!
  field.value = value
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

// `void` drops what signedIn returns, because Vitest would take a function returned from this hook
// as a cleanup to run later.
beforeEach(() => void signedIn())
// A test that fails midway never reaches its unmount. Its leftover dialog would otherwise be found
// by `dialog()` in the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

// The page keeps its own copies of these two limits. Raising a limit on one side alone fails here.
it('holds the same bounds as the service', () => {
  expect([HIDE_REASON_MAX, REPLY_NOTE_MAX]).toEqual([WS_HIDE_REASON_MAX, WS_REPLY_NOTE_MAX])
})

describe('moderation', () => {
  it('finds a record by kind and id, hides it with a reason, and restores it from the hidden list', async () => {
    // The hidden-list route is a function, so it reads this variable anew at each request. Hiding
    // sets it to one record and restoring empties it, which lets the page's reloads show 0, then
    // 1, then 0 rows.
    let hiddenList: WsModerated[] = []
    const service = scriptedService({
      'GET /api/ws/moderation/hidden': () => ok({ list: hiddenList, count: hiddenList.length }),
      'GET /api/ws/moderation/question/12': ok(shown),
      'POST /api/ws/moderation/question/12/hide': () => ((hiddenList = [hiddenOne]), ok(hiddenOne)),
      'POST /api/ws/moderation/question/12/restore': () => ((hiddenList = []), ok(shown)),
    })
    const wrapper = mount(Moderation, { attachTo: document.body })
    await flushPromises()
    expect(text(document.body)).toContain('没有已隐藏的内容')

    // A typed id that is no id is not sent.
    await wrapper.get('input[aria-label="编号"]').setValue('12a')
    // No flushPromises is needed: `trigger` already waits for the next render, and this message
    // does not depend on an answer.
    await wrapper.get('form[role=search]').trigger('submit')
    expect(wrapper.get('[role=alert]').text()).toBe('请输入正确的编号')
    await wrapper.get('input[aria-label="编号"]').setValue('12')
    await wrapper.get('form[role=search]').trigger('submit')
    await flushPromises()
    const found = wrapper.get('article[aria-label="查找结果"]')
    expect(text(found.element)).toContain('展示中')
    expect(text(found.element)).toContain('邻居噪音扰民')

    await found.findAll('button').find((b) => b.text() === '隐藏')!.trigger('click')
    await flushPromises()
    // The record's own 隐藏 button only opened the dialog; the footer's button of the same label
    // confirms. This first press has an empty reason and must stop at the message.
    buttonIn(dialog().querySelector('.el-dialog__footer')!, '隐藏').click()
    await flushPromises()
    expect(dialog().querySelector('[role=alert]')!.textContent).toBe('请填写隐藏原因')
    // The blanks around the reason are deliberate: the body checked below must arrive without
    // them.
    await typeInto('#ws-hide-reason', '  泄露他人隐私 ')
    buttonIn(dialog().querySelector('.el-dialog__footer')!, '隐藏').click()
    await flushPromises()
    // `find` returns the earliest POST, so this also shows that the press with an empty reason
    // sent nothing.
    expect(service.sent.find((s) => s.method === 'POST')?.body).toEqual({ reason: '泄露他人隐私' })
    expect(text(wrapper.get('article[aria-label="查找结果"]').element)).toContain('隐藏原因：泄露他人隐私')
    // The hidden list was read again and holds it.
    const row = wrapper.findAll('.el-table__row').at(0)!
    expect(text(row.element)).toContain('泄露他人隐私')

    await row.findAll('button').find((b) => b.text() === '恢复')!.trigger('click')
    await flushPromises()
    // Restoring is followed by another read of the hidden list, so the POST is the last request
    // but one.
    expect(service.sent.at(-2)?.path).toBe('/api/ws/moderation/question/12/restore')
    expect(text(wrapper.get('article[aria-label="查找结果"]').element)).toContain('展示中')
    expect(text(document.body)).toContain('没有已隐藏的内容')
    wrapper.unmount()
  })

  it('shows the service’s sentence when a record is unknown or the hiding is refused', async () => {
    scriptedService({
      'GET /api/ws/moderation/hidden': ok({ list: [], count: 0 }),
      'GET /api/ws/moderation/answer/9': refused('该解答不存在', 'E_NOT_FOUND'),
      'GET /api/ws/moderation/question/12': ok(shown),
      'POST /api/ws/moderation/question/12/hide': refused('该内容已隐藏', 'E_CONFLICT'),
    })
    const wrapper = mount(Moderation, { attachTo: document.body })
    await flushPromises()
    ;(wrapper.vm as unknown as { $: { setupState: { kind: string } } }).$.setupState.kind = 'answer'
    // With the kind set to 'answer' directly in the component's setup state, id 9 is asked for at
    // /answer/9.
    await wrapper.get('input[aria-label="编号"]').setValue('9')
    await wrapper.get('form[role=search]').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe('该解答不存在')

    ;(wrapper.vm as unknown as { $: { setupState: { kind: string } } }).$.setupState.kind = 'question'
    await wrapper.get('input[aria-label="编号"]').setValue('12')
    await wrapper.get('form[role=search]').trigger('submit')
    await flushPromises()
    // The record was found as not hidden, so the button is offered, yet the POST answers with a
    // conflict, as when a colleague hid it in between.
    await wrapper.get('article[aria-label="查找结果"]').findAll('button').find((b) => b.text() === '隐藏')!.trigger('click')
    await typeInto('#ws-hide-reason', '违规')
    buttonIn(dialog().querySelector('.el-dialog__footer')!, '隐藏').click()
    await flushPromises()
    // The refusal appears inside the dialog, which therefore has to stay open.
    expect(dialog().querySelector('[role=alert]')!.textContent).toBe('该内容已隐藏')
    wrapper.unmount()
  })
})

describe('the feedback inbox', () => {
  const open: WsFeedbackRow = {
    feedbackId: 5,
    title: '闪退',
    content: '打开讲堂就闪退',
    imgs: ['http://cdn.test/u/2026/12/a.png', 'http://cdn.test/u/2026/12/b.png'],
    crtTime: '2026-12-25 08:00:00',
    handled: false,
    handledAt: null,
    handledBy: null,
    replyNote: null,
  }
  const done: WsFeedbackRow = { ...open, handled: true, handledAt: '2026-12-25 10:00:00', handledBy: '审核员 136****0001', replyNote: '已修复' }

  it('shows each report with its pictures, filters by state and marks one handled with a note', async () => {
    const service = scriptedService({
      'GET /api/ws/feedback': ok({ list: [open], count: 1 }),
      'POST /api/ws/feedback/5/handle': ok(done),
    })
    const wrapper = mount(Feedback, { attachTo: document.body })
    await flushPromises()
    const pictures = [...document.querySelectorAll<HTMLButtonElement>('button.ws-feedback__thumb')]
    expect(pictures.map((button) => [button.querySelector('img')!.getAttribute('src'), button.getAttribute('aria-label')])).toEqual([
      ['http://cdn.test/u/2026/12/a.png', '查看反馈图片1'],
      ['http://cdn.test/u/2026/12/b.png', '查看反馈图片2'],
    ])
    // A tap shows them large, from the one tapped, with a labelled way to the others.
    pictures[1]!.click()
    await flushPromises()
    // Looked up again at each call, since changing the picture may redraw the element.
    const large = () => document.querySelector<HTMLImageElement>('.ws-feedback__picture')
    expect([large()?.getAttribute('src'), large()?.alt]).toEqual(['http://cdn.test/u/2026/12/b.png', '反馈图片2'])
    // The title counts from 1: index 1 of two pictures reads 2 / 2, so 下一张 is disabled and 上一张
    // leads to the first.
    expect(text(dialog().querySelector('.el-dialog__title')!)).toBe('反馈图片 2 / 2')
    expect(buttonIn(dialog(), '下一张').disabled).toBe(true)
    buttonIn(dialog(), '上一张').click()
    await flushPromises()
    expect([large()?.getAttribute('src'), large()?.alt]).toEqual(['http://cdn.test/u/2026/12/a.png', '反馈图片1'])
    expect(text(document.body)).toContain('待处理')

    const radios = wrapper.findAll('input[type=radio]')
    await radios.find((r) => (r.element as HTMLInputElement).value === 'open')!.setValue(true)
    await flushPromises()
    // Choosing the state is enough to reload; there is no search button to press.
    expect(service.sent.at(-1)?.query.get('state')).toBe('open')

    await wrapper.findAll('button').find((b) => b.text() === '处理')!.trigger('click')
    // One character over the limit of 500 named in the message.
    await typeInto('#ws-handle-note', '记'.repeat(501))
    buttonIn(dialog(), '标记为已处理').click()
    await flushPromises()
    expect(dialog().querySelector('[role=alert]')!.textContent).toBe('处理说明不能超过500个字')
    expect(service.sent.some((s) => s.method === 'POST')).toBe(false)
    await typeInto('#ws-handle-note', '已修复')
    buttonIn(dialog(), '标记为已处理').click()
    await flushPromises()
    expect(service.sent.find((s) => s.method === 'POST')?.body).toEqual({ note: '已修复' })
    // The list route still answers with the unhandled row, so 已处理 and the note can only come from
    // the POST's answer.
    const row = text(wrapper.get('.el-table__row').element)
    expect(row).toContain('已处理')
    expect(row).toContain('已修复')
    expect(wrapper.findAll('button').some((b) => b.text() === '处理')).toBe(false)
    wrapper.unmount()
  })
})
