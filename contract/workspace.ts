import { Type, type Static } from 'typebox'
import { pageFields } from './paging.js'
import { Question } from './records.js'
import { Classroom, DailyTalk } from './records.js'

// The lawyers' workspace: staff (lawyers and operators) sign in by SMS code to a mobile an
// operator registered, read the open questions, answer them, and operators keep the registry of
// lawyers' mobiles. Its tokens are its own: a consumer token opens nothing here and a staff token
// nothing of the app's entries.

/** Who a staff token stands for; decided by the service, never by the client. */
export const StaffRole = Type.Union([Type.Literal('lawyer'), Type.Literal('operator')])
export type StaffRole = Static<typeof StaffRole>

/** Longest answer, counted in characters after the blanks around it are dropped. */
export const WS_ANSWER_MAX = 2000

const Id = Type.Integer()
const ID_TEXT = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })
const Label = Type.Optional(Type.String({ maxLength: 32, default: '' }))

// Records -------------------------------------------------------------------------------------------

export const WsLogin = Type.Object({ token: Type.String(), role: StaffRole })
export type WsLogin = Static<typeof WsLogin>

/** The signed-in staff member. A lawyer's name, head, specialities and city are their lawyer
 *  record's; an operator has a name only (head empty, skills empty, city empty). */
export const WsMe = Type.Object({
  role: StaffRole,
  /** The lawyer record of a lawyer; null for an operator. */
  lawyerId: Type.Union([Id, Type.Null()]),
  name: Type.String(),
  head: Type.String(),
  skills: Type.Array(Type.String()),
  city: Type.String(),
})
export type WsMe = Static<typeof WsMe>

/** An open question as the inbox lists it (its content whole). */
export const WsQuestionRow = Type.Object({
  // The app's question record without its answering lawyers; "T" 咨询中, "P" 处理中, "S" 已采纳,
  // "F" 过期关闭.
  questionId: Question.properties.questionId,
  title: Question.properties.title,
  category: Question.properties.category,
  content: Question.properties.content,
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  crtTime: Question.properties.crtTime,
  questionStatus: Question.properties.questionStatus,
  /** Asked as "仅律师可见": never shown in the app's public lists. */
  priv: Type.Boolean(),
  answerCount: Type.Integer(),
  /** The signed-in lawyer has answered it (always false for an operator). */
  answeredByMe: Type.Boolean(),
})
export type WsQuestionRow = Static<typeof WsQuestionRow>

/** One answer, as the workspace shows it under its question. */
export const WsAnswer = Type.Object({
  answerId: Id,
  layerId: Id,
  name: Type.String(),
  head: Type.String(),
  /** Plain text; line breaks separate paragraphs. */
  content: Type.String(),
  crtTime: Type.String(),
  /** When it was last edited; null when never. */
  editedTime: Type.Union([Type.String(), Type.Null()]),
  /** Written by the signed-in lawyer. */
  mine: Type.Boolean(),
  /** The signed-in staff member may edit it now (own answer within the window; an operator: any
   *  answer within the window). */
  editable: Type.Boolean(),
  /** The asker accepted this answer. */
  accepted: Type.Boolean(),
})
export type WsAnswer = Static<typeof WsAnswer>

export const WsQuestion = Type.Object({ question: WsQuestionRow, answers: Type.Array(WsAnswer) })
export type WsQuestion = Static<typeof WsQuestion>

/** A question the signed-in lawyer answered; `accepted`: their answer was accepted. */
export const WsAnsweredRow = Type.Object({ ...WsQuestionRow.properties, accepted: Type.Boolean() })
export type WsAnsweredRow = Static<typeof WsAnsweredRow>

/** A lawyer record with the workspace mobile registered for it (null: none). */
export const WsLawyer = Type.Object({
  layerId: Id,
  name: Type.String(),
  head: Type.String(),
  officeName: Type.String(),
  city: Type.String(),
  mobile: Type.Union([Type.String(), Type.Null()]),
  verified: Type.Boolean(),
  disabled: Type.Boolean(),
})
export type WsLawyer = Static<typeof WsLawyer>

