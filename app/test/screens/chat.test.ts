import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImConnectAnswer, ImError, ImStatus } from '@/kit'
import { closeScreens, openScreen, type Screen } from './harness'

// A deployment's key and token, so the test can tell them from anything else.
vi.mock('@/common/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/settings')>()),
  IM_APP_KEY: 'k3y0fthe4pp13',
  IM_TOKEN: 'T0ken+of/the=app'.padEnd(128, 'A'),
}))

const ROUTE = 'pages/chat/chat'
const APP_KEY = 'k3y0fthe4pp13'
const TOKEN = 'T0ken+of/the=app'.padEnd(128, 'A')

afterEach(closeScreens)

/** Opens the chat page; the IM service answers the connection with `answer`, or holds it back. */
async function openChat(answer: ImConnectAnswer | null = null): Promise<Screen> {
  // The page has connected by the time the screen is open; the connection waits for this answer.
  const screen = await openScreen(ROUTE)
  if (answer) {
    screen.fake.im.settle(answer)
    await screen.idle()
  }
  return screen
}

const imCalls = (screen: Screen) =>
  screen.fake.calls.filter((c) => c.api.startsWith('im')).map((c) => [c.api, typeof c.args[0] === 'function' ? 'listener' : c.args[0]])

describe('the chat page', () => {
  it('sets up the client with the app key, sets both listeners, then connects with the user token', async () => {
    const screen = await openChat()
    expect(imCalls(screen)).toEqual([
      ['imInit', APP_KEY],
      ['imSetConnectionStatusListener', 'listener'],
      ['imSetOnReceiveMessageListener', 'listener'],
      ['imConnect', TOKEN],
    ])
    expect(screen.vm<{ token: string }>().token).toBe(TOKEN)
    expect(screen.fake.logLines).toEqual([])
  })

  it.each<[string, ImStatus, string[]]>([
    ['connected', 'connected', ['connected', '链接成功']],
    ['connecting', 'connecting', ['connecting', '正在链接']],
    ['disconnected', 'disconnected', ['disconnected', '断开连接']],
    ['kicked offline by another client', 'kicked-offline', ['kicked-offline', '其他设备登录']],
    ['domain incorrect', 'domain-incorrect', ['domain-incorrect', '域名不正确']],
    ['network unavailable', 'network-unavailable', ['network-unavailable', '网络不可用']],
    ['any other status', 'other:suspended-30011', ['other:suspended-30011']],
  ])('status %s: logs %j', async (_, status, lines) => {
    const screen = await openChat()
    screen.fake.im.emitStatus(status)
    await screen.idle()
    expect(screen.fake.logLines).toEqual(lines)
  })

  it('logs every status change, in the order they come', async () => {
    const screen = await openChat()
    for (const status of ['connecting', 'connected', 'network-unavailable'] as const) screen.fake.im.emitStatus(status)
    await screen.idle()
    expect(screen.fake.logLines).toEqual(['connecting', '正在链接', 'connected', '链接成功', 'network-unavailable', '网络不可用'])
  })

  it.each<[string, ImConnectAnswer, string[]]>([
    ['success', { userId: 'u-42' }, ['Connect successfully.u-42']],
    ['token incorrect', { tokenIncorrect: true }, ['token无效']],
  ])('connection %s: logs %j', async (_, answer, lines) => {
    const screen = await openChat(answer)
    expect(screen.fake.logLines).toEqual(lines)
  })

  it.each<[string, ImError, string[]]>([
    ['timeout', 'timeout', ['超时', 'timeout']],
    ['unacceptable protocol version', 'unacceptable-protocol-version', ['不可接受的协议版本', 'unacceptable-protocol-version']],
    ['identifier rejected', 'identifier-rejected', ['appkey不正确', 'identifier-rejected']],
    ['server unavailable', 'server-unavailable', ['服务器不可用', 'server-unavailable']],
    ['any other error', 'other:30010', ['other:30010']],
    ['a client that could not be loaded', 'other:client-unavailable', ['other:client-unavailable']],
  ])('connection error %s: logs %j', async (_, error, lines) => {
    const screen = await openChat({ error })
    expect(screen.fake.logLines).toEqual(lines)
  })

  it.each<[string, ImConnectAnswer | null, ImStatus[]]>([
    ['while connecting', null, ['connecting']],
    ['connected', { userId: 'u-1' }, ['connecting', 'connected']],
    ['refused', { tokenIncorrect: true }, []],
    ['failed', { error: 'server-unavailable' }, ['connecting', 'disconnected']],
  ])('shows an empty screen %s, and nothing else happens', async (_, answer, statuses) => {
    const screen = await openChat(answer)
    for (const status of statuses) screen.fake.im.emitStatus(status)
    await screen.idle()
    expect(screen.text()).toBe('')
    expect(screen.all('.chat *')).toEqual([])
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.modals).toEqual([])
    expect(screen.fake.loading).toBeNull()
    expect(screen.service.sent).toEqual([])
    expect(screen.route).toBe(ROUTE)
  })

  it.each([
    'RC:TxtMsg',
    'RC:VcMsg',
    'RC:ImgMsg',
    'RC:DizNtf',
    'RC:LBSMsg',
    'RC:ImgTextMsg',
    'RC:InfoNtf',
    'RC:ContactNtf',
    'RC:ProfileNtf',
    'RC:CmdNtf',
    'RC:CmdMsg',
    'RC:UnknownMsg',
    'App:AnyOther',
  ])('a received %s message changes nothing and is not logged', async (messageType) => {
    const screen = await openChat({ userId: 'u-7' })
    const before = screen.layer().innerHTML
    screen.fake.im.emitMessage({ messageType })
    await screen.idle()
    expect(screen.layer().innerHTML).toBe(before)
    expect(screen.fake.logLines).toEqual(['Connect successfully.u-7'])
    expect(screen.fake.calls.filter((c) => !c.api.startsWith('im') && c.api !== 'log')).toEqual([])
  })

  it('never writes the token to the log, whatever happens', async () => {
    const screen = await openChat({ error: 'other:30010' })
    for (const status of ['connecting', 'connected', 'disconnected', 'other:x'] as const) screen.fake.im.emitStatus(status)
    await screen.idle()
    expect(screen.fake.logLines.length).toBeGreaterThan(0)
    expect(screen.fake.logLines.filter((line) => line.includes(TOKEN))).toEqual([])
  })

  it('sets up and connects anew every time it is opened, and keeps the connection when closed', async () => {
    const screen = await openChat({ userId: 'u-1' })
    await screen.host.navigateTo('../chat/chat')
    await screen.idle()
    screen.fake.im.settle({ userId: 'u-1' })
    await screen.idle()
    expect(imCalls(screen).map(([api]) => api)).toEqual([
      'imInit',
      'imSetConnectionStatusListener',
      'imSetOnReceiveMessageListener',
      'imConnect',
      'imInit',
      'imSetConnectionStatusListener',
      'imSetOnReceiveMessageListener',
      'imConnect',
    ])
    expect(screen.fake.logLines).toEqual(['Connect successfully.u-1', 'Connect successfully.u-1'])

    await screen.host.navigateBack()
    await screen.idle()
    screen.fake.im.emitStatus('connected')
    await screen.idle()
    expect(screen.fake.calls.filter((c) => c.api.startsWith('im')).length).toBe(8)
    expect(screen.fake.logLines.slice(2)).toEqual(['connected', '链接成功'])
  })
})
