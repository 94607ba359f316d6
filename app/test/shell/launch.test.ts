/*
 * Runs the app's launch steps against a fake bridge and a host with its history in memory, and
 * checks what reaches the device. Each test gets a new bridge and host. start performs the launch
 * and then mounts the first screen, after which a test emits push messages through the fake and
 * reads back its recorded calls and the host's stack of routes. The last suite uses the push
 * identity directly, without launching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFakeBridge, createHost, createMemoryHistory, currentRoute, installBridge, KitError, resetBridge, type FakeBridge, type Host, type HttpRequest } from '@/kit'
import { launch, pushIdentity } from '@/common/launch'
import { HOST } from '@/common/settings'
import { manifest } from '@/common/manifest'
import { installServiceClient } from '@/static/js'

let fake: FakeBridge
let host: Host

beforeEach(() => {
  fake = createFakeBridge()
  installBridge(fake)
  host = createHost({ config: manifest, history: createMemoryHistory(), setup: installServiceClient })
})

afterEach(() => {
  host.destroy()
  resetBridge()
})

/** Launches as the shell does: the steps first, then the first screen. */
async function start(): Promise<void> {
  // The order matters to the tests: the calls recorded first are those of the launch steps, ahead
  // of any the first screen makes.
  await launch()
  await host.mount(document.createElement('div'))
  await flushPromises()
}

/**
 * The options of each toast in the order shown, so an index or at(-1) picks out one message.
 */
const toastCalls = () => fake.calls.filter((c) => c.api === 'showToast').map((c) => c.args[0])
const routes = () => host.stack.map((e) => e.route)

describe('launch', () => {
  it('empties notice, logs, and sets up push in order; each step shows its toast', async () => {
    // Old entries are stored beforehand so that the emptying can be seen.
    fake.store.set('notice', [12, 15])
    await start()

    expect(fake.store.get('notice')).toEqual([])
    expect(fake.logLines).toContain('App Launch')
    // The asynchronous steps start in this order (their answers may come in any order).
    expect(fake.calls.slice(0, 6).map((c) => c.api)).toEqual([
      'setStorage',
      'log',
      'getPushProviders',
      'onPushPassThrough',
      'onPushTapped',
      'onPushReceived',
    ])
    expect(fake.push.subscribed).toEqual(['igexin'])
    // The two steps finish in no fixed order, so this compares without regard to order.
    expect(toastCalls()).toEqual(
      expect.arrayContaining([
        { title: '开启个推成功', icon: 'none', duration: 5000 },
        { title: '监听透传成功', icon: 'none', duration: 5000 },
      ]),
    )
    // The check above would let further toasts through; the count rules them out.
    expect(toastCalls()).toHaveLength(2)

    fake.push.emitPassThrough({ title: '通知', payload: { id: 3 } })
    // Index 2 is the third toast, after the two from launch. The message is shown whole, as JSON
    // text.
    expect(toastCalls()[2]).toEqual({ title: '{"title":"通知","payload":{"id":3}}', icon: 'none', duration: 5000 })
  })

  it('subscribes nothing without the provider, and still listens', async () => {
    // Set before the launch, since the steps ask for the providers while they run.
    fake.push.providers = ['mipush']
    await start()
    expect(fake.calls.some((c) => c.api === 'subscribePush')).toBe(false)
    expect(toastCalls()).toEqual([{ title: '监听透传成功', icon: 'none', duration: 5000 }])

    // The listeners do not depend on the subscription: a received message still opens the
    // messages.
    fake.push.emitReceived({ id: 1 })
    await host.idle()
    expect(routes()).toEqual(['pages/index/index', 'pages/notice/notice'])
  })

  it('shows no success toast when the subscription fails', async () => {
    fake.push.failSubscribe = true
    await start()
    // The failed subscription neither stops the launch nor keeps the pass-through listener from
    // being set up.
    expect(toastCalls().map((t) => (t as { title: string }).title)).toEqual(['监听透传成功'])
  })
})

