import { afterEach, describe, expect, it, vi } from 'vitest'
import { IM_TEXT_MAX, type ImIdentity } from 'contract'
import { fakeImMessage, fakePickedImage, IM_TOKEN_EXPIRED, type ImConnectAnswer, type ImConversation, type ImError, type ImMessage, type ImStatus, type UploadOptions } from '@/kit'
import { API, type Lawyer } from '@/static/js'
import { CHAT_TEXT_MAX } from '@/components/chat-input'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Reply, type Screen } from './harness'

// The deployment's own vendor key, changeable per test (empty: none configured).
const settings = vi.hoisted(() => ({ appKey: 'k3y0fthe4pp13' }))
vi.mock('@/common/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/settings')>()
  return {
    ...real,
    get IM_APP_KEY() {
      return settings.appKey
    },
  }
})

const ROUTE = 'pages/chat/chat'
const LOGIN_TOKEN = 'tk-user-12'
const IM_TOKEN = 'Im+T0ken/of=user12'.padEnd(64, 'x')

afterEach(async () => {
  vi.useRealTimers()
  settings.appKey = 'k3y0fthe4pp13'
  await closeScreens()
})

function identity(over: Partial<ImIdentity> = {}): ImIdentity {
  return { provider: 'builtin', appKey: '', token: IM_TOKEN, userId: 'u12', expiresIn: 1800, ...over }
}

function lawyer7(over: Partial<Lawyer> = {}): Lawyer {
  return {
    layerId: 7,
    head: 'https://cdn.test/head/7.png',
    name: '周明远',
    serviceNum: 10,
    serviceScore: 4.9,
    jobYear: 12,
    skill: [],
    practiceAddress: { p: '浙江省', c: '杭州市', a: '西湖区' },
    officeName: '明远律所',
    attentionNum: 1,
    praiseNum: 2,
    shareNum: 3,
    info: '',
    praise: false,
    attention: false,
    ...over,
  } as Lawyer
}

interface Open {
  /** The route's lawyer id; none opens the list. */
  layerId?: string
  /** The stored login token; null for an anonymous user. */
  token?: string | null
  im?: Reply | ((n: number) => Reply)
  lawyer?: Reply
}

/** Opens the chat page; the client's connection waits until the test settles it. */
async function openChat({ layerId, token = LOGIN_TOKEN, im = ok(identity()), lawyer = ok(lawyer7()) }: Open = {}): Promise<Screen> {
  let asked = 0
  return openScreen(layerId === undefined ? ROUTE : `${ROUTE}?layerId=${encodeURIComponent(layerId)}`, {
    real: [ROUTE],
    store: token === null ? {} : { token },
    service: [
      ['POST', 'im/token', null, () => (typeof im === 'function' ? im(++asked) : im)],
      ['GET', `layer/info/${encodeURIComponent(layerId ?? '')}`, null, () => lawyer],
    ],
  })
}

async function connected(screen: Screen, answer: ImConnectAnswer = { userId: 'u12' }): Promise<Screen> {
  screen.fake.im.settle(answer)
  await screen.idle()
  return screen
}

const imCalls = (screen: Screen) =>
  screen.fake.calls.filter((c) => c.api.startsWith('im')).map((c) => [c.api, typeof c.args[0] === 'function' ? 'listener' : c.args[0]])
const setupCalls = (screen: Screen) =>
  imCalls(screen).filter(([api]) => ['imInit', 'imSetConnectionStatusListener', 'imSetOnReceiveMessageListener', 'imSetOnMarksListener', 'imConnect'].includes(api as string))
const line = (screen: Screen) => screen.texts('.chat__connection')
const navTitle = (screen: Screen) => screen.el.querySelector('.kit-navbar__title')?.textContent

/** Messages of the conversation with lawyer 7, a minute apart from `start`. */
function talk(start: number, ...items: [mine: boolean, text: string][]): ImMessage[] {
  return items.map(([mine, text], i) =>
    fakeImMessage({ id: String(500 + i), peerId: 'l7', mine, text, time: start + i * 60_000, clientId: mine ? `client-${i}-abcdef` : '', status: mine ? 'sent' : 'delivered' }),
  )
}