/** One row of the audit log, newest first. */
export const WsAuditRow = Type.Object({
  auditId: Id,
  /** The staff member (their name and masked mobile), or "命令行" for the operator's commands. */
  who: Type.String(),
  crtTime: Type.String(),
  /** "answer", "edit-answer", "register-mobile", "operator-add", … */
  action: Type.String(),
  /** What it acted on, e.g. "question:12", "answer:40", "lawyer:3". */
  target: Type.String(),
  /** The details, as JSON text. */
  detail: Type.String(),
})
export type WsAuditRow = Static<typeof WsAuditRow>

// What the entries take -----------------------------------------------------------------------------

export const WsLoginBody = Type.Object({ mobile: Type.String({ maxLength: 32 }), code: Type.String({ maxLength: 16 }) })
export type WsLoginBody = Static<typeof WsLoginBody>

export const WsInboxQuery = Type.Object({
  ...pageFields,
  /** A speciality label; empty: any. */
  skill: Label,
  /** A city label; empty: any. */
  city: Label,
  /** "T" or "P"; empty: both. */
  status: Type.Optional(Type.Union([Type.Literal('T'), Type.Literal('P'), Type.Literal('')], { default: '' })),
})
export type WsInboxQuery = Static<typeof WsInboxQuery>

export const WsPageQuery = Type.Object(pageFields)
export type WsPageQuery = Static<typeof WsPageQuery>

export const WsLawyersQuery = Type.Object({
  ...pageFields,
  /** Part of a lawyer's name or office; empty: all. */
  q: Type.Optional(Type.String({ maxLength: 32, default: '' })),
})
export type WsLawyersQuery = Static<typeof WsLawyersQuery>

export const WsIdParams = Type.Object({ id: ID_TEXT })
export type WsIdParams = Static<typeof WsIdParams>

/** Bounded generously here (the trimmed text is held to WS_ANSWER_MAX by the service). */
const AnswerText = Type.String({ maxLength: 2 * WS_ANSWER_MAX })

export const WsAnswerBody = Type.Object({
  content: AnswerText,
  /** Operators only: the lawyer to answer as. */
  layerId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
})
export type WsAnswerBody = Static<typeof WsAnswerBody>

export const WsEditBody = Type.Object({ content: AnswerText })
export type WsEditBody = Static<typeof WsEditBody>

/** A mainland mobile, or null to remove the registration. */
export const WsRegisterBody = Type.Object({ mobile: Type.Union([Type.String({ maxLength: 32 }), Type.Null()]) })
export type WsRegisterBody = Static<typeof WsRegisterBody>

export const WsSmsParams = Type.Object({ mobile: Type.String({ maxLength: 32 }) })
export type WsSmsParams = Static<typeof WsSmsParams>

// Authoring: a lawyer's own lectures and daily talks, written in the workspace -------------------

/** Longest title, in characters after the blanks around it are dropped. */
export const WS_ARTICLE_TITLE_MAX = 60
/** Longest content as sent (HTML), in characters. */
export const WS_ARTICLE_CONTENT_MAX = 200_000

/** Which of the two: a lecture (classroom) or a daily talk. */
export const WsArticleKind = Type.Union([Type.Literal('classroom'), Type.Literal('daily_talk')])
export type WsArticleKind = Static<typeof WsArticleKind>

/** 'draft': only its lawyer sees it; 'published': the app shows it (unless an operator hid it). */
export const WsArticleStatus = Type.Union([Type.Literal('draft'), Type.Literal('published')])
export type WsArticleStatus = Static<typeof WsArticleStatus>

/** One of the signed-in lawyer's articles as their list shows it. */
export const WsArticleRow = Type.Object({
  id: Id,
  kind: WsArticleKind,
  status: WsArticleStatus,
  /** An operator hid it from the app (whatever its status). */
  hidden: Type.Boolean(),
  title: Type.String(),
  /** One speciality label, or empty. */
  tags: Type.String(),
  /** The cover picture's address; empty when none. */
  image: Type.String(),
  /** The time the app shows: when it was last published (for a draft, when it was written). */
  crtTime: Type.String(),
  viewNum: Type.Integer(),
  praiseNum: Type.Integer(),
  collectNum: Type.Integer(),
})
export type WsArticleRow = Static<typeof WsArticleRow>

/** One article whole: the content as stored (addresses written out), and the app's own detail
 *  record of it, from which the preview draws exactly what a reader would get. */
export const WsArticle = Type.Object({
  ...WsArticleRow.properties,
  content: Type.String(),
  shown: Type.Union([Classroom, DailyTalk]),
})
export type WsArticle = Static<typeof WsArticle>

