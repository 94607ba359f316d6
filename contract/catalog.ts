import { Type, type Static, type TSchema } from 'typebox'
import { Envelope, type ServiceResponse } from './envelope.js'
import { PagedList, PageQuery } from './paging.js'
import {
  AdvisoryDetail,
  AnswerContent,
  Banner,
  Classroom,
  ClassroomRow,
  Consumer,
  DailyTalk,
  DailyTalkRow,
  GeoAddress,
  InstantNotify,
  Lawyer,
  LawyerRow,
  LoginAnswer,
  Notice,
  PublishAnswer,
  Question,
  UploadAnswer,
  WechatConfig,
  WechatGrant,
} from './records.js'
import {
  AnswerContentQuery,
  BannerParams,
  BindBody,
  FeedbackBody,
  IdParams,
  LawyerQuery,
  LayerIdParams,
  LectureQuery,
  LoginBody,
  MobileParams,
  NoticeQuery,
  ProfileBody,
  QuestionBody,
  QuestionListQuery,
  ReverseQuery,
  WechatCodeParams,
} from './requests.js'
import {
  WsAnswer,
  WsAnswerBody,
  WsAnsweredRow,
  WsAuditRow,
  WsEditBody,
  WsIdParams,
  WsInboxQuery,
  WsLawyer,
  WsLawyersQuery,
  WsLogin,
  WsLoginBody,
  WsMe,
  WsPageQuery,
  WsQuestion,
  WsQuestionRow,
  WsRegisterBody,
  WsSmsParams,
} from './workspace.js'
import { WsArticle, WsArticleBody, WsArticleKindParams, WsArticleParams, WsArticleRow, WsArticleSaved } from './workspace.js'
import { WsArticleStats, WsStatArticle, WsStatArticlesQuery, WsStats, WsStatsQuery } from './workspace.js'
import { WsFeedbackQuery, WsFeedbackRow, WsHandleBody, WsHiddenQuery, WsHideBody, WsModerated, WsModerationParams } from './workspace.js'
import {
  WsAuditFacets,
  WsAuditQuery,
  WsBanner,
  WsBannerBody,
  WsImportDone,
  WsNewsBody,
  WsNewsItem,
  WsNotice,
  WsNoticeBody,
  WsNoticeSaved,
  WsOrderBody,
  WsPositionParams,
} from './workspace.js'
import { WsDisabledBody, WsLawyerBody, WsLawyerRecord, WsLicenceBody, WsNewLawyerBody, WsVerifiedBody } from './workspace.js'
import { WsLawyerChange, WsOwnProfile, WsOwnProfileBody, WsRefuseBody } from './workspace.js'
import { AcceptParams, Message, PushTicket, UnreadCount } from './messages.js'
import { ImConversation, ImHistory, ImHistoryQuery, ImIdentity, ImMessage, ImPeerParams, ImReadBody, ImSendBody, ImTicket } from './im.js'

// Every entry of the service, under the key a client's endpoint catalog gives it ("GROUP.KEY",
// or the bare key at the top level): what it takes (path values, query, body) and what its
// success answer carries. The service declares its routes with these, so an answer cannot drift
// from what a client is told it gets.

interface Takes {
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
}

function entry<const T extends Takes, D extends TSchema>(takes: T, data: D) {
  return { ...takes, response: { 200: Envelope(data) } }
}

/** The like, collect and follow entries and their undoing: the record's id ends the path. */
const mark = () => entry({ params: IdParams }, Type.Null())

/** The carousels: one entry, the position ending the path (APP_INDEX, APP_COURSE). */
const banners = entry({ params: BannerParams }, Type.Array(Banner))

const lectureList = PagedList(ClassroomRow)
const questionList = entry({ querystring: QuestionListQuery }, PagedList(Question))

