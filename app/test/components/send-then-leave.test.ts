/*
 * Drives the send-then-leave steps from a form page on a real page host, and checks what is sent,
 * which toasts appear and where the user ends up. openForm builds the page stack and hands back
 * submit, the open answer callbacks and settle, which moves the fake clock and then waits for the
 * host. Tests submit, answer by calling a callback, and settle before looking at the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakeBridge, installBridge, resetBridge, type FakeBridge } from '@/kit'
import { cancelLeave, LEAVE_AFTER_MS, sendThenLeave, type SendAnswer, type SendFields } from '@/components/send-then-leave'
import { destroyHosts, mountHost, resetFixture, routes } from '../kit/host-fixture'

// The send-then-leave steps under a real page host: a form on a pushed page over the second tab,
// leaving for the first tab. Answers stay open until the test gives them.

const TAB = '/pages/index/index'

let fake: FakeBridge
beforeEach(() => {
  resetFixture()
  fake = createFakeBridge()
  installBridge(fake)
  // Only the two timeout functions are faked, so promises and the other timers the host may use
  // keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  destroyHosts()
  resetBridge()
})

async function openForm() {
  const mounted = await mountHost('#/pages/classroom/classroom')
  await mounted.host.navigateTo('pages/detail/detail')
  const form = reactive({ sending: false }) as SendFields
  const sent: ((res: SendAnswer) => void)[] = []
  // request only stores the callback, so the form stays on its way until a test calls it.
  const submit = () => sendThenLeave(form, { request: (answer) => sent.push(answer), toast: '提交成功', tab: TAB })
  const settle = async (ms: number) => {
    // Both waits are needed: the first fires the leave timer, the second lets the navigation it
    // started finish before the route is read.
    await vi.advanceTimersByTimeAsync(ms)
    await mounted.host.idle()
  }
  return { ...mounted, form, sent, submit, settle }
}

describe('the send-then-leave steps', () => {
  it('sends once, toasts, and shows the tab once the toast has been read', async () => {
    const { host, sent, submit, settle } = await openForm()
    submit()
    submit()
    expect(sent).toHaveLength(1)
    sent[0]({ code: 'S', msg: [], data: null })
    expect(fake.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1500 }])
    // The form stays locked after a success too, so a tap while the toast shows cannot send it
    // twice.
    submit()
    expect(sent).toHaveLength(1)
    // One millisecond short of the delay nothing may have moved; the next one has to trigger the
    // leave.
    await settle(LEAVE_AFTER_MS - 1)
    expect(routes(host)).toEqual(['pages/classroom/classroom', 'pages/detail/detail'])
    await settle(1)
    expect(host.currentRoute()).toBe('pages/index/index')
    expect(host.stack.filter((e) => e.route === 'pages/detail/detail')).toHaveLength(0)
  })

  it.each([
    ['refused: the reason as a plain toast', { code: 'E', msg: ['请填写标题'], data: null }, [{ title: '请填写标题', icon: 'none' }]],
    ['not answered: silently', null, []],
  ] as [string, SendAnswer, object[]][])('when %s, stays and sends again on the next tap', async (_, reply, toasts) => {
    const { host, form, sent, submit, settle } = await openForm()
    submit()
    sent[0](reply)
    // A failed send unlocks the form at once, which is what lets the next tap go out as a second
    // request.
    expect(form.sending).toBe(false)
    expect(fake.toasts).toMatchObject(toasts)
    expect(fake.toasts).toHaveLength(toasts.length)
    submit()
    expect(sent).toHaveLength(2)
    // Twice the delay passes, to show that a failed send has scheduled no leave.
    await settle(LEAVE_AFTER_MS * 2)
    expect(host.currentRoute()).toBe('pages/detail/detail')
  })

  // The two orders need different protection: in the first a timer is already running and has to
  // be stopped, in the second the answer comes after cancelLeave and must not start one.
  it.each([
    ['while the leave is due', true],
    ['while the form is on its way', false],
  ])('a form closed %s leaves the user where they went', async (_, answeredFirst) => {
    const { host, form, sent, submit, settle } = await openForm()
    submit()
    if (answeredFirst) sent[0]({ code: 'S', msg: [], data: null })
    host.navigateBack()
    cancelLeave(form)
    await host.navigateTo('pages/about/about')
    if (!answeredFirst) sent[0]({ code: 'S', msg: [], data: null })
    // The success toast appears in both orders: closing the form calls off the leave, not the
    // message.
    expect(fake.toasts.map((t) => t.title)).toEqual(['提交成功'])
    await settle(LEAVE_AFTER_MS * 2)
    expect(host.currentRoute()).toBe('pages/about/about')
  })
})