export const WsArticleSaved = Type.Object({
  article: WsArticle,
  /** Something unsafe (a script, a handler, an overlay, a form, a foreign picture, …) was taken
   *  out of the content before it was stored. */
  removed: Type.Boolean(),
})
export type WsArticleSaved = Static<typeof WsArticleSaved>

export const WsArticleKindParams = Type.Object({ kind: WsArticleKind })
export type WsArticleKindParams = Static<typeof WsArticleKindParams>

export const WsArticleParams = Type.Object({ kind: WsArticleKind, id: ID_TEXT })
export type WsArticleParams = Static<typeof WsArticleParams>

export const WsArticleBody = Type.Object({
  title: Type.String({ maxLength: 4 * WS_ARTICLE_TITLE_MAX }),
  tags: Type.String({ maxLength: 32 }),
  /** An uploaded picture's address (or the one shown before, kept); empty for none. */
  image: Type.String({ maxLength: 600 }),
  /** HTML; what the rich-text policy would not show is taken out. */
  content: Type.String({ maxLength: WS_ARTICLE_CONTENT_MAX }),
})
export type WsArticleBody = Static<typeof WsArticleBody>

// Moderation and the feedback inbox (operators) ------------------------------------------------

/** Longest reason for hiding, in characters after the blanks around it are dropped. */
export const WS_HIDE_REASON_MAX = 200
/** Longest note on handled feedback, in characters after the blanks around it are dropped. */
export const WS_REPLY_NOTE_MAX = 500

/** What an operator may hide from the app. */
export const WsModerationKind = Type.Union([
  Type.Literal('question'),
  Type.Literal('answer'),
  Type.Literal('classroom'),
  Type.Literal('daily_talk'),
])
export type WsModerationKind = Static<typeof WsModerationKind>

/** One record as moderation shows it. */
export const WsModerated = Type.Object({
  kind: WsModerationKind,
  id: Id,
  /** The title; an answer's opening words. */
  title: Type.String(),
  /** Whose or where: an article's lawyer, an answer's lawyer and question. */
  context: Type.String(),
  crtTime: Type.String(),
  hidden: Type.Boolean(),
  /** Why it was hidden; null while shown. */
  reason: Type.Union([Type.String(), Type.Null()]),
  /** Who hid it, as the audit log names staff; null while shown. */
  hiddenBy: Type.Union([Type.String(), Type.Null()]),
  /** When it was hidden (China time); null while shown. */
  hiddenAt: Type.Union([Type.String(), Type.Null()]),
})
export type WsModerated = Static<typeof WsModerated>

export const WsModerationParams = Type.Object({ kind: WsModerationKind, id: ID_TEXT })
export type WsModerationParams = Static<typeof WsModerationParams>

export const WsHideBody = Type.Object({ reason: Type.String({ maxLength: 4 * WS_HIDE_REASON_MAX }) })
export type WsHideBody = Static<typeof WsHideBody>

export const WsHiddenQuery = Type.Object({
  ...pageFields,
  /** One kind only; empty: all. */
  kind: Type.Optional(Type.Union([WsModerationKind, Type.Literal('')], { default: '' })),
})
export type WsHiddenQuery = Static<typeof WsHiddenQuery>

/** One problem report of the app's feedback page. */
export const WsFeedbackRow = Type.Object({
  feedbackId: Id,
  title: Type.String(),
  content: Type.String(),
  /** The pictures' full addresses. */
  imgs: Type.Array(Type.String()),
  crtTime: Type.String(),
  handled: Type.Boolean(),
  handledAt: Type.Union([Type.String(), Type.Null()]),
  handledBy: Type.Union([Type.String(), Type.Null()]),
  replyNote: Type.Union([Type.String(), Type.Null()]),
})
export type WsFeedbackRow = Static<typeof WsFeedbackRow>

export const WsFeedbackQuery = Type.Object({
  ...pageFields,
  /** "open" or "handled"; empty: all, the open ones first. */
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled'), Type.Literal('')], { default: '' })),
})
export type WsFeedbackQuery = Static<typeof WsFeedbackQuery>

export const WsHandleBody = Type.Object({ note: Type.String({ maxLength: 4 * WS_REPLY_NOTE_MAX }) })
export type WsHandleBody = Static<typeof WsHandleBody>

// Operations (operators): the import from the browser, the carousels, the news line, the system
// notices and the audit log's search. -------------------------------------------------------------

