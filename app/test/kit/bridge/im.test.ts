import { describe, expect, it } from 'vitest'
import {
  createBrowserIm,
  createFakeBridge,
  IM_UNAVAILABLE,
  type ImBridge,
  type ImConnectCallbacks,
  type ImError,
  type ImMessage,
  type ImStatus,
} from '@/kit'
import { createVendorIm, RONG_CODE, rongError, rongStatus, type RongLib } from '@/kit/bridge/im-vendor'

type Outcome = ['success', string] | ['token-incorrect'] | ['error', ImError]

/** Callbacks that write down how a connection was answered. */
function recorder() {
  const outcomes: Outcome[] = []
  const callbacks: ImConnectCallbacks = {
    onSuccess: (userId) => void outcomes.push(['success', userId]),
    onTokenIncorrect: () => void outcomes.push(['token-incorrect']),
    onError: (error) => void outcomes.push(['error', error]),
  }
  return { outcomes, callbacks }
}

const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const EVENTS = { CONNECTING: 'CONNECTING', CONNECTED: 'CONNECTED', DISCONNECT: 'DISCONNECT', SUSPEND: 'SUSPEND', MESSAGES: 'MESSAGES' }

/** A stand-in for the vendor's library: records set-ups and listeners, answers connections from a table. */
function fakeLib(connectAnswer: () => Promise<{ code: number; data?: { userId: string } }> = async () => ({ code: 0, data: { userId: 'u-1' } })) {
  const inits: string[] = []
  const tokens: string[] = []
  const listeners = new Map<string, ((arg?: unknown) => void)[]>()
  let failInit = false
  const lib = {
    Events: EVENTS,
    init(options: { appkey: string }) {
      inits.push(options.appkey)
      if (failInit) throw new Error('bad app key')
    },
    addEventListener(type: string, listener: (arg?: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
    connect(token: string) {
      tokens.push(token)
      return connectAnswer()
    },
  }
  return {
    lib: lib as unknown as RongLib,
    inits,
    tokens,
    listeners,
    failInit: () => void (failInit = true),
    fire: (type: string, arg?: unknown) => listeners.get(type)?.forEach((l) => l(arg)),
  }
}

describe('the vendor adapter', () => {
  it.each<[string, number, Outcome]>([
    ['success', RONG_CODE.SUCCESS, ['success', 'u-9']],
    ['a refused token', RONG_CODE.RC_CONN_TOKEN_INCORRECT, ['token-incorrect']],
    ['a connect ack timeout', RONG_CODE.RC_CONN_ACK_TIMEOUT, ['error', 'timeout']],
    ['a connection timeout', RONG_CODE.CONNECTION_TIMEOUT, ['error', 'timeout']],
    ['a wrong protocol version', RONG_CODE.RC_CONN_PROTO_VERSION_ERROR, ['error', 'unacceptable-protocol-version']],
    ['a rejected identifier (app key)', RONG_CODE.RC_CONN_IDENTIFIER_REJECTED, ['error', 'identifier-rejected']],
    ['a service not enabled', RONG_CODE.RC_CONN_SERVER_UNAVAILABLE, ['error', 'server-unavailable']],
    ['no service address', RONG_CODE.SERVER_UNAVAILABLE, ['error', 'server-unavailable']],
    ['any other code', 30010, ['error', 'other:30010']],
  ])('answers %s (code %i) with %j', async (_, code, outcome) => {
    const { lib, tokens } = fakeLib(async () => ({ code, data: code === 0 ? { userId: 'u-9' } : undefined }))
    const im = createVendorIm(lib)
    const { outcomes, callbacks } = recorder()
    im.init('appkey')
    im.connect('the-token', callbacks)
    await settled()
    expect(tokens).toEqual(['the-token'])
    expect(outcomes).toEqual([outcome])
  })

  it.each<[string, () => Promise<never>, ImError]>([
    ['rejects', () => Promise.reject(new Error('socket closed')), 'other:socket closed'],
    ['throws', () => { throw new Error('not ready') }, 'other:not ready'],
  ])('answers an error when the library %s', async (_, connect, error) => {
    const { lib } = fakeLib(connect)
    const im = createVendorIm(lib)
    const { outcomes, callbacks } = recorder()
    im.init('appkey')
    im.connect('t', callbacks)
    await settled()
    expect(outcomes).toEqual([['error', error]])
  })

  it.each<[string, string, number | undefined, ImStatus]>([
    ['connecting', 'CONNECTING', undefined, 'connecting'],
    ['connected', 'CONNECTED', undefined, 'connected'],
    ['an ordinary disconnect', 'DISCONNECT', 0, 'disconnected'],
    ['a kick by another client', 'DISCONNECT', RONG_CODE.RC_DISCONN_KICK, 'kicked-offline'],
    ['another client of the kind online', 'DISCONNECT', RONG_CODE.RC_DISCONN_SAME_CLIENT_ON_LINE, 'kicked-offline'],
    ['a page domain not allowed', 'DISCONNECT', RONG_CODE.RC_CONN_HOSTNAME_ERROR, 'domain-incorrect'],
    ['a suspension for a network down', 'SUSPEND', RONG_CODE.RC_NETWORK_DOWN, 'network-unavailable'],
    ['a suspension for another reason', 'SUSPEND', 30011, 'other:suspended-30011'],
  ])('reports %s as %s', (_, event, code, status) => {
    const { lib, fire } = fakeLib()
    const im = createVendorIm(lib)
    const seen: ImStatus[] = []
    im.setConnectionStatusListener((s) => seen.push(s))
    fire(event, code)
    expect(seen).toEqual([status])
  })

  it.each<[number, ImStatus, ImError]>([
    [RONG_CODE.RC_CONN_HOSTNAME_ERROR, 'domain-incorrect', 'other:31022'],
    [RONG_CODE.RC_NETWORK_DOWN, 'network-unavailable', 'other:30019'],
  ])('a connection refused with code %i also reports the status %s', async (code, status, error) => {
    const { lib } = fakeLib(async () => ({ code }))
    const im = createVendorIm(lib)
    const seen: ImStatus[] = []
    const { outcomes, callbacks } = recorder()
    im.init('appkey')
    im.setConnectionStatusListener((s) => seen.push(s))
    im.connect('t', callbacks)
    await settled()
    expect(seen).toEqual([status])
    expect(outcomes).toEqual([['error', error]])
  })

  it('hands on each received message with its type, to the listener set last', () => {
    const { lib, fire, listeners } = fakeLib()
    const im = createVendorIm(lib)
    const first: ImMessage[] = []
    const last: ImMessage[] = []
    im.setOnReceiveMessageListener((m) => first.push(m))
    im.setOnReceiveMessageListener((m) => last.push(m))
    fire('MESSAGES', { messages: [{ messageType: 'RC:TxtMsg' }, { messageType: 'RC:ImgMsg' }] })
    expect(first).toEqual([])
    expect(last).toEqual([{ messageType: 'RC:TxtMsg' }, { messageType: 'RC:ImgMsg' }])
    // The library gets one listener per event, however often a page sets its own.
    expect([...listeners].map(([type, list]) => [type, list.length])).toEqual(
      ['CONNECTING', 'CONNECTED', 'DISCONNECT', 'SUSPEND', 'MESSAGES'].map((type) => [type, 1]),
    )
  })

  it('sets the library up once for an app key, however often a page asks', () => {
    const { lib, inits } = fakeLib()
    const im = createVendorIm(lib)
    im.init('key-a')
    im.init('key-a')
    im.init('key-b')
    expect(inits).toEqual(['key-a', 'key-b'])
  })

  it('answers a connection as unavailable when the set-up failed, without asking the library', async () => {
    const { lib, tokens, failInit } = fakeLib()
    failInit()
    const im = createVendorIm(lib)
    const { outcomes, callbacks } = recorder()
    im.init('')
    im.connect('t', callbacks)
    await settled()
    expect(tokens).toEqual([])
    expect(outcomes).toEqual([['error', IM_UNAVAILABLE]])
  })

  it.each(Object.entries(RONG_CODE))('names %s as the library does (%i)', async (name, code) => {
    const { ErrorCode } = await import('@rongcloud/imlib-next')
    expect((ErrorCode as unknown as Record<string, number>)[name]).toBe(code)
  })

  it('listens to the events the library names', async () => {
    const { Events } = await import('@rongcloud/imlib-next')
    expect(Object.keys(EVENTS).map((k) => (Events as unknown as Record<string, string>)[k])).toEqual(Object.values(EVENTS))
  })

  it.each<[number, ImError]>([[31000, 'timeout'], [1, 'other:1']])('rongError(%i) is %s', (code, error) => {
    expect(rongError(code)).toBe(error)
  })

  it.each<['disconnect' | 'suspend', number, ImStatus]>([
    ['disconnect', 31010, 'kicked-offline'],
    ['disconnect', 2, 'disconnected'],
    ['suspend', 2, 'other:suspended-2'],
  ])('rongStatus(%s, %i) is %s', (event, code, status) => {
    expect(rongStatus(event, code)).toBe(status)
  })
})

/** A client that writes down what reached it. */
function recordingClient(log: string[]): ImBridge {
  return {
    init: (key) => void log.push(`init ${key}`),
    setConnectionStatusListener: () => void log.push('status listener'),
    setOnReceiveMessageListener: () => void log.push('message listener'),
    connect: (token, callbacks) => {
      log.push(`connect ${token}`)
      callbacks.onSuccess('u-1')
    },
  }
}

describe('the browser IM part', () => {
  it('loads the client on first use only, and passes the calls on in the order made', async () => {
    const log: string[] = []
    let loads = 0
    const im = createBrowserIm({
      load: async () => {
        loads += 1
        return recordingClient(log)
      },
    })
    expect(loads).toBe(0)
    const { outcomes, callbacks } = recorder()
    im.init('key')
    im.setConnectionStatusListener(() => {})
    im.setOnReceiveMessageListener(() => {})
    im.connect('tok', callbacks)
    await settled()
    expect(loads).toBe(1)
    expect(log).toEqual(['init key', 'status listener', 'message listener', 'connect tok'])
    expect(outcomes).toEqual([['success', 'u-1']])
  })

  it.each<[string, () => Promise<ImBridge>]>([
    ['the client cannot be loaded', () => Promise.reject(new Error('chunk failed'))],
    [
      'the client throws',
      async () => ({
        ...recordingClient([]),
        connect: () => {
          throw new Error('broken')
        },
      }),
    ],
  ])('answers a connection as unavailable when %s, and the other calls do nothing', async (_, load) => {
    const im = createBrowserIm({ load })
    const { outcomes, callbacks } = recorder()
    im.init('key')
    im.setConnectionStatusListener(() => {})
    im.setOnReceiveMessageListener(() => {})
    im.connect('tok', callbacks)
    await settled()
    expect(outcomes).toEqual([['error', IM_UNAVAILABLE]])
  })
})

describe('the fake IM client', () => {
  it.each<[string, Parameters<ReturnType<typeof createFakeBridge>['im']['settle']>[0], Outcome]>([
    ['a user id', { userId: 'u-3' }, ['success', 'u-3']],
    ['a refused token', { tokenIncorrect: true }, ['token-incorrect']],
    ['a failure', { error: 'timeout' }, ['error', 'timeout']],
  ])('answers a waiting connection with %s, once', async (_, answer, outcome) => {
    const fake = createFakeBridge()
    const { outcomes, callbacks } = recorder()
    fake.im.connect('t', callbacks)
    expect(outcomes).toEqual([])
    fake.im.settle(answer)
    fake.im.settle(answer)
    expect(outcomes).toEqual([outcome])
  })

  it('answers at once, but never inside the call, when an answer is set', async () => {
    const fake = createFakeBridge()
    fake.im.answer = { userId: 'u-5' }
    const { outcomes, callbacks } = recorder()
    fake.im.connect('t', callbacks)
    expect(outcomes).toEqual([])
    await settled()
    expect(outcomes).toEqual([['success', 'u-5']])
  })

  it('delivers statuses and messages to the listeners set last', () => {
    const fake = createFakeBridge()
    const seen: unknown[] = []
    fake.im.emitStatus('connected')
    fake.im.setConnectionStatusListener((s) => seen.push(['old', s]))
    fake.im.setConnectionStatusListener((s) => seen.push(s))
    fake.im.setOnReceiveMessageListener((m) => seen.push(m))
    fake.im.emitStatus('connecting')
    fake.im.emitMessage({ messageType: 'RC:TxtMsg' })
    fake.im.init('k')
    expect(seen).toEqual(['connecting', { messageType: 'RC:TxtMsg' }])
    expect(fake.im.appKeys).toEqual(['k'])
    expect(fake.calls.map((c) => c.api)).toEqual([
      'imSetConnectionStatusListener',
      'imSetConnectionStatusListener',
      'imSetOnReceiveMessageListener',
      'imInit',
    ])
  })
})
