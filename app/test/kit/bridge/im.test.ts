import { describe, expect, it } from 'vitest'
import {
  createBrowserIm,
  createFakeBridge,
  fakeImMessage,
  IM_UNAVAILABLE,
  type ImBridge,
  type ImError,
  type ImMessage,
  type ImStatus,
  type ImProviderKind,
  type FakeIm,
} from '@/kit'
import { createVendorIm, RONG_CODE, rongError, rongFailure, rongStatus, type RongLib } from '@/kit/bridge/im-vendor'
// The browser part loads its chooser on first use; loaded here, that takes no longer than a tick.
import { imProviderFor } from '@/kit/bridge/im-choice'
import { connectRecorder as recorder, type ConnectOutcome as Outcome } from 'im-client/testing'

const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const EVENTS = {
  CONNECTING: 'CONNECTING',
  CONNECTED: 'CONNECTED',
  DISCONNECT: 'DISCONNECT',
  SUSPEND: 'SUSPEND',
  MESSAGES: 'MESSAGES',
  READ_RECEIPT_RECEIVED: 'READ_RECEIPT_RECEIVED',
}

/** A stand-in for the vendor's library: records set-ups and listeners, answers connections from a table. */
function fakeLib(connectAnswer: () => Promise<{ code: number; data?: { userId: string } }> = async () => ({ code: 0, data: { userId: 'u-1' } })) {
  const inits: string[] = []
  const tokens: string[] = []
  const listeners = new Map<string, ((arg?: unknown) => void)[]>()
  let failInit = false
  const calls: unknown[][] = []
  /** What the conversation calls answer, by the library's function name. */
  const answers: Record<string, () => Promise<{ code: number; data?: unknown }>> = {}
  const answered = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args])
    return (answers[name] ?? (async () => ({ code: 0 })))()
  }
  const lib = {
    Events: EVENTS,
    ConversationType: { PRIVATE: 1, GROUP: 3 },
    TextMessage: class {
      constructor(readonly content: unknown) {}
      readonly messageType = 'RC:TxtMsg'
    },
    ImageMessage: class {
      constructor(readonly content: unknown) {}
      readonly messageType = 'RC:ImgMsg'
    },
    sendMessage: answered('sendMessage'),
    getHistoryMessages: answered('getHistoryMessages'),
    getConversationList: answered('getConversationList'),
    clearMessagesUnreadStatus: answered('clearMessagesUnreadStatus'),
    sendReadReceiptMessage: answered('sendReadReceiptMessage'),
    disconnect: answered('disconnect'),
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
    calls,
    answers,
    failInit: () => void (failInit = true),
    fire: (type: string, arg?: unknown) => listeners.get(type)?.forEach((l) => l(arg)),
  }
}