describe('the chat page: connecting', () => {
  it.each<[string, ImIdentity, string, string]>([
    ['our own service', identity(), 'k3y0fthe4pp13', ''],
    ['the vendor, with the deployment\'s own key', identity({ provider: 'rongcloud', appKey: 'servicekey001' }), 'k3y0fthe4pp13', 'k3y0fthe4pp13'],
    ['the vendor, with the key the service names', identity({ provider: 'rongcloud', appKey: 'servicekey001' }), '', 'servicekey001'],
  ])('asks for the user\'s own IM token, then sets the client up (%s), sets the listeners and connects with it', async (_, answer, deploymentKey, appKey) => {
    settings.appKey = deploymentKey
    const screen = await openChat({ im: ok(answer) })
    expect(screen.service.to('im/token').map((r) => [r.method, r.header.Authorization])).toEqual([['POST', LOGIN_TOKEN]])
    expect(setupCalls(screen)).toEqual([
      ['imInit', appKey],
      ['imSetConnectionStatusListener', 'listener'],
      ['imSetOnReceiveMessageListener', 'listener'],
      ['imSetOnMarksListener', 'listener'],
      ['imConnect', IM_TOKEN],
    ])
    expect(screen.fake.logLines).toEqual([])
  })

  it.each([
    ['the list', undefined, '../chat/chat'],
    ['a lawyer', '7', '../chat/chat%3FlayerId%3D7'],
    ['a lawyer id with signs', 'a&b', '../chat/chat%3FlayerId%3Da%2526b'],
  ])('sends an anonymous user to the login page with the way back to %s, and connects nothing', async (_, layerId, from) => {
    const screen = await openChat({ layerId, token: null })
    expect(screen.route).toBe('pages/login/login')
    expect(screen.history.hash).toBe('#/pages/login/login?from=' + from)
    expect(screen.service.sent).toEqual([])
    expect(imCalls(screen)).toEqual([])

    // After the sign-in the login page opens the way back: the same chat again.
    screen.fake.store.set('token', LOGIN_TOKEN)
    await screen.host.navigateTo(screen.query.from)
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    expect(screen.query).toEqual(layerId === undefined ? {} : { layerId })
  })

  it('sends a user whose login no longer holds to the login page, and connects nothing', async () => {
    const screen = await openChat({ layerId: '7', im: failure(401, '请先登录') })
    expect(screen.route).toBe('pages/login/login')
    expect(screen.query).toEqual({ from: '../chat/chat?layerId=7' })
    expect(imCalls(screen)).toEqual([])

    // Back without signing in: the chat says what it needs, and no empty conversation.
    await screen.host.navigateBack()
    await screen.idle()
    expect(screen.route).toBe(ROUTE)
    expect(screen.texts('.empty-state__text')).toEqual(['登录后即可与律师在线咨询'])
    expect(screen.all('.chat-input, .chat-view, .chat__connection')).toHaveLength(0)
    await screen.tap('去登录')
    expect(screen.route).toBe('pages/login/login')
  })

  it.each([
    ['no answer', noAnswer()],
    ['a refusal', failure('E_IM', '在线咨询暂不可用')],
  ])('after %s to the IM token says so and tries again on "重试"', async (_, reply) => {
    const screen = await openChat({ im: (n) => (n === 1 ? reply : ok(identity())) })
    expect(screen.texts('.chat__failed-text')).toEqual(['在线咨询暂时连不上'])
    expect(line(screen)).toEqual([])
    expect(imCalls(screen)).toEqual([])

    await screen.tap('重试')
    expect(screen.service.to('im/token')).toHaveLength(2)
    expect(screen.all('.chat__failed')).toHaveLength(0)
    expect(setupCalls(screen).map(([api]) => api)).toContain('imConnect')
  })

  it('on an expired IM token asks for a new one and connects with it', async () => {
    const screen = await openChat({ im: (n) => ok(identity({ token: `token-${n}` })) })
    await connected(screen)
    screen.fake.im.emitStatus(IM_TOKEN_EXPIRED)
    await screen.idle()
    expect(screen.service.to('im/token')).toHaveLength(2)
    expect(imCalls(screen).filter(([api]) => api === 'imConnect')).toEqual([
      ['imConnect', 'token-1'],
      ['imConnect', 'token-2'],
    ])
    expect(line(screen)).toEqual(['已断开，正在重连'])
  })

  it('keeps the conversation when a new IM token cannot be had at once, and asks again later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await openChat({ layerId: '7', im: (n) => (n === 2 ? noAnswer() : ok(identity({ token: `token-${n}` }))) })
    await connected(screen)
    screen.fake.im.emitStatus(IM_TOKEN_EXPIRED)
    await screen.idle()
    expect(screen.all('.chat__failed')).toHaveLength(0)
    expect(screen.all('.chat-input')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    await screen.idle()
    expect(imCalls(screen).filter(([api]) => api === 'imConnect').map(([, token]) => token)).toEqual(['token-1', 'token-3'])
  })

  it.each<[string, ImConnectAnswer, boolean]>([
    ['failed', { error: 'server-unavailable' }, false],
    ['refused', { tokenIncorrect: true }, true],
  ])('connects again after a wait when the connection %s (with a new IM token when it was refused)', async (_, answer, newToken) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const screen = await openChat()
    await connected(screen, answer)
    expect(imCalls(screen).filter(([api]) => api === 'imConnect')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    await screen.idle()
    expect(screen.service.to('im/token')).toHaveLength(newToken ? 2 : 1)
    expect(imCalls(screen).filter(([api]) => api === 'imConnect')).toHaveLength(2)
    expect(line(screen)).toEqual(['连接中…'])
  })
})

