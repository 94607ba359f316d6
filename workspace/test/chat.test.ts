import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_TEXT_MAX } from '../../contract/im'
import { IM_TOKEN_EXPIRED } from 'im-client'
import type { WsMe } from 'contract'
import App from '../src/App.vue'
import Chats from '../src/pages/Chats.vue'
import { go, parseRoute } from '../src/router'
import { chat, startChat, stopChat } from '../src/parts/chat-connection'
import { CHAT_TEXT_MAX, chatProblem } from '../src/words'
import { conversation, fakeChat, message } from './chat-fake'
import { ok, refused, scriptedService, signedIn } from './service'

// The fixtures' messages are from 10:00 China time on 25 December 2026: the clock stands at noon
// that day, so times read as today's whenever the suite runs. Only Date is held; timers run.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.UTC(2026, 11, 25, 4, 0))
})
afterAll(() => vi.useRealTimers())

const lawyer: WsMe = { role: 'lawyer', lawyerId: 3, name: '王律师', head: '', skills: [], city: '上海市' }
const operator: WsMe = { role: 'operator', lawyerId: null, name: '运营小李', head: '', skills: [], city: '' }
/**
 * The answer to a token request. The app key is filled in only for the vendor's provider, so on
 * the built-in one the client is initialised with an empty key.
 */
const identity = (token: string, provider: 'builtin' | 'rongcloud' = 'builtin') =>
  ok({ provider, appKey: provider === 'builtin' ? '' : 'abc', token, userId: 'l3', expiresIn: 1800 })

/**
 * Runs of white space become one blank, so line breaks in a template cannot split a sentence a
 * test looks for.
 */
const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ')
const button = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

let mounted: VueWrapper[] = []
/**
 * Mounts into the document and remembers the wrapper, so that `afterEach` can unmount it even when
 * the test fails halfway.
 */
function show(component: unknown, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component as Parameters<typeof mount>[0], { props, attachTo: document.body } as never)
  mounted.push(wrapper)
  return wrapper
}

beforeEach(() => {
  signedIn()
  stopChat()
})
// Screens are unmounted first, so none of them reacts when the chat stops and the route goes back
// to the inbox. Without the reset, the next `App` would open on the conversation a test left in
// the address.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount()
  mounted = []
  stopChat()
  go({ name: 'inbox' }, { replace: true })
})

describe('the menu', () => {
  it('offers a lawyer 在线咨询 with the unread count, kept live, and disconnects on sign-out', async () => {
    const service = scriptedService({ 'GET /api/ws/me': ok(lawyer), 'POST /api/ws/im/token': identity('im-1'), 'POST /api/ws/logout': ok(null) })
    const im = fakeChat({
      conversations: () => [
        conversation('u12', '张三', { unread: 2, last: message(5) }),
        conversation('u13', '用户13', { last: message(4, { peerId: 'u13', kind: 'image', text: '', image: '/cdn/a.png' }) }),
      ],
    })
    const wrapper = show(App)
    await flushPromises()
    // The service's own identity for the lawyer, on the built-in provider (no app key).
    expect(service.sent.find((sent) => sent.path === '/api/ws/im/token')?.authorization).toBe('staff-token')
    expect(im.calls.init).toEqual([''])
    expect(im.calls.connect).toEqual(['im-1'])
    // A function, so that each use looks the link up again and reads its current text. The count
    // is in that text twice: as the bare number and in the words after it.
    const item = () => wrapper.findAll('nav a').find((a) => a.text().startsWith('在线咨询'))!
    expect(item().text()).toBe('在线咨询2，2条未读')

    // Both messages are for the second user, but only the one from the user counts: the total goes
    // from 2 to 3, not 4. They also move that conversation ahead of the first, as the order of
    // peers below shows.
    im.receive(message(6, { peerId: 'u13' }))
    im.receive(message(7, { peerId: 'u13', mine: true }))
    await flushPromises()
    expect(item().text()).toBe('在线咨询3，3条未读')
    expect(chat.conversations.map((row) => row.peerId)).toEqual(['u13', 'u12'])

    await button(wrapper, '退出').trigger('click')
    await flushPromises()
    expect(im.calls.disconnect).toBe(1)
    expect(chat.state).toBe('idle')
  })

  it('offers an operator no chat, and the typed address says it is for lawyers', async () => {
    const service = scriptedService({ 'GET /api/ws/me': ok(operator) })
    fakeChat()
    // Set before mounting, so the app opens on the chat address as if it had been typed. The menu
    // entry and the page are thus tested apart, and neither may ask for a token.
    go({ name: 'chats', peer: 'u12' })
    const wrapper = show(App)
    await flushPromises()
    expect(wrapper.findAll('nav a').map((a) => a.text())).not.toContain('在线咨询')
    expect(text(wrapper)).toContain('在线咨询仅供律师使用。')
    expect(service.sent.map((sent) => sent.path)).not.toContain('/api/ws/im/token')
  })
})

