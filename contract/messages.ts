import { Type, type Static } from 'typebox'

// The asker's own messages: one for every lawyer's answer to their question and one for every
// change of its status they did not make themselves (closed for want of an answer). Each belongs
// to one user; the read marks are the service's, so every device shows the same.

const Id = Type.Integer()
const ID_TEXT = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

/** What a message is about: a lawyer answered, or the question's status changed. */
export const MessageKind = Type.Union([Type.Literal('answer'), Type.Literal('status')])
export type MessageKind = Static<typeof MessageKind>

/** One message of the signed-in user, newest first in its list. */
export const Message = Type.Object({
  messageId: Id,
  kind: MessageKind,
  /** The question it is about (a tap opens it). */
  questionId: Id,
  title: Type.String(),
  content: Type.String(),
  crtTime: Type.String(),
  read: Type.Boolean(),
})
export type Message = Static<typeof Message>

export const UnreadCount = Type.Object({ count: Type.Integer() })
export type UnreadCount = Static<typeof UnreadCount>

/** ADVISORY.ACCEPT: the question and the answer of it that its asker accepts. */
export const AcceptParams = Type.Object({ id: ID_TEXT, answerId: ID_TEXT })
export type AcceptParams = Static<typeof AcceptParams>

/** PUSH.TICKET: a one-use pass for opening the push stream as the signed-in user, so that no
 *  token ever travels in the stream's address. */
export const PushTicket = Type.Object({
  ticket: Type.String(),
  /** Seconds within which the stream must be opened with it. */
  expiresIn: Type.Integer(),
})
export type PushTicket = Static<typeof PushTicket>