it('once closed, tries no more connections of its own and asks for no token', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const screen = await openChat()
  await connected(screen, { error: 'timeout' })
  await screen.host.navigateBack()
  await screen.idle()
  await vi.advanceTimersByTimeAsync(60_000)
  screen.fake.im.emitStatus(IM_TOKEN_EXPIRED)
  await screen.idle()
  expect(imCalls(screen).filter(([api]) => api === 'imConnect')).toHaveLength(1)
  expect(screen.service.to('im/token')).toHaveLength(1)
})

describe('the chat page: the debug log', () => {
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
    const screen = await connected(await openChat(), answer)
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
    const screen = await connected(await openChat(), { error })
    expect(screen.fake.logLines).toEqual(lines)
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
  ])('a received %s message is not logged, and one of another conversation changes nothing', async (messageType) => {
    const screen = await connected(await openChat({ layerId: '7' }), { userId: 'u-7' })
    const before = screen.layer().innerHTML
    screen.fake.im.emitMessage({ messageType, peerId: 'l8', kind: 'other' })
    await screen.idle()
    expect(screen.layer().innerHTML).toBe(before)
    screen.fake.im.emitMessage({ messageType, peerId: 'l7' })
    await screen.idle()
    expect(screen.fake.logLines).toEqual(['Connect successfully.u-7'])
    expect(screen.fake.calls.filter((c) => c.api === 'request' || c.api === 'showToast')).toHaveLength(2)
  })

  it('never writes either token to the log, whatever happens', async () => {
    const screen = await connected(await openChat(), { error: 'other:30010' })
    for (const status of ['connecting', 'connected', 'disconnected', 'other:x'] as const) screen.fake.im.emitStatus(status)
    await screen.idle()
    expect(screen.fake.logLines.length).toBeGreaterThan(0)
    expect(screen.fake.logLines.filter((l) => l.includes(IM_TOKEN) || l.includes(LOGIN_TOKEN))).toEqual([])
  })

  it('sets up and connects anew every time it is opened, and keeps the connection when closed', async () => {
    const screen = await connected(await openChat())
    await screen.host.navigateTo('../chat/chat')
    await screen.idle()
    await connected(screen)
    expect(setupCalls(screen).map(([api]) => api)).toEqual([
      ...['imInit', 'imSetConnectionStatusListener', 'imSetOnReceiveMessageListener', 'imSetOnMarksListener', 'imConnect'],
      ...['imInit', 'imSetConnectionStatusListener', 'imSetOnReceiveMessageListener', 'imSetOnMarksListener', 'imConnect'],
    ])
    expect(screen.fake.logLines).toEqual(['Connect successfully.u12', 'Connect successfully.u12'])

    await screen.host.navigateBack()
    await screen.idle()
    screen.fake.im.emitStatus('connected')
    await screen.idle()
    expect(screen.fake.im.disconnects).toBe(0)
    expect(screen.fake.logLines.slice(2)).toEqual(['connected', '链接成功'])
  })
})