describe('the connection', () => {
  it('says plainly where replies are made when the deployment uses the vendor’s service', async () => {
    scriptedService({ 'POST /api/ws/im/token': identity('vendor-token', 'rongcloud') })
    const im = fakeChat()
    const wrapper = show(Chats, { me: lawyer, peer: null })
    await startChat()
    await flushPromises()
    expect(text(wrapper)).toContain('请在该服务的客户端中回复用户')
    // The token was issued, yet the provider in the same answer stops the client from being
    // connected with it.
    expect(im.calls.connect).toEqual([])
  })

  it('shows the service’s sentence when no identity is given, and asks again on 重试', async () => {
    let asked = 0
    // The first request is refused and the later ones are answered. As the refused one yields no
    // token, the connect list below holds `im-2` alone.
    scriptedService({ 'POST /api/ws/im/token': () => (++asked === 1 ? refused('律师账号已停用', 403) : identity('im-2')) })
    const im = fakeChat()
    const wrapper = show(Chats, { me: lawyer, peer: null })
    await startChat()
    await flushPromises()
    expect(text(wrapper)).toContain('律师账号已停用')
    await button(wrapper, '重试').trigger('click')
    await flushPromises()
    expect(im.calls.connect).toEqual(['im-2'])
    expect(text(wrapper)).toContain('暂无咨询会话')
  })

  it('shows a line while not connected, and connects again with a new token when the old one expired', async () => {
    let issued = 0
    scriptedService({ 'POST /api/ws/im/token': () => identity(`im-${++issued}`) })
    let answer: { onSuccess(id: string): void } | null = null
    // Keeps the callbacks and answers nothing, which leaves the chat connecting until the test
    // itself reports a status or a success.
    const im = fakeChat({ connect: (_, callbacks) => void (answer = callbacks) })
    const wrapper = show(Chats, { me: lawyer, peer: null })
    await startChat()
    await flushPromises()
    const line = () => wrapper.find('[role=status].ws-chats__status')
    expect(line().text()).toBe('连接中…')
    // A first try that fails is still connecting (the client tries again by itself).
    im.status('disconnected')
    await flushPromises()
    expect(line().text()).toBe('连接中…')
    im.status('connected')
    answer!.onSuccess('l3')
    await flushPromises()
    expect(line().exists()).toBe(false)

    // The same status as before, but now after a connection was made, so the line speaks of
    // reconnecting and no longer of connecting.
    im.status('disconnected')
    await flushPromises()
    expect(line().text()).toBe('已断开，正在重连')
    // An expired token cannot be used again, so this status has to lead to a second token request
    // and a second connect, with no click from the lawyer. The second connect's success callback
    // is never called here: the connected status alone clears the line.
    im.status(IM_TOKEN_EXPIRED)
    await flushPromises()
    expect(im.calls.connect).toEqual(['im-1', 'im-2'])
    im.status('connected')
    await flushPromises()
    expect(line().exists()).toBe(false)
  })
})