/** What an import holds, section by section. */
export const WsImportCounts = Type.Object({
  lawyers: Type.Integer(),
  lectures: Type.Integer(),
  notices: Type.Integer(),
  banners: Type.Integer(),
  news: Type.Integer(),
})
export type WsImportCounts = Static<typeof WsImportCounts>

/** A file imported: what was added, what was there already and kept, and each lawyer's id. */
export const WsImportDone = Type.Object({
  added: WsImportCounts,
  kept: WsImportCounts,
  lawyers: Type.Array(Type.Object({ key: Type.String(), layerId: Id, kept: Type.Boolean() })),
})
export type WsImportDone = Static<typeof WsImportDone>

/** The carousels the app shows: the home's and the lecture tab's. */
export const WsBannerPosition = Type.Union([Type.Literal('APP_INDEX'), Type.Literal('APP_COURSE')])
export type WsBannerPosition = Static<typeof WsBannerPosition>

/** Where a picture or a news line leads ("classroom:12", "lawyer:7", an https address); empty:
 *  nowhere. Checked by the service as the app reads it. */
const TargetText = Type.String({ maxLength: 600 })

export const WsBanner = Type.Object({
  bannerId: Id,
  position: WsBannerPosition,
  /** The picture's full address. */
  image: Type.String(),
  sort: Type.Integer(),
  /** '' when it leads nowhere. */
  target: Type.String(),
})
export type WsBanner = Static<typeof WsBanner>

export const WsPositionParams = Type.Object({ position: WsBannerPosition })
export type WsPositionParams = Static<typeof WsPositionParams>

/** A picture: an upload (as the upload entry answers it, or its full address); and its target. */
export const WsBannerBody = Type.Object({ image: Type.String({ maxLength: 1024 }), target: TargetText })
export type WsBannerBody = Static<typeof WsBannerBody>

/** Every picture of the carousel, in the order it is to show. */
export const WsOrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 200 }) })
export type WsOrderBody = Static<typeof WsOrderBody>

export const WsNewsItem = Type.Object({
  newsId: Id,
  tag: Type.String(),
  title: Type.String(),
  crtTime: Type.String(),
  target: Type.String(),
})
export type WsNewsItem = Static<typeof WsNewsItem>

export const WS_NEWS_TAG_MAX = 16
export const WS_NEWS_TITLE_MAX = 200

export const WsNewsBody = Type.Object({
  tag: Type.String({ maxLength: 4 * WS_NEWS_TAG_MAX }),
  title: Type.String({ maxLength: 4 * WS_NEWS_TITLE_MAX }),
  target: TargetText,
})
export type WsNewsBody = Static<typeof WsNewsBody>

/** A system notice as the workspace lists it: title and rich text. */
export const WsNotice = Type.Object({
  noticeId: Id,
  /** The kind the app's notice list asks for ("SYS"). */
  type: Type.String(),
  title: Type.String(),
  /** The rich text as stored, file-store addresses written out: what the editor opens. */
  content: Type.String(),
  /** Its plain text: what the app's list shows and a push carries. */
  text: Type.String(),
  crtTime: Type.String(),
})
export type WsNotice = Static<typeof WsNotice>

export const WS_NOTICE_TITLE_MAX = 200
export const WS_NOTICE_CONTENT_MAX = 5000

export const WsNoticeBody = Type.Object({
  title: Type.String({ maxLength: 4 * WS_NOTICE_TITLE_MAX }),
  /** Rich text; the service keeps what the shared policy lets through, and refuses it when its
   *  text is empty or longer than WS_NOTICE_CONTENT_MAX characters. */
  content: Type.String({ maxLength: 4 * WS_NOTICE_CONTENT_MAX }),
  /** Also pushed at once to every open app (a new notice only). */
  push: Type.Optional(Type.Boolean({ default: false })),
})
export type WsNoticeBody = Static<typeof WsNoticeBody>

/** A notice saved; `pushed`: it went to every open app; `removed`: something unsafe was taken out
 *  of the content before it was stored. */
export const WsNoticeSaved = Type.Object({ notice: WsNotice, pushed: Type.Boolean(), removed: Type.Boolean() })
export type WsNoticeSaved = Static<typeof WsNoticeSaved>

/** A China day, "2026-12-25"; empty: no bound. */
const Day = () => Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', default: '' }))

