import { Type, type Static } from 'typebox'

// Chat between one user and one lawyer. Each side holds an IM identity of its own: a user is
// "u" + their account id, a lawyer "l" + their lawyer record's id, and the service hands each a
// short-lived IM token for it (IM.TOKEN in the app, WS.IM_TOKEN in the workspace). With the
// built-in provider every IM entry below takes that token, never a login token, so a token
// opens its own holder's conversations and nobody else's. Messages reach an open client through
// one server-sent events stream (GET im/stream?ticket=…&after=<last id seen>), whose events are
// `message` (an ImMessage, `id:` its id), `marks` (an ImMarks), `ready` and `ping` (keep-alive).

/** The IM identity of a user ("u12") or a lawyer ("l7"). */
export const IM_PEER_PATTERN = '^[ul][1-9][0-9]{0,9}$'
/** Longest text message, in characters after the blanks around it are dropped. */
export const IM_TEXT_MAX = 1000
/** Most messages one history page holds. */
export const IM_HISTORY_MAX = 50
/** A client's own id for a message it sends, so that sending again after a lost answer stores
 *  nothing twice. */
export const IM_CLIENT_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$'

const PeerId = Type.String({ pattern: IM_PEER_PATTERN })

/** Who carries the chat: our own service, or the vendor's (when the deployment configures it). */
export const ImProvider = Type.Union([Type.Literal('builtin'), Type.Literal('rongcloud')])
export type ImProvider = Static<typeof ImProvider>

/** IM.TOKEN and WS.IM_TOKEN: the signed-in person's own IM identity for the configured provider. */
export const ImIdentity = Type.Object({
  provider: ImProvider,
  /** The vendor's app key; empty with the built-in provider. */
  appKey: Type.String(),
  token: Type.String(),
  /** The identity the token connects as. */
  userId: PeerId,
  /** Seconds the token serves; 0 when the provider keeps its own rule. */
  expiresIn: Type.Integer(),
})
export type ImIdentity = Static<typeof ImIdentity>

/** IM.CONNECT: a one-use pass for opening the stream, so no token travels in its address. */
export const ImTicket = Type.Object({
  userId: PeerId,
  ticket: Type.String(),
  /** Seconds within which the stream must be opened with it. */
  expiresIn: Type.Integer(),
})
export type ImTicket = Static<typeof ImTicket>

/** The other side of a conversation, as its reader is allowed to see them. */
export const ImPeer = Type.Object({
  id: PeerId,
  /** A lawyer's name; a user's nickname, or a stand-in without their mobile. */
  name: Type.String(),
  /** Avatar address; empty when there is none. */
  head: Type.String(),
})
export type ImPeer = Static<typeof ImPeer>

export const ImKind = Type.Union([Type.Literal('text'), Type.Literal('image')])
export type ImKind = Static<typeof ImKind>

/** Where one of the reader's own messages has got to; another's message is "read" once the
 *  reader has read it, else "delivered". */
export const ImMessageStatus = Type.Union([Type.Literal('sent'), Type.Literal('delivered'), Type.Literal('read')])
export type ImMessageStatus = Static<typeof ImMessageStatus>

/** One message, as its reader sees it. */
export const ImMessage = Type.Object({
  /** Rises with every message the service stores. */
  id: Type.Integer(),
  /** The other side of the conversation, from the reader's view. */
  peerId: PeerId,
  /** Who sent it. */
  from: PeerId,
  /** Sent by the reader's own identity (perhaps from another device). */
  mine: Type.Boolean(),
  kind: ImKind,
  /** The text; empty for a picture. */
  text: Type.String(),
  /** The picture's address in the file store; empty for a text. */
  image: Type.String(),
  /** When the service stored it, in milliseconds since 1970. */
  time: Type.Integer(),
  /** The sender's own id for it (IM.SEND's clientId). */
  clientId: Type.String(),
  status: ImMessageStatus,
})
export type ImMessage = Static<typeof ImMessage>

/** One conversation in its reader's list, the newest activity first. */
export const ImConversation = Type.Object({
  peer: ImPeer,
  /** Messages from the peer the reader has not read. */
  unread: Type.Integer(),
  last: Type.Union([ImMessage, Type.Null()]),
})
export type ImConversation = Static<typeof ImConversation>

/** IM.HISTORY: oldest first; `more` when older ones are left. */
export const ImHistory = Type.Object({
  list: Type.Array(ImMessage),
  more: Type.Boolean(),
})
export type ImHistory = Static<typeof ImHistory>

/** The stream's `marks` event: how far the peer has received and read the reader's messages. */
export const ImMarks = Type.Object({
  peerId: PeerId,
  /** The highest id of the reader's messages the peer's client has received (0: none). */
  delivered: Type.Integer(),
  /** The highest id of the reader's messages the peer has read (0: none). */
  read: Type.Integer(),
})
export type ImMarks = Static<typeof ImMarks>

// Requests ------------------------------------------------------------------------------------------

export const ImPeerParams = Type.Object({ peer: PeerId })
export type ImPeerParams = Static<typeof ImPeerParams>

export const ImHistoryQuery = Type.Object({
  /** Messages older than this id; absent: the newest. */
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: IM_HISTORY_MAX, default: 20 })),
})
export type ImHistoryQuery = Static<typeof ImHistoryQuery>

export const ImSendBody = Type.Object({
  clientId: Type.String({ pattern: IM_CLIENT_ID_PATTERN }),
  kind: ImKind,
  /** With "text": the text (checked against IM_TEXT_MAX after trimming). */
  text: Type.Optional(Type.String({ maxLength: IM_TEXT_MAX * 2 })),
  /** With "image": the address of a picture uploaded to the file store (IM.UPLOAD or UPLOAD). */
  image: Type.Optional(Type.String({ maxLength: 500 })),
})
export type ImSendBody = Static<typeof ImSendBody>

export const ImReadBody = Type.Object({
  /** Every message from the peer up to this id is read. */
  upTo: Type.Integer({ minimum: 1 }),
})
export type ImReadBody = Static<typeof ImReadBody>

export const ImStreamQuery = Type.Object({
  ticket: Type.String({ maxLength: 128 }),
  /** The last message id the client has; what came after it is sent first. */
  after: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type ImStreamQuery = Static<typeof ImStreamQuery>