describe('the connection’s bookkeeping', () => {
  it('asks for one more token when the first is refused, and says so when that one is refused too', async () => {
    let issued = 0
    scriptedService({ 'POST /api/ws/im/token': () => identity(`im-${++issued}`) })
    // Every token is refused, however many are issued. The two connects expected below therefore
    // show that the retry stops after one and cannot loop. The refusal is queued so that it
    // arrives after `connect` has returned.
    const im = fakeChat({ connect: (_, callbacks) => queueMicrotask(() => callbacks.onTokenIncorrect()) })
    const wrapper = show(Chats, { me: lawyer, peer: null })
    await startChat()
    await flushPromises()
    expect(im.calls.connect).toEqual(['im-1', 'im-2'])
    expect(text(wrapper)).toContain('在线咨询连接失败，请稍后重试')
  })

  it('starts nothing for a lawyer who signed out while the identity was on its way', async () => {
    scriptedService({ 'POST /api/ws/im/token': identity('im-1') })
    const im = fakeChat()
    // Not awaited on purpose: `stopChat` has to run while the token request is still open. When
    // the answer then arrives it must be dropped, or a signed-out lawyer would be connected after
    // all.
    const starting = startChat()
    stopChat()
    await starting
    await flushPromises()
    expect(im.calls.connect).toEqual([])
    expect(chat.state).toBe('idle')
  })

  // A null peer is a valid result, the list with no conversation open, while 'inbox' marks an
  // address that is turned down. The last row starts with a valid peer, so matching only the
  // beginning of the hash would let it through.
  it.each([
    ['#/chats', null],
    ['#/chats/u12', 'u12'],
    ['#/chats/l3', 'inbox'],
    ['#/chats/u0', 'inbox'],
    ['#/chats/u12/../../ws/me', 'inbox'],
  ])('reads %s as the conversation %s', (hash, peer) => {
    const route = parseRoute(hash)
    if (peer === 'inbox') expect(route).toEqual({ name: 'inbox' })
    else expect(route).toEqual({ name: 'chats', peer })
  })
})

describe('the conversations list', () => {
  // `void` makes the hook return nothing, as Vitest takes a function returned from `beforeEach`
  // for a cleanup to run later.
  beforeEach(() => void scriptedService({ 'POST /api/ws/im/token': identity('im-1') }))

  it('shows each user with their newest message, its time and the unread count, newest first', async () => {
    fakeChat({
      conversations: () => [
        conversation('u12', '张三', { unread: 120, last: message(5, { text: '房东不退押金\n怎么办' }) }),
        conversation('u13', '用户13', { last: message(4, { peerId: 'u13', kind: 'image', text: '', image: '/cdn/a.png' }) }),
        conversation('u14', '', { peer: null }),
        conversation('u15', '赵先生', { last: message(3, { peerId: 'u15', mine: true }) }),
      ],
    })
    const wrapper = show(Chats, { me: lawyer, peer: 'u13' })
    await startChat()
    await flushPromises()
    const rows = wrapper.findAll('.ws-chat-row')
    // The rows keep the order the script gave them. The conversation without any message stays
    // third, ahead of the one from 10:03.
    expect(rows.map((row) => row.attributes('href'))).toEqual(['#/chats/u12', '#/chats/u13', '#/chats/u14', '#/chats/u15'])
    // Read from the left: the initial, the name, the time of message 5, its text with the line
    // break turned into a blank, the badge capped at 99+, and the true count of 120 in words.
    expect(rows[0].text()).toBe('张张三10:05房东不退押金 怎么办99+120条未读')
    expect(rows[1].text()).toContain('[图片]')
    expect(rows[1].attributes('aria-current')).toBe('page')
    // With no peer record the name falls back to 用户, and its first character serves as the
    // initial. Having neither a last message nor unread ones, the row shows nothing more.
    expect(rows[2].text()).toBe('用用户')
    // The lawyer's own last word says it is theirs: the user is not waiting on it.
    expect(rows[3].text()).toContain('我：消息3')
  })

  it('says so when the list cannot be had, and loads it again on 重试', async () => {
    let asked = 0
    fakeChat({
      conversations: () => {
        // Thrown inside the fake's async method, so the app sees a rejected promise. It is a plain
        // object and not an Error: the screen has to show its `message` as it stands.
        if (++asked === 1) throw { reason: 'offline', message: '网络不可用，请稍后重试' }
        return [conversation('u12', '张三')]
      },
    })
    const wrapper = show(Chats, { me: lawyer, peer: null })
    await startChat()
    await flushPromises()
    expect(text(wrapper)).toContain('网络不可用，请稍后重试')
    await button(wrapper, '重试').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.ws-chat-row')).toHaveLength(1)
  })
})

