import { computed, reactive } from 'vue'
import { createConversation, createServiceIm, IM_TOKEN_EXPIRED } from 'im-client'
import type { Conversation, ImConversation, ImMarks, ImMessage, ImStatus, ServiceIm } from 'im-client'
import type { ImIdentity } from 'contract'
import { API_BASE, call, failureText } from '../api'

// The signed-in lawyer's chat: one connection for the whole workspace (the menu counts unread
// messages on every screen), the list of conversations, and the conversation open on screen.
// Opened for lawyers once they are known, closed on sign-out.

/** The built-in provider's client: the interface every provider speaks, and picture uploads. */
export type ChatClient = ServiceIm

let makeClient: () => ChatClient = () => createServiceIm({ host: API_BASE })

/** Tests hand in their own client. */
export function useChatClient(factory: () => ChatClient): void {
  makeClient = factory
}

export type ChatState =
  | 'idle'
  /** Asking for the identity or connecting for the first time. */
  | 'connecting'
  | 'connected'
  /** Was connected, and is trying again. */
  | 'reconnecting'
  /** The deployment carries chat through the vendor's service; replies are made in its client. */
  | 'vendor'
  /** No identity was given; `failure` says why. */
  | 'failed'

export const chat = reactive({
  state: 'idle' as ChatState,
  failure: '',
  /** Connected at least once: conversations can be read. */
  started: false,
  conversations: [] as ImConversation[],
  listState: 'loading' as 'loading' | 'ready' | 'failed',
  listFailure: '',
})

/** Messages from users the lawyer has not read, over all conversations. */
export const unreadTotal = computed(() => chat.conversations.reduce((sum, row) => sum + row.unread, 0))

let client: ChatClient | null = null
/** Bumped on every start and stop, so an answer for an ended session changes nothing. */
let session = 0
let open: { peerId: string; conversation: Conversation } | null = null

function reasonOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : fallback
}

const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible'

/** Opens the chat of the signed-in lawyer; again while open changes nothing. */
export async function startChat(): Promise<void> {
  if (chat.state !== 'idle' && chat.state !== 'failed') return
  const mine = ++session
  // Tried again after a failure: the client that failed goes first.
  client?.disconnect()
  client = null
  chat.state = 'connecting'
  chat.failure = ''
  const identity = await askIdentity(mine)
  if (!identity) return
  if (identity.provider !== 'builtin') {
    chat.state = 'vendor'
    return
  }
  client = makeClient()
  client.init('')
  client.setConnectionStatusListener((status) => mine === session && onStatus(status))
  client.setOnReceiveMessageListener((message) => mine === session && onMessage(message))
  client.setOnMarksListener((marks) => mine === session && onMarks(marks))
  connect(mine, identity.token, false)
}

/** The lawyer's IM identity; null (the chat marked failed) when the service gives none. */
async function askIdentity(mine: number): Promise<ImIdentity | null> {
  const answer = await call('WS.IM_TOKEN')
  if (mine !== session) return null
  if (answer.code === 'S') return answer.data
  chat.state = 'failed'
  chat.failure = failureText(answer)
  return null
}

/** Closes the connection and forgets the lawyer's conversations (on sign-out). */
export function stopChat(): void {
  session++
  client?.disconnect()
  client = null
  open = null
  Object.assign(chat, { state: 'idle', failure: '', started: false, conversations: [], listState: 'loading', listFailure: '' })
}

function connect(mine: number, token: string, renewed: boolean): void {
  client!.connect(token, {
    onSuccess: () => mine === session && connected(),
    // A token refused right after it was issued has run out in between: one more, then give up.
    onTokenIncorrect: () => {
      if (mine !== session) return
      if (renewed) {
        chat.state = 'failed'
        chat.failure = '在线咨询连接失败，请稍后重试'
      } else void renew(mine)
    },
    // The client tries again by itself and reports each status on the way.
    onError: () => mine === session && notConnected(),
  })
}

async function renew(mine: number): Promise<void> {
  const identity = await askIdentity(mine)
  if (identity) connect(mine, identity.token, true)
}

function connected(): void {
  if (chat.state === 'connected') return
  const again = chat.started
  chat.state = 'connected'
  chat.started = true
  void loadConversations()
  // After a break the open conversation takes what it missed; the client hands over the rest.
  if (again && open) void open.conversation.loadNewest().then(readOpen, () => {})
}

/** Not connected: still connecting until the first success, reconnecting after it. */
function notConnected(): void {
  chat.state = chat.started ? 'reconnecting' : 'connecting'
}

function onStatus(status: ImStatus): void {
  if (status === 'connected') return connected()
  notConnected()
  if (status === IM_TOKEN_EXPIRED) void renew(session)
}

export async function loadConversations(): Promise<void> {
  if (!client) return
  const mine = session
  if (chat.listState === 'failed') chat.listState = 'loading'
  try {
    const rows = await client.conversations()
    if (mine !== session) return
    // The open conversation's messages are being read as they come.
    chat.conversations = rows.map((row) => (open && row.peerId === open.peerId && visible() ? { ...row, unread: 0 } : row))
    chat.listState = 'ready'
    chat.listFailure = ''
  } catch (error) {
    if (mine !== session) return
    chat.listState = 'failed'
    chat.listFailure = reasonOf(error, '会话列表加载失败，请稍后重试')
  }
}

function onMessage(message: ImMessage): void {
  const shown = open?.peerId === message.peerId
  if (shown) open!.conversation.receive(message)
  const index = chat.conversations.findIndex((row) => row.peerId === message.peerId)
  if (index < 0) {
    // A user who opened a conversation just now: the list names them.
    void loadConversations()
  } else {
    const [row] = chat.conversations.splice(index, 1)
    const unread = row.unread + (message.mine || (shown && visible()) ? 0 : 1)
    chat.conversations.unshift({ ...row, last: message, unread })
  }
  if (shown && !message.mine) void readOpen()
}

function onMarks(marks: ImMarks): void {
  if (open?.peerId === marks.peerId) open.conversation.applyMarks(marks)
}

/** Marks the open conversation read, when the lawyer can see it. */
export async function readOpen(): Promise<void> {
  if (!open || !visible()) return
  const { peerId, conversation } = open
  const row = chat.conversations.find((item) => item.peerId === peerId)
  if (row) row.unread = 0
  await conversation.markRead().catch(() => {})
}

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => void readOpen())

/** The conversation with `peerId`, loaded and shown; `onChange` redraws it. */
export function openConversation(peerId: string, onChange: () => void): Conversation | null {
  if (!client) return null
  const conversation = createConversation(client, peerId, { onChange })
  open = { peerId, conversation }
  return conversation
}

export function closeConversation(conversation: Conversation): void {
  if (open?.conversation === conversation) open = null
}

/** Stores a picture for a message; its address, or a rejection with a sentence. */
export function uploadPicture(file: File): Promise<string> {
  if (!client) return Promise.reject(new Error('在线咨询尚未连接'))
  return client.upload(file, file.name)
}

export { reasonOf }