describe('push', () => {
  it('opens the messages on a tapped notification, then shows what was tapped', async () => {
    await start()
    const routeAtToast: (string | undefined)[] = []
    const show = fake.ui.showToast
    // Wraps the fake's toast to note which screen is on top when it appears, then passes the call
    // on. It is put in after start, so the launch toasts are not noted.
    fake.ui.showToast = (options) => {
      routeAtToast.push(currentRoute())
      show(options)
    }

    fake.push.emitTapped({ title: '新消息' })
    await host.idle()
    await flushPromises()
    expect(routes()).toEqual(['pages/index/index', 'pages/notice/notice'])
    expect(toastCalls().at(-1)).toEqual({ title: '{"title":"新消息"}', icon: 'none' })
    // The messages are already open when the toast appears, so the opening is complete before the
    // tapped content is shown.
    expect(routeAtToast).toEqual(['pages/notice/notice'])
  })

  it('shows "222" and opens the messages on each message received; a second one opens a second list', async () => {
    await start()
    fake.push.emitReceived({ n: 1 })
    // Checked before any waiting: on a received message the toast shows at once, unlike the one
    // for a tapped notification.
    expect(toastCalls().at(-1)).toEqual({ title: '222', icon: 'none' })
    await host.idle()
    fake.push.emitReceived({ n: 2 })
    await host.idle()
    expect(routes()).toEqual(['pages/index/index', 'pages/notice/notice', 'pages/notice/notice'])
    // Same route, but two separate screens, so the second message does not reuse the first list.
    expect(host.stack[1].instance === host.stack[2].instance).toBe(false)
  })

  // The emitters are wrapped in functions because this table is built before beforeEach has made a
  // bridge. They look up fake when called and so reach the one of the running test.
  it.each([
    ['received', (m: Record<string, unknown>) => fake.push.emitReceived(m)],
    ['tapped', (m: Record<string, unknown>) => fake.push.emitTapped(m)],
  ])('opens a personal message %s on the user-messages tab, a broadcast on the default one', async (_how, emit) => {
    await start()
    emit({ title: '律师已解答', kind: 'answer', messageId: 7, questionId: 3 })
    await host.idle()
    emit({ title: '通知' })
    await host.idle()
    expect(routes()).toEqual(['pages/index/index', 'pages/notice/notice', 'pages/notice/notice'])
    // The first message opened the second entry of the stack, above the start screen. The
    // broadcast carries just a title, and its screen gets an empty query, which leaves the default
    // tab.
    expect(host.stack[1].query).toEqual({ tab: 'personal' })
    expect(host.stack[2].query).toEqual({})
  })

  it('opens a notification tapped before the first screen over the start tab', async () => {
    // Not awaited, so the tap arrives while no screen is mounted yet. The opening has to wait for
    // the first screen and then go on top of it, not be lost or take its place.
    void launch()
    fake.push.emitTapped({ cold: true })
    await host.mount(document.createElement('div'))
    await host.idle()
    expect(routes()).toEqual(['pages/index/index', 'pages/notice/notice'])
  })
})

describe('the push identity', () => {
  it('is the stored token, and none while signed out', async () => {
    expect(await pushIdentity.current()).toBeNull()
    fake.store.set('token', 'tok-1')
    // The same object gives the new token without another launch, so the token is read from the
    // store at each call.
    expect(await pushIdentity.current()).toBe('tok-1')
  })

  it('asks the service for a ticket with the token in Authorization, and has none when refused or unreachable', async () => {
    const sent: HttpRequest[] = []
    const ticket = 'T'.repeat(43)
    fake.requestHandler = (req) => {
      sent.push(req)
      return { statusCode: 200, data: JSON.stringify({ code: 'S', msg: [], data: { ticket, expiresIn: 60 } }), header: {} }
    }
    // Nothing is stored in this test, so the Authorization value must come from the argument.
    expect(await pushIdentity.ticket('tok-1')).toBe(ticket)
    expect(sent).toEqual([expect.objectContaining({ url: `${HOST}push/ticket`, method: 'POST', header: { Authorization: 'tok-1' } })])

    fake.requestHandler = () => ({ statusCode: 401, data: JSON.stringify({ code: 401, msg: ['登录已失效，请重新登录'], data: null }), header: {} })
    // A refusal by the service gives null and does not throw.
    expect(await pushIdentity.ticket('tok-1')).toBeNull()
    fake.requestHandler = (req) => new KitError('network', `no answer for ${req.url}`)
    // An unreachable service rejects and does not give null, so a caller can tell a failed
    // connection from a refused token and must handle both.
    await expect(pushIdentity.ticket('tok-1')).rejects.toBeInstanceOf(KitError)
  })
})
