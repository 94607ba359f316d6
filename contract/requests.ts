import { Type, type Static } from 'typebox'
import { pageFields, wholeListFields } from './paging.js'

// What the entries take: path values, queries and bodies. Free texts are bounded here already, so
// that an oversized one is refused before anything else looks at it.

/** A record id appended to a path: digits only, no sign, no leading zero, no exponent or hex form
 *  (which a numeric coercion would accept). */
const ID_TEXT = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

export const IdParams = Type.Object({ id: ID_TEXT })
export type IdParams = Static<typeof IdParams>

export const LayerIdParams = Type.Object({ layerId: ID_TEXT })
export type LayerIdParams = Static<typeof LayerIdParams>

/** A carousel's position is a short code such as APP_INDEX; an unknown one has no pictures. */
export const BannerParams = Type.Object({ position: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_]+$' }) })
export type BannerParams = Static<typeof BannerParams>

/** The mobile number at the end of an SMS-code path. */
export const MobileParams = Type.Object({ mobile: Type.String() })
export type MobileParams = Static<typeof MobileParams>

/** The WeChat authorisation code at the end of AUTHORIZE's path. */
export const WechatCodeParams = Type.Object({ code: Type.String() })
export type WechatCodeParams = Static<typeof WechatCodeParams>

/** The lecture list's search, under the keys the screens send, brackets and dots included. */
export const SEARCH_TYPE = 'search[0].searchType'
export const SEARCH_CONTENT = 'search[0].searchContent'

export const LectureQuery = Type.Object({
  ...pageFields,
  /** "T" searches the titles, "L" the lecturers. */
  [SEARCH_TYPE]: Type.Optional(Type.Union([Type.Literal('T'), Type.Literal('L')])),
  [SEARCH_CONTENT]: Type.Optional(Type.String({ maxLength: 50 })),
})
export type LectureQuery = Static<typeof LectureQuery>

// The filters are labels of the reference files (city, speciality, ranking); empty means no filter.
const Label = Type.Optional(Type.String({ maxLength: 32, default: '' }))
export const LawyerQuery = Type.Object({ ...pageFields, city: Label, skill: Label, sort: Label })
export type LawyerQuery = Static<typeof LawyerQuery>

export const QuestionListQuery = Type.Object(wholeListFields)
export type QuestionListQuery = Static<typeof QuestionListQuery>

export const NoticeQuery = Type.Object({
  // The messages screens send type "SYS" and no paging.
  type: Type.Optional(Type.String()),
  ...wholeListFields,
})
export type NoticeQuery = Static<typeof NoticeQuery>

/** GET_ANSWER_CONTENT: one lawyer's answer to one question, both ids as path values are. */
export const AnswerContentQuery = Type.Object({ questionId: ID_TEXT, layerId: ID_TEXT })
export type AnswerContentQuery = Static<typeof AnswerContentQuery>

/** LOGIN: by SMS (`logtype` "sms", the number in `username`, the code in `password`) or by
 *  WeChat (`logtype` "wechat", `openid` and `access_token`). */
export const LoginBody = Type.Object({
  logtype: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  openid: Type.Optional(Type.String()),
  access_token: Type.Optional(Type.String()),
})
export type LoginBody = Static<typeof LoginBody>

export const BindBody = Type.Object({ mobile: Type.Optional(Type.String()), code: Type.Optional(Type.String()) })
export type BindBody = Static<typeof BindBody>

/** MOD_BASE_INFO: absent fields stay as they are. */
export const ProfileBody = Type.Object({
  head: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  sex: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
})
export type ProfileBody = Static<typeof ProfileBody>

export const FeedbackBody = Type.Object({
  title: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  // Bounded already, so a huge list is refused before any address is looked at.
  imgs: Type.Optional(Type.Array(Type.String(), { maxItems: 20 })),
})
export type FeedbackBody = Static<typeof FeedbackBody>

export const QuestionBody = Type.Object({
  title: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  practiceAddress: Type.Optional(
    Type.Object({ p: Type.Optional(Type.String()), c: Type.Optional(Type.String()), a: Type.Optional(Type.String()) }),
  ),
  /** "true" keeps the question to its asker. */
  priv: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
})
export type QuestionBody = Static<typeof QuestionBody>

/** Where the service looks for an address: a box around China, in degrees. */
export const CHINA_BOUNDS = { minLat: 3, maxLat: 54, minLng: 73, maxLng: 136 } as const

export const ReverseQuery = Type.Object({
  lat: Type.Number({ minimum: CHINA_BOUNDS.minLat, maximum: CHINA_BOUNDS.maxLat }),
  lng: Type.Number({ minimum: CHINA_BOUNDS.minLng, maximum: CHINA_BOUNDS.maxLng }),
})
export type ReverseQuery = Static<typeof ReverseQuery>

/** The push provider the service speaks for. */
export const PUSH_PROVIDER = 'igexin'

/** A push message's id, as a stream's Last-Event-ID names the last one seen. */
export const PUSH_EVENT_ID = /^\d{1,15}$/

/** GET push/stream: a server-sent events stream, named by the app's own random id. */
export const PushStreamQuery = Type.Object({
  cid: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }),
  lastEventId: Type.Optional(Type.String({ pattern: PUSH_EVENT_ID.source })),
  provider: Type.Optional(Type.Literal(PUSH_PROVIDER)),
  /** A one-use pass from PUSH.TICKET: the stream then also carries this user's own messages. */
  ticket: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' })),
})
export type PushStreamQuery = Static<typeof PushStreamQuery>
