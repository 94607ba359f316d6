/*
 * Stands in for the messaging service behind the chat screens, with no network. `fakeChat` hands
 * its client to the app through `useChatClient`, and tests call it before the chat starts. Two
 * records in its closure carry the work: `calls`, which fills as the app uses the client, and
 * `listeners`, which the app registers and the returned `status`, `receive` and `marks` then
 * invoke. `message` and `conversation` build the data that goes through it.
 */
import type { ImConnectCallbacks, ImContent, ImConversation, ImMarks, ImMessage, ImStatus } from 'im-client'
import { useChatClient, type ChatClient } from '../src/parts/chat-connection'

// A chat client the tests drive: it records what the screen asks of it, answers from a script,
// and hands the screen statuses, messages and marks as the service's stream would.

export interface ChatScript {
  conversations?: () => ImConversation[]
  /** The peer's messages, oldest first; history pages are cut from it. */
  messages?: ImMessage[]
  connect?: (token: string, callbacks: ImConnectCallbacks) => void
  send?: (peerId: string, content: ImContent, clientId: string) => Promise<ImMessage>
  upload?: (file: Blob) => Promise<string>
}

/**
 * Shared by the fakes of a test file and not reset. It is raised before use, so the first sent
 * message gets id 101, clear of the small ids the tests write by hand.
 */
let nextId = 100

/**
 * The time follows the id: that many minutes after 10:00 China time, so message 5 reads 10:05.
 * Fields in `part` override the defaults.
 */
export function message(id: number, part: Partial<ImMessage> = {}): ImMessage {
  return {
    messageType: 'RC:TxtMsg',
    id: String(id),
    peerId: 'u12',
    mine: false,
    kind: 'text',
    text: `消息${id}`,
    image: '',
    time: Date.UTC(2026, 11, 25, 2, 0) + id * 60_000,
    clientId: '',
    status: 'delivered',
    ...part,
  }
}

export function fakeChat(script: ChatScript = {}) {
  const listeners: { status?: (status: ImStatus) => void; message?: (m: ImMessage) => void; marks?: (m: ImMarks) => void } = {}
  const calls = {
    init: [] as string[],
    connect: [] as string[],
    disconnect: 0,
    history: [] as { peerId: string; before: string | null; count: number }[],
    send: [] as { peerId: string; content: ImContent; clientId: string }[],
    markRead: [] as { peerId: string; upTo: string }[],
    upload: [] as Blob[],
  }
  const client: ChatClient = {
    init: (appKey) => void calls.init.push(appKey),
    setConnectionStatusListener: (listener) => void (listeners.status = listener),
    setOnReceiveMessageListener: (listener) => void (listeners.message = listener),
    setOnMarksListener: (listener) => void (listeners.marks = listener),
    connect(token, callbacks) {
      calls.connect.push(token)
      // A scripted connect takes over completely: the test then has to send the statuses and call
      // the callbacks itself.
      if (script.connect) return script.connect(token, callbacks)
      // Answers after `connect` has returned, as a real connection would, with the status ahead of
      // the success callback.
      queueMicrotask(() => {
        listeners.status?.('connected')
        callbacks.onSuccess('l3')
      })
    },
    disconnect: () => void calls.disconnect++,
    async send(peerId, content, clientId) {
      calls.send.push({ peerId, content, clientId })
      if (script.send) return script.send(peerId, content, clientId)
      // The service answers a picture by its address in the file store.
      const stored = content.kind === 'image' ? { kind: 'image' as const, image: `/cdn/${content.image}` } : content
      return message(++nextId, { peerId, mine: true, clientId, status: 'sent', ...stored, messageType: content.kind === 'text' ? 'RC:TxtMsg' : 'RC:ImgMsg', time: Date.now() })
    },
    async history(peerId, before, count) {
      calls.history.push({ peerId, before: before?.id ?? null, count })
      const all = (script.messages ?? []).filter((m) => m.peerId === peerId)
      // The end is exclusive. With 25 messages and a count of 20, no `before` gives end 25 and
      // start 5: messages 6 to 25, with more to come. Asking before message 6 gives end 5 and
      // start 0: messages 1 to 5, and no more.
      const end = before ? all.findIndex((m) => m.id === before.id) : all.length
      const start = Math.max(0, end - count)
      return { messages: all.slice(start, end), more: start > 0 }
    },
    async markRead(peerId, upTo) {
      calls.markRead.push({ peerId, upTo: upTo.id })
    },
    async conversations() {
      return script.conversations?.() ?? []
    },
    async upload(file, _name) {
      calls.upload.push(file)
      return script.upload ? script.upload(file) : 'u/chat/picture.png'
    },
  }
  useChatClient(() => client)
  return {
    client,
    calls,
    // An event pushed before the app has registered its listener is dropped without an error.
    status: (status: ImStatus) => listeners.status?.(status),
    receive: (m: ImMessage) => listeners.message?.(m),
    marks: (m: ImMarks) => listeners.marks?.(m),
  }
}

export function conversation(peerId: string, name: string, part: Partial<ImConversation> = {}): ImConversation {
  return { peerId, peer: { name, head: '' }, unread: 0, last: null, ...part }
}