describe('the chat page: what the person sees of the connection', () => {
  it.each<[string, ImConnectAnswer | null, ImStatus[], string[]]>([
    ['while connecting', null, ['connecting'], ['连接中…']],
    ['connected', { userId: 'u12' }, ['connecting', 'connected'], []],
    ['after a disconnect', { userId: 'u12' }, ['connected', 'disconnected'], ['已断开，正在重连']],
    ['while connecting again', { userId: 'u12' }, ['disconnected', 'connecting'], ['已断开，正在重连']],
    ['connected again', { userId: 'u12' }, ['disconnected', 'connecting', 'connected'], []],
    ['a failed first connection', { error: 'server-unavailable' }, ['connecting', 'disconnected'], ['连接中…']],
  ])('%s: %j and nothing else of it', async (_, answer, statuses, shown) => {
    const screen = await openChat({ layerId: '7' })
    if (answer) await connected(screen, answer)
    for (const status of statuses) screen.fake.im.emitStatus(status)
    await screen.idle()
    expect(line(screen)).toEqual(shown)
    expect(screen.fake.toasts).toEqual([])
    expect(screen.fake.modals).toEqual([])
    expect(screen.text()).not.toMatch(/链接|token|超时|服务器/)
  })

  it('reads the newest page again once connected again, and loses nothing it held', async () => {
    const start = Date.parse('2026-12-25T02:00:00Z')
    const screen = await openChat({ layerId: '7' })
    screen.fake.im.queueHistory({ messages: talk(start, [false, '您好'], [true, '想咨询加班费']), more: false })
    await connected(screen)
    screen.fake.im.emitStatus('disconnected')
    screen.fake.im.queueHistory({ messages: [...talk(start, [false, '您好'], [true, '想咨询加班费']), fakeImMessage({ id: '900', text: '请讲', time: start + 600_000 })], more: false })
    screen.fake.im.emitStatus('connected')
    await screen.idle()
    expect(screen.fake.im.histories).toHaveLength(2)
    expect(screen.texts('.chat-bubble__text')).toEqual(['您好', '想咨询加班费', '请讲'])
  })
})

