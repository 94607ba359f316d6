// The records the service answers with. Keys are the service's JSON keys, unchanged (it spells a
// lawyer "layer"). A list row carries a subset of its record; the fields are typed as the whole
// record carries them, and only fields the service may leave out are optional.

/** Whatever the service sends as an id; screens only append it to addresses and route queries. */
export type Identifier = string | number

/** The envelope of every service answer. `code` is "S" on success, the number 401 for a token
 *  that is not accepted, anything else is a failure with `msg[0]` readable by the user. */
export interface ServiceResponse<T = unknown> {
  code: string | number
  msg: string[]
  data: T
}

/** The `data` of every list answer except the two carousels. A page shorter than 10 is the last. */
export interface PagedList<T> {
  list: T[]
  count: number
}

export interface SkillChip {
  name: string
}

/** A place as three texts: province, city, area or district. */
export interface PracticeAddress {
  p: string
  c: string
  a: string
}

export interface Lawyer {
  layerId: Identifier
  name: string
  head: string
  officeName: string
  skill: SkillChip[]
  practiceAddress: PracticeAddress
  serviceNum: number
  serviceScore: number
  jobYear: number
  attentionNum: number
  praiseNum: number
  shareNum: number
  /** Rich text (HTML); its section shows only when present. */
  info?: string | null
  /** The user of the token sent has liked the lawyer. */
  praise: boolean
  /** The user of the token sent follows the lawyer. */
  attention: boolean
}

/** A lecture: a list row or the whole detail record. */
export interface Classroom {
  classroomId: Identifier
  image: string
  title: string
  /** Shown whole as one chip. */
  tags: string
  /** A date, one space, a time of day. */
  crtTime: string
  viewNum: number
  praiseNum: number
  shareNum: number
  /** Rich text (HTML). */
  content: string
  praise: boolean
  collect: boolean
  layerId: Identifier
  layer: Lawyer
  skill: SkillChip[]
}

/** A daily talk's detail record; its keys mean what they mean in `Classroom`. */
export interface DailyTalk {
  /** The talk's id: route parameter `id` of the daily talk detail. */
  dailyTalkId: Identifier
  title: string
  tags: string
  crtTime: string
  viewNum: number
  praiseNum: number
  shareNum: number
  content: string
  praise: boolean
  collect: boolean
  layer: Lawyer
  skill: SkillChip[]
}

export interface AnswerLawyer {
  head: string
  name: string
  crtTime: string
  /** The answering lawyer, for the answer text (`GET_ANSWER_CONTENT`) and the chat. */
  layerId?: Identifier
}

/** "T" 咨询中, "S" 已采纳, "P" 处理中, "F" 过期关闭; any other text shows no status. */
export type QuestionStatus = 'T' | 'S' | 'P' | 'F' | (string & {})

export interface Question {
  questionId: Identifier
  title: string
  category: string
  content: string
  /** Absent or null while no lawyer has answered. */
  answerLayers?: AnswerLawyer[] | null
  questionStatus: QuestionStatus
}

/** A system message. `noticeId` is compared as text. */
export interface Notice {
  noticeId: string
  title: string
  crtTime: string
  /** Plain text. */
  content: string
}

/** One item of the home's latest-news line. */
export interface InstantNotify {
  tag: string
  title: string
}

/** One carousel picture. */
export interface Banner {
  image: string
}

/** The signed-in user's profile. */
export interface Consumer {
  head: string
  nickname: string
  /** "男" or "女" once chosen. */
  sex: string
  mobile: string
  email: string
}

export interface LoginAnswer {
  token: string
  /** True when the account must first bind a mobile number. */
  bindMobile: boolean
}

/** `url` is the stored image's path relative to CDN. */
export interface UploadAnswer {
  url: string
}

export interface AdvisoryDetail {
  question: Question
}
