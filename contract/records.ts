import { Type, type Static } from 'typebox'
import { CONTENT_TARGET_MAX } from './targets.js'

// The records the service answers with, each declared once. Keys are the service's JSON keys,
// unchanged (it spells a lawyer "layer"). A list row is its own record, holding only what a row
// carries; a detail record holds what a detail screen reads. Image addresses arrive complete.

/** A record's id in an answer. */
const Id = Type.Integer()

/** An id as a client holds it: from a record, or as the text of a route parameter. */
export type Identifier = string | number

/** A place as three texts: province, city, area or district. */
export const PracticeAddress = Type.Object({ p: Type.String(), c: Type.String(), a: Type.String() })
export type PracticeAddress = Static<typeof PracticeAddress>

/** One speciality, shown as a chip. */
export const SkillChip = Type.Object({ name: Type.String() })
export type SkillChip = Static<typeof SkillChip>

// Lawyers ---------------------------------------------------------------------------------------

/** The lecturer as a lecture's list row names them. */
export const LawyerName = Type.Object({ layerId: Id, name: Type.String(), officeName: Type.String() })
export type LawyerName = Static<typeof LawyerName>

/** The lecturer as the card of a lecture's or a daily talk's detail shows them. */
export const LawyerCard = Type.Object({
  ...LawyerName.properties,
  head: Type.String(),
  serviceNum: Type.Integer(),
  serviceScore: Type.Number(),
  jobYear: Type.Integer(),
  practiceAddress: PracticeAddress,
})
export type LawyerCard = Static<typeof LawyerCard>

/** One lawyer of the directory. */
export const LawyerRow = Type.Object({
  layerId: Id,
  head: Type.String(),
  name: Type.String(),
  officeName: Type.String(),
  skill: Type.Array(SkillChip),
  practiceAddress: PracticeAddress,
  serviceNum: Type.Integer(),
  serviceScore: Type.Number(),
  jobYear: Type.Integer(),
  attentionNum: Type.Integer(),
  praiseNum: Type.Integer(),
  shareNum: Type.Integer(),
  /** Present (true) once an operator checked the lawyer's licence; absent otherwise. */
  verified: Type.Optional(Type.Literal(true)),
})
export type LawyerRow = Static<typeof LawyerRow>

/** A lawyer's detail record. */
export const Lawyer = Type.Object({
  ...LawyerRow.properties,
  /** Introduction as HTML; null when the lawyer has written none (its section then stays hidden). */
  info: Type.Union([Type.String(), Type.Null()]),
  /** The user of the token sent has liked the lawyer; false without a token. */
  praise: Type.Boolean(),
  /** The user of the token sent follows the lawyer; false without a token. */
  attention: Type.Boolean(),
})
export type Lawyer = Static<typeof Lawyer>

// Lectures and daily talks ------------------------------------------------------------------------

const articleRowFields = {
  image: Type.String(),
  title: Type.String(),
  /** Shown whole as one chip. */
  tags: Type.String(),
  /** A date, one space, a time of day. */
  crtTime: Type.String(),
  viewNum: Type.Integer(),
  praiseNum: Type.Integer(),
  layerId: Id,
  layer: LawyerName,
}

const articleDetailFields = {
  ...articleRowFields,
  shareNum: Type.Integer(),
  /** Rich text (HTML). */
  content: Type.String(),
  /** For the user of the token sent; false without a token. */
  praise: Type.Boolean(),
  collect: Type.Boolean(),
  layer: LawyerCard,
  /** The lecturer's specialities. */
  skill: Type.Array(SkillChip),
}

/** A lecture as one row of any list of lectures. */
export const ClassroomRow = Type.Object({ classroomId: Id, ...articleRowFields })
export type ClassroomRow = Static<typeof ClassroomRow>

/** A lecture's detail record. */
export const Classroom = Type.Object({ classroomId: Id, ...articleDetailFields })
export type Classroom = Static<typeof Classroom>

/** A daily talk as one row of the daily recommendations. */
export const DailyTalkRow = Type.Object({ dailyTalkId: Id, ...articleRowFields })
export type DailyTalkRow = Static<typeof DailyTalkRow>

/** A daily talk's detail record; its keys mean what they mean in `Classroom`. */
export const DailyTalk = Type.Object({ dailyTalkId: Id, ...articleDetailFields })
export type DailyTalk = Static<typeof DailyTalk>

// Questions ---------------------------------------------------------------------------------------

