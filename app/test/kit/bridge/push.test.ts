/*
 * Exercises two push implementations behind the same listener calls: a browser one fed by an
 * attached transport, and a fake one whose messages the test emits itself. In the browser cases a
 * message goes from the transport's sink to the listener registered for its kind. The transport
 * starts only once it is attached and a provider is subscribed, whichever comes first, and
 * detaching runs the stop function that its start returned.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPush, createFakeBridge, KitError, type PushMessage, type PushSink, type PushTransport } from '@/kit/bridge'

/** A transport the test drives: it remembers the sink it was started with. */
function testTransport() {
  const t = {
    sink: null as PushSink | null,
    started: [] as string[],
    stopped: 0,
    start: vi.fn<PushTransport['start']>((provider, sink) => {
      t.started.push(provider)
      t.sink = sink
      // Stopping only counts, so a test can tell that detaching stopped the transport exactly
      // once; void drops the number so the function returns nothing.
      return () => void t.stopped++
    }),
  }
  return t
}

describe('browser push', () => {
  it('offers "igexin" and refuses a provider it does not have', async () => {
    const push = createBrowserPush()
    expect(await push.getProviders()).toEqual(['igexin'])
    const error = await push.subscribe('huawei').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(KitError)
    expect((error as KitError).code).toBe('unavailable')
  })

  it('delivers what the transport hands over to the listeners of each kind', async () => {
    const push = createBrowserPush()
    const seen: [string, PushMessage][] = []
    await push.onPassThrough('igexin', (m) => seen.push(['pass', m]))
    push.onNotificationTapped((m) => seen.push(['tap', m]))
    push.onNotificationReceived((m) => seen.push(['recv', m]))
    const transport = testTransport()
    push.attachTransport(transport)
    // Attaching alone must not start anything, because start needs the provider that only
    // subscribe names.
    expect(transport.start).not.toHaveBeenCalled()
    await push.subscribe('igexin')
    expect(transport.started).toEqual(['igexin'])
    transport.sink!.passThrough({ n: 1 })
    transport.sink!.tapped({ n: 2 })
    transport.sink!.received({ n: 3 })
    // The pass-through listener was registered for "igexin", so a message marked with another
    // provider must be dropped: four messages go in and three come out.
    transport.sink!.passThrough({ n: 4 }, 'other')
    expect(seen).toEqual([
      ['pass', { n: 1 }],
      ['tap', { n: 2 }],
      ['recv', { n: 3 }],
    ])
  })

  it('starts a transport attached after the subscription, and stops it when detached', async () => {
    const push = createBrowserPush()
    await push.subscribe('igexin')
    const transport = testTransport()
    const detach = push.attachTransport(transport)
    // Here attaching is what triggers the start. The check polls because the start may come after
    // attachTransport has returned.
    await vi.waitFor(() => expect(transport.started).toEqual(['igexin']))
    detach()
    expect(transport.stopped).toBe(1)
  })

  it('rejects the subscription when the transport cannot start', async () => {
    const push = createBrowserPush()
    // The transport's own error code has to reach the caller of subscribe unchanged.
    push.attachTransport({ start: async () => Promise.reject(new KitError('network', 'offline')) })
    await expect(push.subscribe('igexin')).rejects.toMatchObject({ code: 'network' })
  })
})

describe('fake push', () => {
  it('reaches the registered listeners and can refuse the subscription', async () => {
    const { push } = createFakeBridge()
    const passed: PushMessage[] = []
    const tapped: PushMessage[] = []
    const received: PushMessage[] = []
    await push.onPassThrough('igexin', (m) => passed.push(m))
    push.onNotificationTapped((m) => tapped.push(m))
    push.onNotificationReceived((m) => received.push(m))
    push.emitPassThrough({ a: 1 })
    push.emitTapped({ b: 2 })
    push.emitReceived({ c: 3 })
    expect([passed, tapped, received]).toEqual([[{ a: 1 }], [{ b: 2 }], [{ c: 3 }]])

    await push.subscribe('igexin')
    expect(push.subscribed).toEqual(['igexin'])
    push.failSubscribe = true
    await expect(push.subscribe('igexin')).rejects.toBeInstanceOf(KitError)
    push.providers = []
    expect(await push.getProviders()).toEqual([])
  })
})