export const catalog = {
  GET_SMS_CODE: entry({ params: MobileParams }, Type.Null()),
  GET_BIND_CODE: entry({ params: MobileParams }, Type.Null()),
  /** With the binding token in Authorization; answers the token to use from then on. */
  BIND: entry({ body: BindBody }, Type.String()),
  LOGIN: entry({ body: LoginBody }, LoginAnswer),
  LOGOUT: entry({}, Type.Null()),
  AUTHORIZE: entry({ params: WechatCodeParams }, WechatGrant),
  /** A multipart form: the image in the part "file", an optional field "type". */
  UPLOAD: entry({}, UploadAnswer),

  'INDEX.GET_AD': banners,
  'INDEX.GET_NOTICES': entry({ querystring: PageQuery }, PagedList(InstantNotify)),
  'INDEX.GET_RECOMMEND': entry({ querystring: PageQuery }, PagedList(DailyTalkRow)),

  'CLASSROOM.GET_AD': banners,
  'CLASSROOM.GET_CLASSROOM_DETAIL': entry({ params: IdParams }, Classroom),
  'CLASSROOM.GET_CLASSROOM': entry({ querystring: LectureQuery }, lectureList),
  /** GET_CLASSROOM with "/" and a layerId appended: that lawyer's lectures. */
  'CLASSROOM.GET_CLASSROOM/layerId': entry({ params: LayerIdParams, querystring: PageQuery }, lectureList),
  'CLASSROOM.COLLECT': mark(),
  'CLASSROOM.PRAISE': mark(),
  'CLASSROOM.CANCEL_PRAISE': mark(),
  /** Takes a lecture out of the user's collection. */
  'CLASSROOM.CANCEL_COLLECT': mark(),

  'DAILYTALK.GET_DAILYTALK_DETAIL': entry({ params: IdParams }, DailyTalk),
  'DAILYTALK.COLLECT': mark(),
  'DAILYTALK.PRAISE': mark(),
  'DAILYTALK.CANCEL_PRAISE': mark(),

  'LAWYER.GET_CLASSLAWYER': entry({ querystring: LawyerQuery }, PagedList(LawyerRow)),
  'LAWYER.GET_LAWYER_DETAIL': entry({ params: IdParams }, Lawyer),
  'LAWYER.ATTENTION': mark(),
  'LAWYER.CANCEL_ATTENTION': mark(),
  'LAWYER.PRAISE': mark(),
  'LAWYER.CANCEL_PRAISE': mark(),

  'USER.GET_BASE_INFO': entry({}, Consumer),
  'USER.MOD_BASE_INFO': entry({ body: ProfileBody }, Type.Null()),
  /** The signed-in user's number changes to one proved by a code (sent by GET_BIND_CODE with the login token). */
  'USER.CHANGE_MOBILE': entry({ body: BindBody }, Type.Null()),
  'USER.GET_COLLECT': entry({ querystring: PageQuery }, lectureList),
  'USER.GET_NOTICE': entry({ querystring: NoticeQuery }, PagedList(Notice)),
  /** One notice by its id, for one the newest page does not hold (a banner's target, an old push). */
  'USER.GET_NOTICE_DETAIL': entry({ params: IdParams }, Notice),
  'USER.ADD_FEEDBACK': entry({ body: FeedbackBody }, Type.Null()),

  'ADVISORY.ADD_ADVISORY': entry({ body: QuestionBody }, PublishAnswer),
  'ADVISORY.GET_USER_ADVISORY': questionList,
  'ADVISORY.GET_ALL_ADVISORY': questionList,
  'ADVISORY.GET_ADVISORY_DETAIL': entry({ params: IdParams }, AdvisoryDetail),
  'ADVISORY.GET_ANSWER_CONTENT': entry({ querystring: AnswerContentQuery }, AnswerContent),
  /** POST question/accept/:id/:answerId: the asker accepts one answer and so closes the question. */
  'ADVISORY.ACCEPT': entry({ params: AcceptParams }, Type.Null()),

  // The signed-in user's own messages (answers to their questions, status changes).
  /** GET message/list: newest first. */
  'MESSAGE.LIST': entry({ querystring: PageQuery }, PagedList(Message)),
  /** GET message/unread */
  'MESSAGE.UNREAD': entry({}, UnreadCount),
  /** POST message/read/:id: another user's message is not found. */
  'MESSAGE.READ': entry({ params: IdParams }, Type.Null()),

  // Asked by the kit's bridges rather than by screens.
  /** GET geo/reverse: the address of the device's position. */
  'GEO.REVERSE': entry({ querystring: ReverseQuery }, GeoAddress),
  /** GET wechat/config: where to send the user to authorise. */
  'WECHAT.CONFIG': entry({}, WechatConfig),
  /** GET push/providers. (The stream itself, push/stream, answers events, not an envelope.) */
  'PUSH.PROVIDERS': entry({}, Type.Array(Type.String())),
  /** POST push/ticket, signed in: a one-use pass the stream presents to receive this user's own
   *  messages besides everyone's. */
  'PUSH.TICKET': entry({}, PushTicket),

  // The lawyers' workspace, under ws/, with staff tokens only.
  /** POST ws/sms/:mobile: answers alike whether or not the number belongs to staff. */
  'WS.SMS': entry({ params: WsSmsParams }, Type.Null()),
  /** POST ws/login */
  'WS.LOGIN': entry({ body: WsLoginBody }, WsLogin),
  /** POST ws/logout */
  'WS.LOGOUT': entry({}, Type.Null()),
  /** GET ws/me */
  'WS.ME': entry({}, WsMe),
  /** GET ws/questions: the open questions, newest first. */
  'WS.INBOX': entry({ querystring: WsInboxQuery }, PagedList(WsQuestionRow)),
  /** GET ws/questions/:id */
  'WS.QUESTION': entry({ params: WsIdParams }, WsQuestion),
  /** POST ws/questions/:id/answers: answers the stored answer. */
  'WS.ANSWER': entry({ params: WsIdParams, body: WsAnswerBody }, WsAnswer),
  /** PUT ws/answers/:id */
  'WS.EDIT_ANSWER': entry({ params: WsIdParams, body: WsEditBody }, WsAnswer),
  /** GET ws/answered: the signed-in lawyer's answered questions, newest answer first. */
  'WS.ANSWERED': entry({ querystring: WsPageQuery }, PagedList(WsAnsweredRow)),
  /** GET ws/lawyers (operators) */
  'WS.LAWYERS': entry({ querystring: WsLawyersQuery }, PagedList(WsLawyer)),
  /** PUT ws/lawyers/:id/mobile (operators): answers the lawyer as now registered. */
  'WS.REGISTER': entry({ params: WsIdParams, body: WsRegisterBody }, WsLawyer),
  /** GET ws/audit (operators) */
  'WS.AUDIT': entry({ querystring: WsAuditQuery }, PagedList(WsAuditRow)),
  /** POST ws/im/token (lawyers): the signed-in lawyer's own IM identity. */
  'WS.IM_TOKEN': entry({}, ImIdentity),

  // Authoring (lawyers): their own lectures and daily talks; another's answers as unknown.
  /** GET ws/articles/:kind: drafts and published, the newest written first. */
  'WS.ARTICLES': entry({ params: WsArticleKindParams, querystring: WsPageQuery }, PagedList(WsArticleRow)),
  /** GET ws/articles/:kind/:id */
  'WS.ARTICLE': entry({ params: WsArticleParams }, WsArticle),
  /** POST ws/articles/:kind: a new draft. */
  'WS.CREATE_ARTICLE': entry({ params: WsArticleKindParams, body: WsArticleBody }, WsArticleSaved),
  /** PUT ws/articles/:kind/:id: a draft stays a draft, a published one stays published at its time. */
  'WS.SAVE_ARTICLE': entry({ params: WsArticleParams, body: WsArticleBody }, WsArticleSaved),
  /** POST ws/articles/:kind/:id/publish: shown in the app from now, first of all. */
  'WS.PUBLISH_ARTICLE': entry({ params: WsArticleParams }, WsArticle),
  /** POST ws/articles/:kind/:id/unpublish: back to a draft, gone from the app. */
  'WS.UNPUBLISH_ARTICLE': entry({ params: WsArticleParams }, WsArticle),

  // Moderation and the feedback inbox (operators).
  /** GET ws/moderation/:kind/:id: one record as moderation shows it, hidden or not. */
  'WS.MODERATION': entry({ params: WsModerationParams }, WsModerated),
  /** POST ws/moderation/:kind/:id/hide: gone from the app, with the reason kept. */
  'WS.HIDE': entry({ params: WsModerationParams, body: WsHideBody }, WsModerated),
  /** POST ws/moderation/:kind/:id/restore: shown again as before. */
  'WS.RESTORE': entry({ params: WsModerationParams }, WsModerated),
  /** GET ws/moderation/hidden: what is hidden, the most recently hidden first. */
  'WS.HIDDEN': entry({ querystring: WsHiddenQuery }, PagedList(WsModerated)),
  /** GET ws/feedback: the app's problem reports, newest first (open ones first when all). */
  'WS.FEEDBACK': entry({ querystring: WsFeedbackQuery }, PagedList(WsFeedbackRow)),
  /** POST ws/feedback/:id/handle: marked handled with a note. */
  'WS.FEEDBACK_HANDLE': entry({ params: WsIdParams, body: WsHandleBody }, WsFeedbackRow),

  // Operations (operators): the import, the carousels, the news line, the system notices.
  /** POST ws/import: the JSON file of npm run db:import as the body. A file with problems writes
   *  nothing and is refused (E_IMPORT) with msg[0] a sentence and each problem after it. */
  'WS.IMPORT': entry({ body: Type.Unknown() }, WsImportDone),
  /** GET ws/carousels/:position: its pictures in the order the app shows them. */
  'WS.BANNERS': entry({ params: WsPositionParams }, Type.Array(WsBanner)),
  /** POST ws/carousels/:position: a picture added at the end. */
  'WS.CREATE_BANNER': entry({ params: WsPositionParams, body: WsBannerBody }, WsBanner),
  /** PUT ws/carousels/:position/order: every picture of it, in the new order; answers them so. */
  'WS.ORDER_BANNERS': entry({ params: WsPositionParams, body: WsOrderBody }, Type.Array(WsBanner)),
  /** PUT ws/banners/:id */
  'WS.SAVE_BANNER': entry({ params: WsIdParams, body: WsBannerBody }, WsBanner),
  /** DELETE ws/banners/:id */
  'WS.DELETE_BANNER': entry({ params: WsIdParams }, Type.Null()),
  /** GET ws/news: the news line, newest first, as the app shows it. */
  'WS.NEWS': entry({ querystring: WsPageQuery }, PagedList(WsNewsItem)),
  /** POST ws/news: dated now, so first in the app. */
  'WS.CREATE_NEWS': entry({ body: WsNewsBody }, WsNewsItem),
  /** PUT ws/news/:id */
  'WS.SAVE_NEWS': entry({ params: WsIdParams, body: WsNewsBody }, WsNewsItem),
  /** DELETE ws/news/:id */
  'WS.DELETE_NEWS': entry({ params: WsIdParams }, Type.Null()),
  /** GET ws/notices: the system notices, newest first. */
  'WS.NOTICES': entry({ querystring: WsPageQuery }, PagedList(WsNotice)),
  /** POST ws/notices: published now; with push, also sent to every open app. */
  'WS.CREATE_NOTICE': entry({ body: WsNoticeBody }, WsNoticeSaved),
  /** PUT ws/notices/:id */
  'WS.SAVE_NOTICE': entry({ params: WsIdParams, body: WsNoticeBody }, WsNoticeSaved),
  /** DELETE ws/notices/:id */
  'WS.DELETE_NOTICE': entry({ params: WsIdParams }, Type.Null()),
  /** GET ws/audit/facets: who and which actions the log's search offers. */
  'WS.AUDIT_FACETS': entry({}, WsAuditFacets),

  // Lawyer records (operators).
  /** GET ws/lawyers/:id: the record whole, disabled or not. */
  'WS.LAWYER': entry({ params: WsIdParams }, WsLawyerRecord),
  /** POST ws/lawyers: a new lawyer with their workspace mobile; not verified. */
  'WS.CREATE_LAWYER': entry({ body: WsNewLawyerBody }, WsLawyerRecord),
  /** PUT ws/lawyers/:id */
  'WS.SAVE_LAWYER': entry({ params: WsIdParams, body: WsLawyerBody }, WsLawyerRecord),
  /** PUT ws/lawyers/:id/licence: 执业证号 recorded; a changed number is no longer verified. */
  'WS.LICENCE': entry({ params: WsIdParams, body: WsLicenceBody }, WsLawyerRecord),
  /** PUT ws/lawyers/:id/verified: checked (or no longer); only with a licence number recorded. */
  'WS.VERIFY': entry({ params: WsIdParams, body: WsVerifiedBody }, WsLawyerRecord),
  /** PUT ws/lawyers/:id/disabled: gone from the app and signed out everywhere, or back. */
  'WS.DISABLE_LAWYER': entry({ params: WsIdParams, body: WsDisabledBody }, WsLawyerRecord),
  /** GET ws/profile (lawyers): their own record with the ask waiting, if any. */
  'WS.MY_PROFILE': entry({}, WsOwnProfile),
  /** PUT ws/profile (lawyers): applied at once but for name, licence number and office, which
   *  wait as the one pending ask (a new ask replaces it). */
  'WS.SAVE_MY_PROFILE': entry({ body: WsOwnProfileBody }, WsOwnProfile),
  /** GET ws/lawyer-changes (operators): the pending asks, the oldest first. */
  'WS.LAWYER_CHANGES': entry({ querystring: WsPageQuery }, PagedList(WsLawyerChange)),
  /** POST ws/lawyer-changes/:id/approve (operators): applied in one transaction. */
  'WS.APPROVE_CHANGE': entry({ params: WsIdParams }, WsLawyerChange),
  /** POST ws/lawyer-changes/:id/refuse (operators): the reason is shown to the lawyer. */
  'WS.REFUSE_CHANGE': entry({ params: WsIdParams, body: WsRefuseBody }, WsLawyerChange),

  // A lawyer's own figures (lawyers): another lawyer's record answers as unknown.
  /** GET ws/stats: followers and likes of the lawyer's own page, a point a day. */
  'WS.STATS': entry({ querystring: WsStatsQuery }, WsStats),
  /** GET ws/stats/articles: the published lectures and daily talks with totals, the newest first. */
  'WS.STAT_ARTICLES': entry({ querystring: WsStatArticlesQuery }, PagedList(WsStatArticle)),
  /** GET ws/stats/:kind/:id: one record's views, likes and collects, a point a day. */
  'WS.ARTICLE_STATS': entry({ params: WsArticleParams, querystring: WsStatsQuery }, WsArticleStats),

  // Chat. IM.TOKEN takes the app's login token; every other IM entry takes the IM token alone.
  /** POST im/token, signed in: the user's own IM identity for the configured provider. */
  'IM.TOKEN': entry({}, ImIdentity),
  /** POST im/connect: a one-use pass for the stream (GET im/stream answers events). */
  'IM.CONNECT': entry({}, ImTicket),
  /** GET im/conversations: the newest activity first. */
  'IM.CONVERSATIONS': entry({ querystring: PageQuery }, PagedList(ImConversation)),
  /** GET im/conversations/:peer/messages */
  'IM.HISTORY': entry({ params: ImPeerParams, querystring: ImHistoryQuery }, ImHistory),
  /** POST im/conversations/:peer/messages: answers the stored message (the same one again for a
   *  clientId already stored). */
  'IM.SEND': entry({ params: ImPeerParams, body: ImSendBody }, ImMessage),
  /** POST im/conversations/:peer/read */
  'IM.READ': entry({ params: ImPeerParams, body: ImReadBody }, Type.Null()),
  /** GET im/unread: messages the holder has not read, over every conversation. */
  'IM.UNREAD': entry({}, UnreadCount),
  /** POST im/upload: a picture for a message, as UPLOAD takes it. */
  'IM.UPLOAD': entry({}, UploadAnswer),
}

export type Catalog = typeof catalog
export type EntryKey = keyof Catalog

/** The `data` of entry K's success answer. */
export type AnswerData<K extends EntryKey> = Static<Catalog[K]['response'][200]>['data']

/** Entry K's answer as a client receives it: narrow on `code === 'S'` to reach its data. */
export type AnswerOf<K extends EntryKey> = ServiceResponse<AnswerData<K>>

type Part<K extends EntryKey, P extends keyof Takes> = Catalog[K] extends { [N in P]: infer S extends TSchema } ? Static<S> : never

/** Entry K's path values, query and body, as the service reads them (fields with a default, such
 *  as `page` and `size`, may be left out when sending). */
export type ParamsOf<K extends EntryKey> = Part<K, 'params'>
export type QueryOf<K extends EntryKey> = Part<K, 'querystring'>
export type BodyOf<K extends EntryKey> = Part<K, 'body'>