describe('a conversation', () => {
  beforeEach(() => void scriptedService({ 'POST /api/ws/im/token': identity('im-1') }))

  // Opens the first user's conversation with one unread message. Passing undefined for `messages`
  // keeps the default pair, one from each side, and anything in `script` overrides the fake's
  // answers.
  async function open(messages = [message(1), message(2, { mine: true, status: 'delivered', clientId: 'mine-0002' })], script = {}) {
    const im = fakeChat({ conversations: () => [conversation('u12', '张三', { unread: 1, last: messages.at(-1) })], messages, ...script })
    const wrapper = show(Chats, { me: lawyer, peer: 'u12' })
    await startChat()
    await flushPromises()
    return { im, wrapper }
  }
  // Puts the side and the text of a bubble into one string: → for the lawyer's own, ← for the
  // user's. One comparison then checks order, author and wording.
  const bubbles = (wrapper: VueWrapper) => wrapper.findAll('.ws-chat__line').map((line) => (line.classes('is-mine') ? '→ ' : '← ') + line.find('.ws-chat__bubble').text())
  const marks = (wrapper: VueWrapper) => wrapper.findAll('.ws-chat__mark').map((mark) => mark.text())

  it('shows the messages in bubbles with time separators, reads them, and loads older ones', async () => {
    // Ids run from 1 to 25, and an odd index is the lawyer's, so even ids are: 24 is theirs and 25
    // the user's. That makes 24 the message that carries the mark, and 25 the one that is marked
    // read.
    const history = Array.from({ length: 25 }, (_, index) => message(index + 1, { mine: index % 2 === 1, clientId: `mine-${index}`, time: Date.UTC(2026, 11, 25, 2) + index * 4 * 60_000 }))
    const { im, wrapper } = await open(history)
    expect(wrapper.get('#ws-chat-peer').text()).toBe('张三')
    // The first page is messages 6 to 25. The five older ones are what 查看更早的消息 has to fetch.
    expect(bubbles(wrapper)).toHaveLength(20)
    expect(bubbles(wrapper).slice(-2)).toEqual(['→ 消息24', '← 消息25'])
    // Four minutes apart: one separator, before the first.
    expect(wrapper.findAll('.ws-chat__time')).toHaveLength(1)
    // The newest of the user's messages is marked read, and the list counts nothing unread.
    expect(im.calls.markRead).toEqual([{ peerId: 'u12', upTo: '25' }])
    expect(chat.conversations[0].unread).toBe(0)
    // Only the newest own message carries its mark.
    expect(marks(wrapper)).toEqual(['已送达'])

    await button(wrapper, '查看更早的消息').trigger('click')
    await flushPromises()
    expect(bubbles(wrapper)).toHaveLength(25)
    expect(bubbles(wrapper)[0]).toBe('← 消息1')
    expect(wrapper.findAll('button').some((b) => b.text() === '查看更早的消息')).toBe(false)
    // The next page is asked for by the oldest message on the screen, number 6, which the answer
    // leaves out, so no bubble is drawn twice. The fake then reports nothing older, and the button
    // goes.
    expect(im.calls.history.at(-1)).toEqual({ peerId: 'u12', before: '6', count: 20 })
  })

  it('raises the mark when the user reads, and shows live messages', async () => {
    const { im, wrapper } = await open()
    // The mark names a message id, not a single message's status. Message 2, the lawyer's own and
    // until now delivered, is at that id and so becomes read.
    im.marks({ peerId: 'u12', delivered: '2', read: '2' })
    await flushPromises()
    expect(marks(wrapper)).toEqual(['已读'])

    im.receive(message(30, { text: '好的，谢谢律师' }))
    // Belongs to a user whose conversation is not open. It must neither appear among these bubbles
    // nor be marked read, so the last `markRead` is still the one for message 30.
    im.receive(message(31, { peerId: 'u13', text: '另一位用户' }))
    await flushPromises()
    expect(bubbles(wrapper).at(-1)).toBe('← 好的，谢谢律师')
    expect(bubbles(wrapper)).not.toContain('← 另一位用户')
    expect(im.calls.markRead.at(-1)).toEqual({ peerId: 'u12', upTo: '30' })
  })

  it('leaves messages unread while the window is hidden, and reads them once it shows', async () => {
    let state = 'hidden'
    // Defined on the document object itself, where it hides the getter jsdom has on the prototype.
    // Deleting it in `finally` uncovers that getter again, even after a failure; otherwise later
    // tests would run in a hidden window.
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true })
    try {
      const { im } = await open()
      im.receive(message(30))
      await flushPromises()
      expect(im.calls.markRead).toEqual([])
      // One unread from the start and one just received. Both are cleared later by a single
      // `markRead` up to message 30, as reading a message covers those before it.
      expect(chat.conversations[0].unread).toBe(2)
      state = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      await flushPromises()
      expect(im.calls.markRead).toEqual([{ peerId: 'u12', upTo: '30' }])
      expect(chat.conversations[0].unread).toBe(0)
    } finally {
      delete (document as { visibilityState?: string }).visibilityState
    }
  })

  it('sends on Enter and not on Shift+Enter or while an input method picks, within the bound', async () => {
    const { im, wrapper } = await open()
    const box = wrapper.get('#ws-chat-text')
    await box.setValue('第一行')
    await box.trigger('keydown', { key: 'Enter', shiftKey: true })
    // While an input method is composing, Enter picks a candidate. Sending on it would post
    // half-written text.
    await box.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(im.calls.send).toEqual([])

    // One character past the bound. The text stays in the box with its count and the sentence, and
    // nothing reaches the client.
    await box.setValue('字'.repeat(IM_TEXT_MAX + 1))
    expect(wrapper.get('#ws-chat-count').text()).toBe('1001 / 1000')
    await box.trigger('keydown', { key: 'Enter' })
    expect(wrapper.get('[role=alert]').text()).toBe('消息最多1000字')
    expect(im.calls.send).toEqual([])

    // Blanks at both ends are cut before sending, while the line break inside the text is kept. A
    // successful send also empties the box and clears the earlier alert.
    await box.setValue('  可以先发律师函。\n再协商。 ')
    await box.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(im.calls.send.map((sent) => sent.content)).toEqual([{ kind: 'text', text: '可以先发律师函。\n再协商。' }])
    expect(bubbles(wrapper).at(-1)).toBe('→ 可以先发律师函。\n再协商。')
    expect((box.element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
  })

  it('marks a failed send with its reason and sends it again with the same id on 重试', async () => {
    let attempts = 0
    const { im, wrapper } = await open(undefined, {
      send: async (peerId: string, content: { kind: 'text'; text: string }, clientId: string) => {
        // The first attempt fails with a reason, the second is answered. `clientId` is handed back
        // in the answer, as it is what ties the stored message to the bubble already on the
        // screen.
        if (++attempts === 1) throw { reason: 'rate', message: '发送太频繁，请稍后再试' }
        return message(40, { peerId, mine: true, clientId, status: 'sent', text: content.text })
      },
    })
    await wrapper.get('#ws-chat-text').setValue('请把合同拍照发我')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The earlier message keeps its mark; the failed one says why.
    expect(marks(wrapper)).toEqual(['已送达', '发送太频繁，请稍后再试重试'])
    await wrapper.get('.ws-chat__failed button').trigger('click')
    await flushPromises()
    expect(im.calls.send).toHaveLength(2)
    // The retry must reuse the id: with a new one it would count as another message. The next line
    // checks the visible side of this, one bubble for the text and not two.
    expect(im.calls.send[1].clientId).toBe(im.calls.send[0].clientId)
    expect(bubbles(wrapper).filter((bubble) => bubble === '→ 请把合同拍照发我')).toHaveLength(1)
    expect(wrapper.find('.ws-chat__failed').exists()).toBe(false)
  })

  // A null in the last column means the picture is sent. The upload scripted for the text file
  // would succeed, so its refusal has to come from the screen's own check of the file, not from
  // the store.
  it.each([
    ['a picture', new File(['png'], 'a.png', { type: 'image/png' }), async () => 'u/chat/a.png', null],
    ['a file that is no picture', new File(['x'], 'a.txt', { type: 'text/plain' }), async () => 'u/chat/a.txt', '请选择图片文件'],
    ['a picture the store refuses', new File(['png'], 'a.png', { type: 'image/png' }), async () => Promise.reject({ message: '图片不能超过5MB' }), '图片不能超过5MB'],
  ])('sends %s through the file store, or says why not', async (_, file, upload, problem) => {
    const { im, wrapper } = await open(undefined, { upload })
    const input = wrapper.get('input[type=file]')
    // Script cannot fill a file input with a plain array, so the property is defined over the
    // element's own before the change event makes the screen read it.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
    if (problem) {
      expect(wrapper.get('[role=alert]').text()).toBe(problem)
      expect(im.calls.send).toEqual([])
    } else {
      expect(im.calls.upload).toEqual([file])
      // What is sent is the name the upload returned. The bubble below shows /cdn/u/chat/a.png
      // instead, the address in the answer to the send, which shows that the stored message has
      // replaced the waiting one.
      expect(im.calls.send.map((sent) => sent.content)).toEqual([{ kind: 'image', image: 'u/chat/a.png' }])
      expect(wrapper.get('.ws-chat__line.is-mine .ws-chat__picture').classes()).not.toContain('ws-chat__picture--waiting')
      expect(wrapper.get('.ws-chat__line.is-mine .ws-chat__picture img').attributes('src')).toBe('/cdn/u/chat/a.png')
      // A click shows it large.
      await wrapper.get('.ws-chat__line.is-mine .ws-chat__picture').trigger('click')
      await flushPromises()
      // Searched in the whole document, so the large picture is found even when it is drawn
      // outside the mounted component.
      expect(document.querySelector<HTMLImageElement>('.ws-chat__large')?.getAttribute('src')).toBe('/cdn/u/chat/a.png')
    }
  })

  it('says so when the messages cannot be had, and loads them on 重试', async () => {
    let asked = 0
    const im = fakeChat({ conversations: () => [conversation('u12', '张三')], messages: [message(1)] })
    const history = im.client.history
    // Wraps the fake's own `history` after it was built but before the chat starts. The first call
    // fails without reaching the fake, and the later ones pass through unchanged.
    im.client.history = (...args) => (++asked === 1 ? Promise.reject({ message: '会话不存在' }) : history(...args))
    const wrapper = show(Chats, { me: lawyer, peer: 'u12' })
    await startChat()
    await flushPromises()
    expect(text(wrapper)).toContain('会话不存在')
    await button(wrapper, '重试').trigger('click')
    await flushPromises()
    expect(bubbles(wrapper)).toEqual(['← 消息1'])
  })
})

describe('the chat bound', () => {
  // The screen and the service each have a constant for this bound. If they drifted apart, the
  // screen would pass texts the service's bound excludes, or turn down ones it allows.
  it('is the service’s own', () => expect(CHAT_TEXT_MAX).toBe(IM_TEXT_MAX))

  // The length is counted after trimming: the second text is 1002 characters long as typed, but
  // 1000 without the blank and the line break, so it passes. Blanks alone count as nothing typed.
  it.each([
    ['blanks only', ' \n ', '请输入消息内容'],
    ['1000 characters with blanks around', ` ${'字'.repeat(1000)}\n`, null],
    ['1001 characters', '字'.repeat(1001), '消息最多1000字'],
  ])('%s', (_, value, problem) => expect(chatProblem(value)).toBe(problem))
})