/** The audit log's search: by staff member, action and China days (from and to, both included). */
export const WsAuditQuery = Type.Object({
  ...pageFields,
  /** A staff id; 0: the command line; empty: anyone. */
  staff: Type.Optional(Type.String({ pattern: '^(\\d{1,10})?$', default: '' })),
  action: Type.Optional(Type.String({ maxLength: 64, default: '' })),
  from: Day(),
  to: Day(),
})
export type WsAuditQuery = Static<typeof WsAuditQuery>

/** What the audit log can be searched by: who wrote in it and the actions it holds. */
export const WsAuditFacets = Type.Object({
  staff: Type.Array(Type.Object({ staffId: Type.Integer(), who: Type.String() })),
  actions: Type.Array(Type.String()),
})
export type WsAuditFacets = Static<typeof WsAuditFacets>

// Lawyer records (operators): created with their sign-in mobile, edited, their licence recorded and
// checked, disabled and enabled. -------------------------------------------------------------------

export const WS_LAWYER_NAME_MAX = 32
export const WS_LAWYER_OFFICE_MAX = 64
export const WS_LAWYER_SKILLS_MAX = 8
export const WS_LAWYER_YEARS_MAX = 70
export const WS_LAWYER_INFO_MAX = 20_000

/** A lawyer record whole, as the workspace edits it. `info`: the introduction as the app shows it
 *  ('' when none). `licenceNo`: 执业证号, '' until recorded. */
export const WsLawyerRecord = Type.Object({
  layerId: Id,
  name: Type.String(),
  head: Type.String(),
  officeName: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  skills: Type.Array(Type.String()),
  jobYear: Type.Integer(),
  info: Type.String(),
  licenceNo: Type.String(),
  verified: Type.Boolean(),
  disabled: Type.Boolean(),
  mobile: Type.Union([Type.String(), Type.Null()]),
})
export type WsLawyerRecord = Static<typeof WsLawyerRecord>

/** What an operator writes of a lawyer. `head`: '' or a picture of the upload entry (or the one it
 *  has, sent back as shown); `province`/`city`: a pair of the city list, or both ''; `skills`:
 *  labels of the speciality list. */
export const WsLawyerBody = Type.Object({
  name: Type.String({ maxLength: 4 * WS_LAWYER_NAME_MAX }),
  head: Type.String({ maxLength: 1000 }),
  officeName: Type.String({ maxLength: 4 * WS_LAWYER_OFFICE_MAX }),
  province: Type.String({ maxLength: 32 }),
  city: Type.String({ maxLength: 32 }),
  district: Type.String({ maxLength: 32 }),
  skills: Type.Array(Type.String({ maxLength: 32 }), { maxItems: WS_LAWYER_SKILLS_MAX }),
  jobYear: Type.Integer({ minimum: 0, maximum: WS_LAWYER_YEARS_MAX }),
  info: Type.String({ maxLength: 4 * WS_LAWYER_INFO_MAX }),
})
export type WsLawyerBody = Static<typeof WsLawyerBody>

/** A new lawyer: the record and the mobile their workspace sign-in uses. */
export const WsNewLawyerBody = Type.Object({ ...WsLawyerBody.properties, mobile: Type.String({ maxLength: 32 }) })
export type WsNewLawyerBody = Static<typeof WsNewLawyerBody>

export const WsLicenceBody = Type.Object({ licenceNo: Type.String({ maxLength: 64 }) })
export type WsLicenceBody = Static<typeof WsLicenceBody>

export const WsVerifiedBody = Type.Object({ verified: Type.Boolean() })
export type WsVerifiedBody = Static<typeof WsVerifiedBody>

export const WsDisabledBody = Type.Object({ disabled: Type.Boolean() })
export type WsDisabledBody = Static<typeof WsDisabledBody>

// A lawyer's own profile, and the changes to it an operator approves first ---------------------

export const WS_CHANGE_REASON_MAX = 200

/** What waits for an operator: the name, licence number and office asked for (only those asked). */
export const WsAskedFields = Type.Object({
  name: Type.Optional(Type.String()),
  licenceNo: Type.Optional(Type.String()),
  officeName: Type.Optional(Type.String()),
})
export type WsAskedFields = Static<typeof WsAskedFields>

