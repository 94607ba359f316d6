/*
 * Mounts the sign-in and question pages in a DOM and checks both the words on screen and the
 * requests that leave. Each test hands its answers to scriptedService before mounting, since the
 * question page loads its record as soon as it is mounted. After a mount or click, flushPromises
 * lets the scripted answers reach the DOM, and only then are text and service.sent read. The pages
 * also depend on the session's storage, which is set up before each test: empty for sign-in,
 * holding a token for the question page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WsAnswer, WsMe, WsQuestion } from 'contract'
import SignIn from '../src/pages/SignIn.vue'
import Question from '../src/pages/Question.vue'
import { token, useStorage } from '../src/session'
import { memoryStorage, ok, refused, scriptedService, signedIn } from './service'

const lawyer: WsMe = { role: 'lawyer', lawyerId: 3, name: '王律师', head: '', skills: ['婚姻家庭'], city: '上海市' }
/**
 * With lawyerId null the operator has no lawyer to answer as, which is what makes the page ask for
 * one.
 */
const operator: WsMe = { role: 'operator', lawyerId: null, name: '运营小李', head: '', skills: [], city: '' }

/**
 * The counts follow from the answers given, so the fixture can't contradict itself: two answers,
 * the first with mine true, give answerCount 2, answeredByMe true and answerIds 40 and 41.
 * Overrides are spread last and win over the defaults.
 */
function question(status: string, answers: Partial<WsAnswer>[] = []): WsQuestion {
  return {
    question: {
      questionId: 7,
      title: '离婚后孩子抚养权怎么争取',
      category: '婚姻家庭',
      content: '第一段\n\n第二段',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      crtTime: '2026-12-24 10:00:00',
      questionStatus: status,
      priv: false,
      answerCount: answers.length,
      answeredByMe: answers.some((answer) => answer.mine),
    },
    answers: answers.map((answer, index) => ({
      answerId: 40 + index,
      layerId: 3,
      name: '王律师',
      head: '',
      content: '先协商，再起诉',
      crtTime: '2026-12-24 11:00:00',
      editedTime: null,
      mine: false,
      editable: false,
      accepted: false,
      ...answer,
    })),
  }
}

/**
 * Runs of whitespace become one space, so template line breaks don't affect the matches.
 */
const text = (wrapper: ReturnType<typeof mount>) => wrapper.text().replace(/\s+/g, ' ')

