// What a chat screen asks of an instant-messaging client, whichever provider carries the chat:
// set up with an app key, a status listener, a message listener, a connection with a user token
// (success, refused token or error), and the conversation itself (send, history, read marks,
// the list of conversations). Every provider reports the same statuses and errors.

/** The connection states a page tells apart. */
export const IM_STATUSES = [
  'connected',
  'connecting',
  'disconnected',
  'kicked-offline',
  'domain-incorrect',
  'network-unavailable',
] as const

export type ImKnownStatus = (typeof IM_STATUSES)[number]

/** A state the client reports beyond the known ones keeps the client's own name after "other:".
 *  "other:token-expired": a reconnection was refused for the token; a new token is needed. */
export type ImStatus = ImKnownStatus | `other:${string}`

/** The connection failures a page tells apart (a refused token has a callback of its own). */
export const IM_ERRORS = ['timeout', 'unacceptable-protocol-version', 'identifier-rejected', 'server-unavailable'] as const

export type ImKnownError = (typeof IM_ERRORS)[number]

/** A failure beyond the known ones keeps the client's own code or words after "other:". */
export type ImError = ImKnownError | `other:${string}`

/** The error a connection gets when the client itself could not be loaded or set up. */
export const IM_UNAVAILABLE: ImError = 'other:client-unavailable'

/** The status a client reports when it has to connect again and the token is no longer taken. */
export const IM_TOKEN_EXPIRED: ImStatus = 'other:token-expired'

/** Where one of the reader's own messages has got to. */
export type ImMessageStatus = 'sent' | 'delivered' | 'read'

/** A message as a screen shows it. */
export interface ImMessage {
  /** The provider's name for the kind of message: "RC:TxtMsg", "RC:ImgMsg", or another. */
  messageType: string
  /** The provider's id for it: unique within the provider. */
  id: string
  /** The other side of the conversation ("l7" for a lawyer, "u12" for a user). */
  peerId: string
  /** Sent by the connected identity (perhaps from another device). */
  mine: boolean
  /** What a screen can draw; "other" for every kind it cannot. */
  kind: 'text' | 'image' | 'other'
  text: string
  /** The picture's address; empty unless kind is "image". */
  image: string
  /** When the provider stored it, in milliseconds since 1970. */
  time: number
  /** The sender's own id for it, when it has one. */
  clientId: string
  status: ImMessageStatus
}

/** What a page sends. */
export type ImContent = { kind: 'text'; text: string } | { kind: 'image'; image: string }

/** Why a send failed: the sentence, when the provider gave one, is for the person. */
export interface ImSendFailure {
  reason: 'offline' | 'refused' | 'rate' | 'not-connected'
  message: string
}

/** The peer's marks on the connected identity's messages to them. */
export interface ImMarks {
  peerId: string
  /** The id of the newest of them the peer's client has received ('' for none). */
  delivered: string
  /** The id of the newest of them the peer has read ('' for none). */
  read: string
}

export interface ImConversation {
  peerId: string
  /** The peer's name and avatar when the provider knows them. */
  peer: { name: string; head: string } | null
  unread: number
  last: ImMessage | null
}

export interface ImConnectCallbacks {
  /** Connected, as the user with this id. */
  onSuccess(userId: string): void
  /** The service refused the user token. */
  onTokenIncorrect(): void
  onError(error: ImError): void
}

export interface ImBridge {
  /** Sets the client up with the app key; again with the same key changes nothing. */
  init(appKey: string): void
  /** Called with the status on every change; a later listener replaces an earlier one. */
  setConnectionStatusListener(listener: (status: ImStatus) => void): void
  /** Called with each received message (one's own sent from elsewhere included); a later
   *  listener replaces an earlier one. */
  setOnReceiveMessageListener(listener: (message: ImMessage) => void): void
  /** Called when a peer has received or read one's messages; a later listener replaces an
   *  earlier one. */
  setOnMarksListener(listener: (marks: ImMarks) => void): void
  /** Connects with the user token; exactly one callback answers. Never throws. Once connected,
   *  the client reconnects by itself and hands over what arrived while it was away. */
  connect(token: string, callbacks: ImConnectCallbacks): void
  /** Closes the connection and stops reconnecting. */
  disconnect(): void
  /** Sends to the peer; resolves the stored message, rejects with an ImSendFailure. Sending again
   *  with the same clientId stores nothing twice. */
  send(peerId: string, content: ImContent, clientId: string): Promise<ImMessage>
  /** Up to `count` messages older than `before` (null: the newest), oldest first. */
  history(peerId: string, before: ImMessage | null, count: number): Promise<{ messages: ImMessage[]; more: boolean }>
  /** Marks the peer's messages up to `upTo` read. */
  markRead(peerId: string, upTo: ImMessage): Promise<void>
  /** The connected identity's conversations, the newest activity first. */
  conversations(): Promise<ImConversation[]>
}