/** One ask: 'pending' (审核中), 'approved' or 'refused' with the operator's reason. */
export const WsLawyerChange = Type.Object({
  changeId: Id,
  layerId: Id,
  /** The lawyer's name as it is now. */
  lawyerName: Type.String(),
  asked: WsAskedFields,
  askedAt: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')]),
  reason: Type.Union([Type.String(), Type.Null()]),
  decidedAt: Type.Union([Type.String(), Type.Null()]),
})
export type WsLawyerChange = Static<typeof WsLawyerChange>

/** The signed-in lawyer's record, their pending ask (null: none) and the last one decided. */
export const WsOwnProfile = Type.Object({
  record: WsLawyerRecord,
  pending: Type.Union([WsLawyerChange, Type.Null()]),
  lastDecided: Type.Union([WsLawyerChange, Type.Null()]),
})
export type WsOwnProfile = Static<typeof WsOwnProfile>

/** What a lawyer writes of themselves: photo, office, place, specialities, years and introduction
 *  apply at once; a name, licence number or office other than the record's waits as an ask. */
export const WsOwnProfileBody = Type.Object({
  ...WsLawyerBody.properties,
  licenceNo: Type.String({ maxLength: 64 }),
})
export type WsOwnProfileBody = Static<typeof WsOwnProfileBody>

export const WsRefuseBody = Type.Object({ reason: Type.String({ maxLength: 4 * WS_CHANGE_REASON_MAX }) })
export type WsRefuseBody = Static<typeof WsRefuseBody>

// A lawyer's own figures (lawyers): per China day, what readers did with their lectures and daily
// talks and with their own page. -----------------------------------------------------------------

/** Fewest and most days a chart covers. */
export const WS_STATS_DAYS_MIN = 7
export const WS_STATS_DAYS_MAX = 90

const statsDays = Type.Integer({ minimum: WS_STATS_DAYS_MIN, maximum: WS_STATS_DAYS_MAX, default: 30 })

export const WsStatsQuery = Type.Object({ days: Type.Optional(statsDays) })
export type WsStatsQuery = Static<typeof WsStatsQuery>

export const WsStatArticlesQuery = Type.Object({ ...pageFields, days: Type.Optional(statsDays) })
export type WsStatArticlesQuery = Static<typeof WsStatArticlesQuery>

/** One China day of a figure: how many came and went that day, and the total at its end. */
export const WsStatPoint = Type.Object({
  /** "YYYY-MM-DD", China time. */
  day: Type.String(),
  gained: Type.Integer(),
  lost: Type.Integer(),
  total: Type.Integer(),
})
export type WsStatPoint = Static<typeof WsStatPoint>

/** One figure over the days asked for, the oldest first, every day present. */
export const WsStatSeries = Type.Object({
  /** The total now. */
  total: Type.Integer(),
  /** The total before the first day: all counted earlier, those counted before days were kept
   *  (views of old records, seeded counters) among them. */
  start: Type.Integer(),
  points: Type.Array(WsStatPoint),
})
export type WsStatSeries = Static<typeof WsStatSeries>

/** The signed-in lawyer's own page: followers and likes over the days asked for. */
export const WsStats = Type.Object({
  days: Type.Integer(),
  /** The first and last day shown ("YYYY-MM-DD"; the last is today). */
  from: Type.String(),
  to: Type.String(),
  followers: WsStatSeries,
  likes: WsStatSeries,
  /** Published lectures and daily talks of the lawyer, hidden ones among them. */
  articles: Type.Integer(),
})
export type WsStats = Static<typeof WsStats>

/** A total and its change over the days asked for (gained less lost). */
const WsStatFigure = Type.Object({ total: Type.Integer(), change: Type.Integer() })

/** One published lecture or daily talk of the lawyer, with its figures. */
export const WsStatArticle = Type.Object({
  id: Id,
  kind: WsArticleKind,
  title: Type.String(),
  /** An operator hid it from the app; its figures stand. */
  hidden: Type.Boolean(),
  crtTime: Type.String(),
  views: WsStatFigure,
  praises: WsStatFigure,
  collects: WsStatFigure,
})
export type WsStatArticle = Static<typeof WsStatArticle>

/** One record of the lawyer: views, likes and collects over the days asked for. */
export const WsArticleStats = Type.Object({
  id: Id,
  kind: WsArticleKind,
  title: Type.String(),
  days: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  views: WsStatSeries,
  praises: WsStatSeries,
  collects: WsStatSeries,
})
export type WsArticleStats = Static<typeof WsArticleStats>