describe('sign-in', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the page is mounted, or the countdown would run on
    // real time.
    vi.useFakeTimers()
    useStorage(memoryStorage())
  })
  afterEach(() => vi.useRealTimers())

  it('asks for a code once per minute, counting down on the button', async () => {
    const service = scriptedService({ 'POST /api/ws/sms/13800001111': ok(null) })
    const wrapper = mount(SignIn, { attachTo: document.body })
    // The pattern covers both labels, because the same button reads 获取验证码 when idle and N秒后重发
    // while counting.
    const send = () => wrapper.findAll('button').find((button) => /验证码|重发/.test(button.text()))!
    await send().trigger('click')
    expect(wrapper.get('[role=alert]').text()).toBe('请输入正确的手机号')
    // With no number typed, the page complains by itself and nothing is sent.
    expect(service.sent).toHaveLength(0)

    await wrapper.get('#ws-mobile').setValue('13800001111')
    await send().trigger('click')
    await flushPromises()
    expect(service.sent.map((sent) => sent.path)).toEqual(['/api/ws/sms/13800001111'])
    expect(send().text()).toBe('60秒后重发')
    expect(send().attributes('disabled')).toBeDefined()
    // 60 − 59 leaves 1 on the button, and one more second brings the first label back. The async
    // form also runs pending promise callbacks, so the new label is rendered before it is read.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(send().text()).toBe('1秒后重发')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(send().text()).toBe('获取验证码')
    wrapper.unmount()
  })

  it('shows the service’s sentence when the code is wrong, and keeps the token when it is right', async () => {
    // The counter makes the first submit fail and the second succeed with the same input.
    let attempts = 0
    const service = scriptedService({
      'POST /api/ws/login': () => (++attempts === 1 ? refused('验证码不正确') : ok({ token: 'staff-1', role: 'lawyer' })),
    })
    const wrapper = mount(SignIn, { attachTo: document.body })
    await wrapper.vm.$nextTick()
    await wrapper.get('#ws-mobile').setValue('13800001111')
    await wrapper.get('#ws-code').setValue('123456')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toBe('验证码不正确')
    expect(token.value).toBeNull()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(service.sent.at(-1)?.body).toEqual({ mobile: '13800001111', code: '123456' })
    expect(token.value).toBe('staff-1')
    // Two submits but one event: the refused attempt must not emit it.
    expect(wrapper.emitted('signed-in')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('a question', () => {
  // void drops the storage that signedIn returns, so the hook returns nothing to Vitest.
  beforeEach(() => void signedIn())

  it('shows the whole question and every answer, and sends a follow-up within the bound', async () => {
    // One answer is the lawyer's own and still editable; the other is a colleague's, accepted and
    // edited. Each label checked below therefore comes from a known answer.
    const detail = question('P', [{ mine: true, editable: true }, { name: '李律师', layerId: 4, accepted: true, editedTime: '2026-12-24 11:20:00' }])
    const service = scriptedService({
      'GET /api/ws/questions/7': ok(detail),
      'POST /api/ws/questions/7/answers': ok(detail.answers[0]),
    })
    const wrapper = mount(Question, { props: { id: 7, me: lawyer }, attachTo: document.body })
    await flushPromises()
    // The blank line in the content separates two paragraphs; it must not show up as an empty one.
    expect(wrapper.findAll('.ws-text').at(0)!.findAll('p').map((p) => p.text())).toEqual(['第一段', '第二段'])
    expect(text(wrapper)).toContain('解答（2）')
    expect(text(wrapper)).toContain('已采纳')
    expect(text(wrapper)).toContain('修改于 2026-12-24 11:20:00')
    // Only the lawyer's own answer, within its window, offers an edit.
    expect(wrapper.findAll('button').filter((button) => button.text() === '修改')).toHaveLength(1)
    // The title offers a follow-up because answeredByMe is true here.
    expect(wrapper.get('#ws-compose-title').text()).toBe('追加解答')

    const compose = wrapper.get('#ws-compose')
    // One character over the limit: the field keeps all 2001 and the counter shows it, while the
    // refusal comes only on sending.
    await compose.setValue('字'.repeat(2001))
    expect(wrapper.get('#ws-compose-count').text()).toBe('2001 / 2000')
    const send = wrapper.findAll('button').find((button) => button.text() === '发送解答')!
    await send.trigger('click')
    expect(wrapper.get('[role=alert]').text()).toBe('解答内容最多2000字')
    await compose.setValue('补充：\n可以先申请调解。')
    await send.trigger('click')
    await flushPromises()
    // find returns the first POST, so had the overlong text been sent, its body would be met here
    // and fail the next check.
    const post = service.sent.find((sent) => sent.method === 'POST')!
    expect(post.body).toEqual({ content: '补充：\n可以先申请调解。' })
    wrapper.unmount()
  })

  it('lets an operator answer only as a chosen lawyer', async () => {
    const service = scriptedService({
      'GET /api/ws/questions/7': ok(question('T')),
      'GET /api/ws/lawyers': ok({ list: [{ layerId: 4, name: '李律师', head: '', officeName: '澄衡律所', city: '上海市', mobile: null }], count: 1 }),
      'POST /api/ws/questions/7/answers': ok(null),
    })
    const wrapper = mount(Question, { props: { id: 7, me: operator }, attachTo: document.body })
    await flushPromises()
    await wrapper.get('#ws-compose').setValue('建议保留证据。')
    const send = wrapper.findAll('button').find((button) => button.text() === '代律师发送')!
    await send.trigger('click')
    expect(wrapper.get('[role=alert]').text()).toBe('请选择代答的律师')
    // The lawyers' list may have been read by now, so the check is for the absence of a POST, not
    // of requests.
    expect(service.sent.some((sent) => sent.method === 'POST')).toBe(false)
    ;(wrapper.vm as unknown as { $: { setupState: { asLawyer: number } } }).$.setupState.asLawyer = 4
    // The choice was written straight into the component's setup state instead of through the
    // picker, so this test depends on the name asLawyer in the page.
    await send.trigger('click')
    await flushPromises()
    expect(service.sent.find((sent) => sent.method === 'POST')?.body).toEqual({ content: '建议保留证据。', layerId: 4 })
    wrapper.unmount()
  })

  it.each([
    ['S', '已采纳'],
    ['F', '过期关闭'],
  ])('offers no answer once the question is %s', async (status, label) => {
    // Only S gets an accepted answer. For F the answer stays plain, so its label has to come from
    // the question's status.
    scriptedService({ 'GET /api/ws/questions/7': ok(question(status, [{ accepted: status === 'S' }])) })
    const wrapper = mount(Question, { props: { id: 7, me: lawyer }, attachTo: document.body })
    await flushPromises()
    expect(text(wrapper)).toContain(label)
    expect(text(wrapper)).toContain('该问题已关闭，不能再解答。')
    // The field must be gone altogether, not merely disabled.
    expect(wrapper.find('#ws-compose').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows the service’s sentence when the question cannot be read', async () => {
    scriptedService({ 'GET /api/ws/questions/7': refused('问题不存在', 'E_NOT_FOUND') })
    const wrapper = mount(Question, { props: { id: 7, me: lawyer } })
    await flushPromises()
    expect(text(wrapper)).toContain('问题不存在')
    // A failed load still leaves a way to try again.
    expect(wrapper.findAll('button').map((button) => button.text())).toContain('重试')
  })
})