describe('the chat page: a conversation', () => {
  const start = Date.parse('2026-12-25T02:00:00Z') // 10:00 in China

  async function openTalk(messages: ImMessage[] = talk(start, [false, '您好，请问有什么可以帮您'], [true, '公司拖欠工资怎么办']), more = false) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start + 3600_000)
    const screen = await openChat({ layerId: '7' })
    screen.fake.im.queueHistory({ messages, more })
    return connected(screen)
  }

  it('shows the lawyer\'s name in the navigation bar and the messages in bubbles under a time', async () => {
    const screen = await openTalk()
    expect(navTitle(screen)).toBe('周明远')
    expect(screen.fake.im.histories[0]).toMatchObject({ peerId: 'l7', before: null })
    expect(screen.texts('.chat-view__separator')).toEqual(['10:00'])
    const bubbles = screen.all('.chat-bubble')
    expect(bubbles.map((b) => [b.classList.contains('chat-bubble--mine'), b.querySelector('.chat-bubble__text')?.textContent])).toEqual([
      [false, '您好，请问有什么可以帮您'],
      [true, '公司拖欠工资怎么办'],
    ])
    // The lawyer's avatar beside their message only.
    expect(bubbles.map((b) => b.querySelector('.chat-bubble__head img')?.getAttribute('src') ?? null)).toEqual(['https://cdn.test/head/7.png', null])
    expect(screen.all('.chat-input__send')[0]).toHaveProperty('disabled', true)
  })

  it.each<[string, 'delivered' | 'read', string]>([
    ['delivered', 'delivered', '已送达'],
    ['read', 'read', '已读'],
  ])('marks the newest own message %s, and only that one', async (_, status, mark) => {
    const messages = talk(start, [true, '第一条'], [true, '第二条'])
    const screen = await openTalk(messages)
    expect(screen.texts('.chat-bubble__mark')).toEqual([])
    screen.fake.im.emitMarks({ peerId: 'l7', delivered: messages[1].id, read: status === 'read' ? messages[1].id : '' })
    await screen.idle()
    expect(screen.texts('.chat-bubble__mark')).toEqual([mark])
    expect(screen.all('.chat-bubble')[1].querySelector('.chat-bubble__mark')).not.toBeNull()
  })

  it('shows a picture as a thumbnail that opens the full view of the conversation\'s pictures', async () => {
    const screen = await openTalk([
      fakeImMessage({ id: '1', kind: 'image', image: 'https://cdn.test/chat/a.png', text: '', time: start }),
      fakeImMessage({ id: '2', kind: 'image', image: 'https://cdn.test/chat/b.png', text: '', time: start + 1000, mine: true, clientId: 'client-abcdefgh' }),
    ])
    expect(screen.all('.chat-bubble__picture img').map((i) => i.getAttribute('src'))).toEqual(['https://cdn.test/chat/a.png', 'https://cdn.test/chat/b.png'])
    await screen.tap(screen.all('.chat-bubble__picture')[1])
    expect(screen.fake.calls.filter((c) => c.api === 'previewImage').map((c) => c.args[0])).toEqual([
      { urls: ['https://cdn.test/chat/a.png', 'https://cdn.test/chat/b.png'], current: 1 },
    ])
  })

  it('sends a typed text, shows it at once, and as stored once the service has it', async () => {
    const screen = await openTalk()
    await screen.type('.chat-input__text', '  ')
    expect(screen.all('.chat-input__send')[0]).toHaveProperty('disabled', true)
    await screen.type('.chat-input__text', '能帮我写仲裁申请吗？')
    expect(screen.texts('.chat-input__count')).toEqual([`10/${IM_TEXT_MAX}`])
    await screen.tap('发送')
    expect(screen.fake.im.sent.map((s) => [s.peerId, s.content])).toEqual([['l7', { kind: 'text', text: '能帮我写仲裁申请吗？' }]])
    expect((screen.all('.chat-input__text')[0] as HTMLTextAreaElement).value).toBe('')
    expect(screen.texts('.chat-bubble--mine .chat-bubble__text').at(-1)).toBe('能帮我写仲裁申请吗？')
    expect(screen.all('.chat-bubble__sending')).toHaveLength(1)

    screen.fake.im.sent[0].store()
    await screen.idle()
    expect(screen.all('.chat-bubble__sending')).toHaveLength(0)
    expect(screen.texts('.chat-bubble--mine .chat-bubble__text')).toEqual(['公司拖欠工资怎么办', '能帮我写仲裁申请吗？'])
  })

  it.each<[string, KeyboardEventInit, number]>([
    ['Enter sends', { key: 'Enter' }, 1],
    ['Shift+Enter is a new line', { key: 'Enter', shiftKey: true }, 0],
    ['an Enter that ends an input method\'s composition is the composition\'s', { key: 'Enter', isComposing: true }, 0],
  ])('in the text field, %s', async (_, init, sends) => {
    const screen = await openTalk()
    await screen.type('.chat-input__text', '请问')
    screen.all('.chat-input__text')[0].dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))
    await screen.idle()
    expect(screen.fake.im.sent).toHaveLength(sends)
  })

  it('marks a failed send with a red sign and "重试", which sends it again under the same id', async () => {
    const screen = await openTalk()
    await screen.type('.chat-input__text', '在吗')
    await screen.tap('发送')
    screen.fake.im.sent[0].fail({ reason: 'rate', message: '发送太频繁，请稍后再试' })
    await screen.idle()
    expect(screen.all('.chat-bubble__failed-sign')).toHaveLength(1)
    expect(screen.texts('.chat-bubble__failure span')).toEqual(['发送太频繁，请稍后再试'])
    expect(screen.texts('.chat-bubble__retry')).toEqual(['重试'])

    await screen.tap('重试')
    expect(screen.fake.im.sent.map((s) => s.clientId)).toEqual([screen.fake.im.sent[0].clientId, screen.fake.im.sent[0].clientId])
    screen.fake.im.sent[1].store()
    await screen.idle()
    expect(screen.all('.chat-bubble__failed-sign')).toHaveLength(0)
    expect(screen.texts('.chat-bubble--mine .chat-bubble__text')).toEqual(['公司拖欠工资怎么办', '在吗'])
  })

  it('bounds the text field at the longest message the service takes', async () => {
    const screen = await openTalk()
    expect(CHAT_TEXT_MAX).toBe(IM_TEXT_MAX)
    expect(screen.all('.chat-input__text')[0].getAttribute('maxlength')).toBe(String(IM_TEXT_MAX))
    await screen.type('.chat-input__text', '字'.repeat(IM_TEXT_MAX))
    expect(screen.all('.chat-input__count--full')).toHaveLength(1)
  })

  it('sends a picked picture through the file store, as a picture message', async () => {
    const screen = await openTalk()
    const upload = deferred<{ statusCode: number; data: string }>()
    screen.fake.uploadHandler = () => upload.promise
    screen.fake.media.next({ cancelled: false, files: [fakePickedImage('receipt.png')] })
    await screen.tap(screen.all('.chat-input__picture')[0])
    expect(screen.all('.chat-input__picture')[0].getAttribute('aria-label')).toBe('图片上传中')
    expect(screen.fake.im.sent).toEqual([])

    upload.resolve({ statusCode: 200, data: JSON.stringify(ok({ url: 'uploads/receipt.png' })) })
    await screen.idle()
    const sentTo = screen.fake.calls.filter((c) => c.api === 'uploadFile').map((c) => (c.args[0] as UploadOptions).url)
    expect(sentTo).toEqual([API.UPLOAD])
    expect(screen.fake.im.sent.map((s) => s.content)).toEqual([{ kind: 'image', image: API.CDN + 'uploads/receipt.png' }])
    expect(screen.all('.chat-input__picture')[0].getAttribute('aria-label')).toBe('发送图片')
  })

  it('sends nothing when the picker is cancelled or the upload is refused', async () => {
    const screen = await openTalk()
    screen.fake.uploadHandler = () => ({ statusCode: 413, data: JSON.stringify(failure('E_TOO_LARGE', '图片太大')) })
    await screen.tap(screen.all('.chat-input__picture')[0])
    screen.fake.media.next({ cancelled: false, files: [fakePickedImage('big.png')] })
    await screen.tap(screen.all('.chat-input__picture')[0])
    expect(screen.fake.im.sent).toEqual([])
  })

  it('shows a new message at once and marks the lawyer\'s messages read while it is on top', async () => {
    const screen = await openTalk()
    expect(screen.fake.im.reads.map((r) => r.upTo.id)).toEqual(['500'])
    screen.fake.im.emitMessage({ id: '777', peerId: 'l7', text: '可以，请把合同发我', time: start + 3600_000 })
    await screen.idle()
    expect(screen.texts('.chat-bubble__text').at(-1)).toBe('可以，请把合同发我')
    expect(screen.fake.im.reads.map((r) => r.upTo.id)).toEqual(['500', '777'])

    // Covered by another page: what arrives stays unread until the page is on top again.
    await screen.host.navigateTo('../lawyer/lawyer')
    await screen.idle()
    screen.fake.im.emitMessage({ id: '778', peerId: 'l7', text: '还在吗', time: start + 3601_000 })
    await screen.idle()
    expect(screen.fake.im.reads).toHaveLength(2)
  })

  it('asks for the page before the oldest held on "查看更早的消息"', async () => {
    const screen = await openTalk(talk(start, [false, '较新的一条']), true)
    screen.fake.im.queueHistory({ messages: talk(start - 86_400_000, [true, '昨天的问题']).map((m) => ({ ...m, id: '100' })), more: false })
    await screen.tap('查看更早的消息')
    expect(screen.fake.im.histories[1]).toMatchObject({ peerId: 'l7', before: { id: '500' } })
    expect(screen.texts('.chat-bubble__text')).toEqual(['昨天的问题', '较新的一条'])
    expect(screen.texts('.chat-view__separator')).toEqual(['昨天 10:00', '10:00'])
    expect(screen.findText('查看更早的消息')).toBeNull()
  })

  it('keeps the input above an on-screen keyboard that only shrinks the visual viewport', async () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 })
    const before = Object.getOwnPropertyDescriptor(window, 'visualViewport')
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport })
    try {
      const screen = await openTalk()
      const page = () => screen.all('.chat')[0]
      expect(page().style.bottom).toBe('')
      viewport.height = window.innerHeight - 300
      viewport.dispatchEvent(new Event('resize'))
      await screen.idle()
      expect(page().style.bottom).toBe('300px')
      viewport.height = window.innerHeight
      viewport.dispatchEvent(new Event('resize'))
      await screen.idle()
      expect(page().style.bottom).toBe('')
    } finally {
      if (before) Object.defineProperty(window, 'visualViewport', before)
      else delete (window as { visualViewport?: unknown }).visualViewport
    }
  })

  it('shows a message as the text it is, never as markup', async () => {
    const screen = await openTalk(talk(start, [false, '<img src=x onerror="window.__ran=1">请看附件']))
    expect(screen.texts('.chat-bubble__text')).toEqual(['<img src=x onerror="window.__ran=1">请看附件'])
    expect(screen.all('.chat-bubble__text img')).toHaveLength(0)
  })

  it('invites the first message in an empty conversation', async () => {
    const screen = await openTalk([])
    expect(screen.texts('.chat-view__intro p')).toEqual(['周明远律师', '明远律所', '描述您遇到的问题，律师看到后会尽快回复'])
  })

  it('says when the messages could not be loaded, and loads them on "重试"', async () => {
    const screen = await openChat({ layerId: '7' })
    screen.fake.im.queueHistory({ reason: 'offline', message: '' })
    await connected(screen)
    expect(screen.texts('.chat__failed-text')).toEqual(['聊天记录没有加载出来'])
    screen.fake.im.queueHistory({ messages: talk(start, [false, '您好']), more: false })
    await screen.tap('重试')
    expect(screen.texts('.chat-bubble__text')).toEqual(['您好'])
  })

  it.each([
    ['a lawyer the service does not know', '999', failure('E_NOT_FOUND', '律师不存在'), 1],
    ['an id that names no lawyer', 'abc', ok(lawyer7()), 0],
  ])('says plainly when the route names %s, and offers the lawyers', async (_, layerId, reply, asked) => {
    const screen = await openChat({ layerId, lawyer: reply })
    await connected(screen)
    expect(screen.texts('.empty-state__text')).toEqual(['没有找到这位律师，可能已不再提供咨询'])
    expect(screen.all('.chat-input')).toHaveLength(0)
    expect(screen.service.sent.filter((r) => r.path.startsWith('layer/info/'))).toHaveLength(asked)
    expect(screen.fake.im.histories).toEqual([])
    await screen.tap('去找律师')
    expect(screen.route).toBe('pages/lawyer/lawyer')
  })
})

