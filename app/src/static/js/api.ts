import { CDN, HOST } from '@/common/settings'

// The endpoint catalog. Screens name an endpoint by its key and never spell an address, so the
// whole catalog moves with HOST. The service calls a lawyer "layer" in its paths.
export const API = {
  HOST,
  CDN,

  /** + the mobile number */
  GET_SMS_CODE: HOST + 'sms/login/',
  /** + the mobile number */
  GET_BIND_CODE: HOST + 'sms/bind/',
  BIND: HOST + 'consumer/bind/mobile',
  LOGIN: HOST + 'login',
  /** revokes the token sent in Authorization */
  LOGOUT: HOST + 'logout',
  /** + a value */
  AUTHORIZE: HOST + 'wechat/authorize/',
  UPLOAD: HOST + 'u/image',

  INDEX: {
    GET_AD: HOST + 'banner/addr/APP_INDEX',
    GET_NOTICES: HOST + 'instant-notify/list',
    GET_RECOMMEND: HOST + 'daily-talk/list',
  },
  CLASSROOM: {
    GET_AD: HOST + 'banner/addr/APP_COURSE',
    /** + classroomId */
    GET_CLASSROOM_DETAIL: HOST + 'classroom/detail/',
    /** alone: the lecture list; + "/" + layerId: that lawyer's lectures */
    GET_CLASSROOM: HOST + 'classroom/list',
    /** + classroomId */
    COLLECT: HOST + 'rcd/classroom/collect/',
    /** + classroomId: takes it out of the collection */
    CANCEL_COLLECT: HOST + 'rcd/classroom/uncollect/',
    /** + classroomId */
    PRAISE: HOST + 'rcd/classroom/praise/',
    /** + classroomId */
    CANCEL_PRAISE: HOST + 'rcd/classroom/unpraise/',
  },
  DAILYTALK: {
    /** + the talk's id */
    GET_DAILYTALK_DETAIL: HOST + 'daily-talk/detail/',
    /** + the talk's id */
    COLLECT: HOST + 'rcd/daily-talk/collect/',
    /** + the talk's id */
    PRAISE: HOST + 'rcd/daily-talk/praise/',
    /** + the talk's id */
    CANCEL_PRAISE: HOST + 'rcd/daily-talk/unpraise/',
  },
  LAWYER: {
    GET_CLASSLAWYER: HOST + 'layer/list',
    /** + layerId */
    GET_LAWYER_DETAIL: HOST + 'layer/info/',
    /** + layerId */
    ATTENTION: HOST + 'rcd/lawyer/attention/',
    /** + layerId */
    CANCEL_ATTENTION: HOST + 'rcd/lawyer/unattention/',
    /** + layerId */
    PRAISE: HOST + 'rcd/lawyer/praise/',
    /** + layerId */
    CANCEL_PRAISE: HOST + 'rcd/lawyer/unpraise/',
  },
  USER: {
    GET_BASE_INFO: HOST + 'consumer/info',
    MOD_BASE_INFO: HOST + 'consumer/update',
    CHANGE_MOBILE: HOST + 'consumer/mobile',
    GET_COLLECT: HOST + 'classroom/collect',
    GET_NOTICE: HOST + 'notice/list',
    /** + noticeId */
    GET_NOTICE_DETAIL: HOST + 'notice/detail/',
    ADD_FEEDBACK: HOST + 'fb/commit',
  },
  ADVISORY: {
    ADD_ADVISORY: HOST + 'question/push',
    GET_USER_ADVISORY: HOST + 'question/list/consumer',
    GET_ALL_ADVISORY: HOST + 'question/list',
    /** + questionId */
    GET_ADVISORY_DETAIL: HOST + 'question/detail/',
    GET_ANSWER_CONTENT: HOST + 'question/chat/list',
    /** + questionId + "/" + answerId: the asker accepts that answer */
    ACCEPT: HOST + 'question/accept/',
  },
  // The signed-in user's own messages: answers to their questions, changes of their status.
  MESSAGE: {
    LIST: HOST + 'message/list',
    UNREAD: HOST + 'message/unread',
    /** + messageId */
    READ: HOST + 'message/read/',
  },
  IM: {
    /** the signed-in user's own IM identity; the kit's IM client asks the rest of im/ itself */
    TOKEN: HOST + 'im/token',
  },
} as const

export type Api = typeof API

/**
 * `entry` followed by `value` as exactly one path segment. Slashes, "?", "#" and "%" are
 * percent-encoded, so an id can never point the request at another path or add a query.
 * A lone "." or ".." would still be collapsed by every URL parser (also when written %2E), so
 * those two are escaped twice: they reach the service as a literal id that matches no record.
 */
export function appendSegment(entry: string, value: string | number): string {
  const text = String(value)
  const segment =
    text === '.' || text === '..' ? text.replace(/\./g, '%252E') : encodeURIComponent(text)
  return entry + segment
}