/** "T" 咨询中, "S" 已采纳, "P" 处理中, "F" 过期关闭; any other text shows no status. */
export type QuestionStatus = 'T' | 'S' | 'P' | 'F' | (string & {})

/** An entry of a question's `answerLayers`. */
export const AnswerLawyer = Type.Object({
  layerId: Id,
  head: Type.String(),
  name: Type.String(),
  crtTime: Type.String(),
  /** The answer's text: in a question's detail, not in the lists. */
  content: Type.Optional(Type.String()),
  /** In a question's detail: the answer's own id (ADVISORY.ACCEPT takes it) and whether its
   *  asker accepted it. */
  answerId: Type.Optional(Id),
  accepted: Type.Optional(Type.Boolean()),
})
export type AnswerLawyer = Static<typeof AnswerLawyer>

export const Question = Type.Object({
  questionId: Id,
  title: Type.String(),
  category: Type.String(),
  content: Type.String(),
  questionStatus: Type.String(),
  crtTime: Type.String(),
  // null, never an empty list, while nobody has answered: the screens show "暂无" only for null.
  answerLayers: Type.Union([Type.Array(AnswerLawyer), Type.Null()]),
})
export type Question = Static<typeof Question>

/** The answer of GET_ADVISORY_DETAIL. */
export const AdvisoryDetail = Type.Object({ question: Question })
export type AdvisoryDetail = Static<typeof AdvisoryDetail>

/** One lawyer's answer to one question (GET_ANSWER_CONTENT). */
export const AnswerContent = Type.Object({
  questionId: Id,
  layerId: Id,
  name: Type.String(),
  head: Type.String(),
  content: Type.String(),
  crtTime: Type.String(),
})
export type AnswerContent = Static<typeof AnswerContent>

/** The answer of ADD_ADVISORY: the new question's id. */
export const PublishAnswer = Type.Object({ questionId: Id })
export type PublishAnswer = Static<typeof PublishAnswer>

// Home, messages, account ---------------------------------------------------------------------------

/**
 * Where a banner or news item leads when tapped: "classroom:12", "dailytalk:3", "lawyer:7",
 * "notice:5" or an https address, read with `parseContentTarget` (contract/targets). Absent when
 * the item leads nowhere; a client that cannot open it treats it as absent.
 */
const ContentTargetText = Type.String({ maxLength: CONTENT_TARGET_MAX })

/** One carousel picture. */
export const Banner = Type.Object({ image: Type.String(), target: Type.Optional(ContentTargetText) })
export type Banner = Static<typeof Banner>

/** One item of the home's latest-news line. */
export const InstantNotify = Type.Object({ tag: Type.String(), title: Type.String(), target: Type.Optional(ContentTargetText) })
export type InstantNotify = Static<typeof InstantNotify>

/** A system message. `noticeId` is text: the screens compare it as text. */
export const Notice = Type.Object({
  noticeId: Type.String(),
  title: Type.String(),
  crtTime: Type.String(),
  /** Plain text: the whole message, a line for each paragraph, heading or list item. */
  content: Type.String(),
  /** The same message as rich text, for a screen that shows its formatting. */
  contentHtml: Type.Optional(Type.String()),
})
export type Notice = Static<typeof Notice>

/** The signed-in user's profile. */
export const Consumer = Type.Object({
  head: Type.String(),
  nickname: Type.String(),
  /** "男" or "女" once chosen, else empty. */
  sex: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
})
export type Consumer = Static<typeof Consumer>

export const LoginAnswer = Type.Object({
  token: Type.String(),
  /** True when the account must first bind a mobile number. */
  bindMobile: Type.Boolean(),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** `url` is the stored image's path relative to CDN. */
export const UploadAnswer = Type.Object({ url: Type.String() })
export type UploadAnswer = Static<typeof UploadAnswer>

/** A WeChat authorisation, as AUTHORIZE answers it. */
export const WechatGrant = Type.Object({ openid: Type.String(), access_token: Type.String(), expires_in: Type.Integer() })
export type WechatGrant = Static<typeof WechatGrant>

/** Where a client sends the user to authorise with WeChat. */
export const WechatConfig = Type.Object({
  /** "standin" (the service's own stand-in page), "wechat" or "off". */
  provider: Type.String(),
  appid: Type.String(),
  authorizeUrl: Type.String(),
})
export type WechatConfig = Static<typeof WechatConfig>

/** The address of a position, as the service finds it. */
export const GeoAddress = Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() })
export type GeoAddress = Static<typeof GeoAddress>