describe('the chat page: the list of conversations', () => {
  const now = Date.parse('2026-12-25T06:00:00Z')

  function conversation(n: number, last: Partial<ImMessage> | null, unread = 0): ImConversation {
    return {
      peerId: `l${n}`,
      peer: { name: `律师${n}`, head: `https://cdn.test/head/${n}.png` },
      unread,
      last: last === null ? null : fakeImMessage({ peerId: `l${n}`, ...last }),
    }
  }

  async function openList(answer: ImConversation[] | { reason: 'offline'; message: string }) {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
    const screen = await openChat()
    screen.fake.im.queueConversations(answer)
    return connected(screen)
  }

  it('shows each conversation with its name, last message, time and unread count, the newest first', async () => {
    const screen = await openList([
      conversation(3, { kind: 'text', text: '好的，\n明天见', time: now - 86_400_000 }),
      conversation(5, { kind: 'image', image: 'https://cdn.test/x.png', text: '', time: now - 60_000 }, 120),
      conversation(4, { kind: 'text', text: '请把合同发我', time: now - 3_600_000, mine: true }, 2),
    ])
    expect(navTitle(screen)).toBe('在线咨询')
    expect(screen.texts('.chat-conversations__name')).toEqual(['律师5', '律师4', '律师3'])
    expect(screen.texts('.chat-conversations__last')).toEqual(['[图片]', '请把合同发我', '好的， 明天见'])
    expect(screen.texts('.chat-conversations__time')).toEqual(['13:59', '13:00', '昨天 14:00'])
    expect(screen.texts('.chat-conversations__badge')).toEqual(['99+', '2'])

    await screen.tap(screen.all('.chat-conversations__row')[1])
    expect(screen.route).toBe(ROUTE)
    expect(screen.query).toEqual({ layerId: '4' })
  })

  it('offers the lawyers when there is no conversation yet', async () => {
    const screen = await openList([])
    expect(screen.texts('.empty-state__text')).toEqual(['还没有在线咨询'])
    await screen.tap('找律师咨询')
    expect(screen.route).toBe('pages/lawyer/lawyer')
  })

  it('says when the list could not be loaded, and loads it on "重试"', async () => {
    const screen = await openList({ reason: 'offline', message: '' })
    expect(screen.texts('.chat__failed-text')).toEqual(['在线咨询没有加载出来'])
    screen.fake.im.queueConversations([conversation(3, { text: '您好', time: now })])
    await screen.tap('重试')
    expect(screen.texts('.chat-conversations__name')).toEqual(['律师3'])
  })

  it('reads the list once more, not once a message, when several arrive while it is read', async () => {
    const screen = await openList([conversation(3, { text: '您好', time: now - 1000 })])
    screen.fake.im.queueConversations([conversation(3, { text: '第一条', time: now }, 1)])
    screen.fake.im.queueConversations([conversation(3, { text: '第三条', time: now }, 3)])
    for (const text of ['第一条', '第二条', '第三条']) screen.fake.im.emitMessage({ peerId: 'l3', text, time: now })
    await screen.idle()
    expect(screen.fake.calls.filter((c) => c.api === 'imConversations')).toHaveLength(3)
    expect(screen.texts('.chat-conversations__last')).toEqual(['第三条'])
  })

  it('reads the list again when a message arrives', async () => {
    const screen = await openList([conversation(3, { text: '您好', time: now - 1000 })])
    screen.fake.im.queueConversations([conversation(3, { text: '新消息来了', time: now }, 1)])
    screen.fake.im.emitMessage({ peerId: 'l3', text: '新消息来了', time: now })
    await screen.idle()
    expect(screen.texts('.chat-conversations__last')).toEqual(['新消息来了'])
    expect(screen.fake.logLines).toEqual(['Connect successfully.u12'])
  })
})