/** A message as the library hands it over. */
function rongMessage(over: Record<string, unknown> = {}) {
  return {
    messageType: 'RC:TxtMsg',
    messageUId: 'BS4O-QEBR-VJM6-9GPP',
    targetId: 'lawyer-7',
    messageDirection: 2,
    sentTime: 1_766_000_000_000,
    content: { content: 'hi' },
    sentStatus: 30,
    receivedStatus: 0,
    ...over,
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
    fire('MESSAGES', { messages: [rongMessage({ messageType: 'RC:TxtMsg' }), rongMessage({ messageType: 'RC:ImgMsg', content: { imageUri: 'https://p/1.png' } })] })
    expect(first).toEqual([])
    expect(last).toEqual([
      expect.objectContaining({ messageType: 'RC:TxtMsg', kind: 'text' }),
      expect.objectContaining({ messageType: 'RC:ImgMsg', kind: 'image', image: 'https://p/1.png' }),
    ])
    // The library gets one listener per event, however often a page sets its own.
    expect([...listeners].map(([type, list]) => [type, list.length])).toEqual(Object.keys(EVENTS).map((type) => [type, 1]))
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

describe("the vendor adapter's conversation calls", () => {
  function ready() {
    const made = fakeLib()
    const im = createVendorIm(made.lib)
    im.init('appkey')
    return { ...made, im }
  }

  it('sends a text or a picture to the private conversation and answers it with the client id', async () => {
    const { im, calls, answers } = ready()
    answers.sendMessage = async () => ({ code: 0, data: rongMessage({ messageDirection: 1, messageUId: 'UID-1', content: { content: '你好' } }) })
    const stored = await im.send('lawyer-7', { kind: 'text', text: '你好' }, 'client0001')
    expect(stored).toMatchObject({ id: 'UID-1', mine: true, kind: 'text', text: '你好', clientId: 'client0001', status: 'sent' })
    await im.send('lawyer-7', { kind: 'image', image: 'https://cdn/p.png' }, 'client0002')
    expect(calls.map(([name, conversation, body]) => [name, conversation, (body as { messageType: string; content: unknown }).messageType, (body as { content: unknown }).content])).toEqual([
      ['sendMessage', { conversationType: 1, targetId: 'lawyer-7' }, 'RC:TxtMsg', { content: '你好' }],
      ['sendMessage', { conversationType: 1, targetId: 'lawyer-7' }, 'RC:ImgMsg', { content: '', imageUri: 'https://cdn/p.png' }],
    ])
  })

  it.each<[string, number, string]>([
    ['no network', RONG_CODE.RC_NET_UNAVAILABLE, 'offline'],
    ['sending too fast', RONG_CODE.SEND_FREQUENCY_TOO_FAST, 'rate'],
    ['not connected', RONG_CODE.RC_NET_CHANNEL_INVALID, 'not-connected'],
    ['any other code', 20106, 'refused'],
  ])('a send refused for %s fails as %s', async (_case, code, reason) => {
    const { im, answers } = ready()
    answers.sendMessage = async () => ({ code })
    await expect(im.send('lawyer-7', { kind: 'text', text: 'x' }, 'client0001')).rejects.toEqual({ reason, message: '' })
    expect(rongFailure(code).reason).toBe(reason)
  })

  it('fails every conversation call as not connected before a set-up', async () => {
    const { lib, calls } = fakeLib()
    const im = createVendorIm(lib)
    const failure = { reason: 'not-connected', message: '' }
    await expect(im.send('p', { kind: 'text', text: 'x' }, 'client0001')).rejects.toEqual(failure)
    await expect(im.history('p', null, 20)).rejects.toEqual(failure)
    await expect(im.conversations()).rejects.toEqual(failure)
    expect(calls).toEqual([])
  })

  it('reads history before the oldest message held, oldest first, with statuses', async () => {
    const { im, calls, answers } = ready()
    answers.getHistoryMessages = async () => ({
      code: 0,
      data: {
        list: [
          rongMessage({ messageUId: 'B', sentTime: 20, messageDirection: 1, sentStatus: 50 }),
          rongMessage({ messageUId: 'A', sentTime: 10, receivedStatus: 1 }),
          rongMessage({ messageUId: 'C', sentTime: 30, messageType: 'RC:VcMsg' }),
        ],
        hasMore: true,
      },
    })
    const page = await im.history('lawyer-7', fakeImMessage({ id: 'Z', time: 99 }), 20)
    expect(calls[0]).toEqual(['getHistoryMessages', { conversationType: 1, targetId: 'lawyer-7' }, { timestamp: 99, count: 20, order: 0 }])
    expect(page.more).toBe(true)
    expect(page.messages.map((m) => [m.id, m.mine, m.kind, m.status])).toEqual([
      ['A', false, 'text', 'read'],
      ['B', true, 'text', 'read'],
      ['C', false, 'other', 'delivered'],
    ])
  })

  it('marks read by clearing the unread count and sending a read receipt; hears receipts as marks', async () => {
    const { im, calls, fire } = ready()
    await im.markRead('lawyer-7', fakeImMessage({ id: 'UID-9', time: 1234 }))
    expect(calls).toEqual([
      ['clearMessagesUnreadStatus', { conversationType: 1, targetId: 'lawyer-7' }],
      ['sendReadReceiptMessage', 'lawyer-7', 'UID-9', 1234],
    ])
    const marks: unknown[] = []
    im.setOnMarksListener((m) => marks.push(m))
    fire('READ_RECEIPT_RECEIVED', { conversation: { conversationType: 1, targetId: 'lawyer-7' }, messageUId: 'UID-3', sentTime: 1, sendUserId: 'lawyer-7' })
    expect(marks).toEqual([{ peerId: 'lawyer-7', delivered: '', read: 'UID-3' }])
  })

  it('lists the private conversations with their unread counts', async () => {
    const { im, answers } = ready()
    answers.getConversationList = async () => ({
      code: 0,
      data: [
        { conversationType: 1, targetId: 'lawyer-7', unreadMessageCount: 2, latestMessage: rongMessage() },
        { conversationType: 3, targetId: 'group-1', unreadMessageCount: 5, latestMessage: null },
        { conversationType: 1, targetId: 'lawyer-8', latestMessage: null },
      ],
    })
    expect(await im.conversations()).toEqual([
      { peerId: 'lawyer-7', peer: null, unread: 2, last: expect.objectContaining({ id: 'BS4O-QEBR-VJM6-9GPP', text: 'hi' }) },
      { peerId: 'lawyer-8', peer: null, unread: 0, last: null },
    ])
  })

  it('disconnects through the library', async () => {
    const { im, calls } = ready()
    im.disconnect()
    await settled()
    expect(calls).toEqual([['disconnect']])
  })

  it('uses the names the library gives its conversation and message kinds', async () => {
    const lib = await import('@rongcloud/imlib-next')
    expect(lib.ConversationType.PRIVATE).toBe(1)
    expect([lib.SentStatus.RECEIVED, lib.SentStatus.READ, lib.ReceivedStatus.READ, lib.MessageDirection.SEND]).toEqual([40, 50, 1, 1])
    expect([new lib.TextMessage({ content: 'x' }).messageType, new lib.ImageMessage({ content: '', imageUri: 'u' }).messageType]).toEqual(['RC:TxtMsg', 'RC:ImgMsg'])
  })
})

/** A client that writes down what reached it. */
function recordingClient(log: { push(line: string): unknown }): ImBridge {
  return {
    setOnMarksListener: () => void log.push('marks listener'),
    disconnect: () => void log.push('disconnect'),
    send: async (peerId, content, clientId) => {
      log.push(`send ${peerId} ${clientId}`)
      return fakeImMessage({ peerId, mine: true, clientId, text: content.kind === 'text' ? content.text : '' })
    },
    history: async (peerId) => {
      log.push(`history ${peerId}`)
      return { messages: [], more: false }
    },
    markRead: async (peerId, upTo) => void log.push(`read ${peerId} ${upTo.id}`),
    conversations: async () => {
      log.push('conversations')
      return []
    },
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

describe('the browser IM part picks the provider by the app key', () => {
  function loader() {
    const log: string[] = []
    const loads: ImProviderKind[] = []
    const load = async (provider: ImProviderKind) => {
      loads.push(provider)
      return recordingClient({ push: (line: string) => log.push(`${provider}: ${line}`) })
    }
    return { log, loads, load }
  }

  it.each<[string, ImProviderKind]>([
    ['', 'builtin'],
    ['vendor-app-key', 'vendor'],
  ])('app key "%s" loads the %s client alone, when the page first sets it up', async (appKey, provider) => {
    const { log, loads, load } = loader()
    const im = createBrowserIm({ load })
    // Calls made before the set-up wait for the provider it picks.
    im.setConnectionStatusListener(() => {})
    await settled()
    expect(loads).toEqual([])
    im.init(appKey)
    im.connect('tok', recorder().callbacks)
    await settled()
    expect(loads).toEqual([provider])
    expect(log).toEqual([`${provider}: status listener`, `${provider}: init ${appKey}`, `${provider}: connect tok`])
    expect(imProviderFor(appKey)).toBe(provider)
  })

  it('passes the conversation calls on, and rejects them as not connected when the client cannot be had', async () => {
    const { log, load } = loader()
    const im = createBrowserIm({ load })
    im.init('')
    const stored = await im.send('l7', { kind: 'text', text: 'hi' }, 'client0001')
    expect(stored).toMatchObject({ peerId: 'l7', clientId: 'client0001' })
    await im.history('l7', null, 20)
    await im.markRead('l7', stored)
    await im.conversations()
    expect(log.slice(1)).toEqual(['builtin: send l7 client0001', 'builtin: history l7', `builtin: read l7 ${stored.id}`, 'builtin: conversations'])

    const broken = createBrowserIm({ load: () => Promise.reject(new Error('chunk failed')) })
    broken.init('')
    await expect(broken.send('l7', { kind: 'text', text: 'hi' }, 'client0001')).rejects.toEqual({ reason: 'not-connected', message: '' })
    await expect(broken.conversations()).rejects.toEqual({ reason: 'not-connected', message: '' })
  })

  it('a provider that throws instead of refusing still rejects in the screens\' terms', async () => {
    const im = createBrowserIm({ load: async () => ({ ...recordingClient([]), history: () => Promise.reject(new TypeError('x is undefined')) }) })
    im.init('')
    await expect(im.history('l7', null, 20)).rejects.toEqual({ reason: 'refused', message: '' })
  })

  it('tries loading again at the next set-up after a failed load', async () => {
    let tries = 0
    const im = createBrowserIm({
      load: async () => {
        if (++tries === 1) throw new Error('chunk failed')
        return recordingClient([])
      },
    })
    const first = recorder()
    im.init('')
    im.connect('tok', first.callbacks)
    await settled()
    expect(first.outcomes).toEqual([['error', IM_UNAVAILABLE]])
    const second = recorder()
    im.init('')
    im.connect('tok', second.callbacks)
    await settled()
    expect(second.outcomes).toEqual([['success', 'u-1']])
    expect(tries).toBe(2)
  })

  it('set up with the other kind of key, hands over to that provider and disconnects the one before', async () => {
    const { log, loads, load } = loader()
    const im = createBrowserIm({ load })
    im.init('')
    im.init('')
    await settled()
    im.init('vendor-app-key')
    await settled()
    expect(loads).toEqual(['builtin', 'vendor'])
    expect(log).toEqual(['builtin: init ', 'builtin: init ', 'builtin: disconnect', 'vendor: init vendor-app-key'])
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
    expect(seen).toEqual(['connecting', expect.objectContaining({ messageType: 'RC:TxtMsg' })])
    expect(fake.im.appKeys).toEqual(['k'])
    expect(fake.calls.map((c) => c.api)).toEqual([
      'imSetConnectionStatusListener',
      'imSetConnectionStatusListener',
      'imSetOnReceiveMessageListener',
      'imInit',
    ])
  })
})

describe('the fake IM client, for conversation screens', () => {
  it('records sends and leaves them waiting, to be stored or failed by the test', async () => {
    const fake = createFakeBridge()
    const first = fake.im.send('l7', { kind: 'text', text: ' hi ' }, 'client0001')
    const second = fake.im.send('l7', { kind: 'image', image: '/upload/p.png' }, 'client0002')
    expect(fake.im.sent.map((s) => [s.peerId, s.clientId, s.settled])).toEqual([
      ['l7', 'client0001', false],
      ['l7', 'client0002', false],
    ])
    const stored = fake.im.sent[0].store()
    fake.im.sent[1].fail({ reason: 'rate', message: '操作太频繁' })
    await expect(first).resolves.toEqual(stored)
    expect(stored).toMatchObject({ peerId: 'l7', mine: true, kind: 'text', text: 'hi', clientId: 'client0001', status: 'sent' })
    await expect(second).rejects.toEqual({ reason: 'rate', message: '操作太频繁' })
    expect(fake.calls.map((c) => c.api)).toEqual(['imSend', 'imSend'])
  })

  it.each<[string, FakeIm['sendAnswer'], 'resolves' | 'rejects']>([
    ['stores', 'store', 'resolves'],
    ['fails', { reason: 'offline', message: '' }, 'rejects'],
  ])('%s each send at once when told to', async (_case, answer, outcome) => {
    const fake = createFakeBridge()
    fake.im.sendAnswer = answer
    const sent = fake.im.send('l7', { kind: 'text', text: 'hi' }, 'client0001')
    if (outcome === 'resolves') await expect(sent).resolves.toMatchObject({ clientId: 'client0001', mine: true })
    else await expect(sent).rejects.toEqual(answer)
    expect(fake.im.sent[0].settled).toBe(true)
  })

  it('answers history and conversations from queues, in order, then with nothing', async () => {
    const fake = createFakeBridge()
    const older = fakeImMessage({ id: '1' })
    fake.im.queueHistory({ messages: [older], more: true })
    fake.im.queueHistory({ reason: 'offline', message: '' })
    fake.im.queueConversations([{ peerId: 'l7', peer: { name: '王律师', head: '' }, unread: 2, last: older }])
    await expect(fake.im.history('l7', null, 20)).resolves.toEqual({ messages: [older], more: true })
    await expect(fake.im.history('l7', older, 20)).rejects.toEqual({ reason: 'offline', message: '' })
    await expect(fake.im.history('l7', older, 20)).resolves.toEqual({ messages: [], more: false })
    expect(fake.im.histories).toEqual([
      { peerId: 'l7', before: null, count: 20 },
      { peerId: 'l7', before: older, count: 20 },
      { peerId: 'l7', before: older, count: 20 },
    ])
    await expect(fake.im.conversations()).resolves.toHaveLength(1)
    await expect(fake.im.conversations()).resolves.toEqual([])
  })

  it('records reads and disconnects, and delivers marks to the listener set last', async () => {
    const fake = createFakeBridge()
    const marks: unknown[] = []
    fake.im.setOnMarksListener(() => marks.push('old'))
    fake.im.setOnMarksListener((m) => marks.push(m))
    fake.im.emitMarks({ peerId: 'l7', delivered: '3', read: '2' })
    const upTo = fakeImMessage({ id: '9' })
    await fake.im.markRead('l7', upTo)
    fake.im.disconnect()
    expect(marks).toEqual([{ peerId: 'l7', delivered: '3', read: '2' }])
    expect(fake.im.reads).toEqual([{ peerId: 'l7', upTo }])
    expect(fake.im.disconnects).toBe(1)
  })
})
