// What the domain refuses, said in its own terms: a kind and a sentence a user may read. How a
// kind reaches a client (status, code, envelope) is decided in one place, http/errors.ts.

export type FailureKind =
  /** A value the caller sent is not acceptable. */
  | 'input'
  /** The record asked for does not exist (or may not be seen by this reader). */
  | 'not-found'
  /** The signed-in account is gone. */
  | 'token'
  /** The signed-in account may not do this (its role, or a time that has passed). */
  | 'forbidden'
  /** The request contradicts what is stored (a number bound twice, say). */
  | 'conflict'
  /** An SMS code is wrong, used, expired or tried too often. */
  | 'code'
  /** Too many of these for now; `retryAfter` says when asking again may succeed. */
  | 'rate'
  /** The SMS gateway could not send. */
  | 'sms-down'

export class DomainFailure extends Error {
  /** Seconds after which asking again may succeed (whole, at least 1); null when unknown. */
  readonly retryAfter: number | null

  constructor(
    readonly kind: FailureKind,
    message: string,
    options: { retryAfter?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.name = 'DomainFailure'
    this.retryAfter = options.retryAfter === undefined ? null : Math.max(1, Math.ceil(options.retryAfter))
  }
}

/** What a reader is told of a record that does not exist (or no longer does). */
export const MISSING = {
  /** A lecture or a daily talk. */
  content: '内容不存在或已删除',
  lawyer: '律师不存在',
  notice: '通知不存在或已删除',
} as const

/** What a client is told when its token stands for no account (any more). */
export const TOKEN_REFUSED = '登录已失效，请重新登录'

/** The failures the domain throws. */
export const refuse = {
  input: (message: string) => new DomainFailure('input', message),
  notFound: (message: string) => new DomainFailure('not-found', message),
  token: () => new DomainFailure('token', TOKEN_REFUSED),
  forbidden: (message = '没有权限访问') => new DomainFailure('forbidden', message),
  conflict: (message: string) => new DomainFailure('conflict', message),
  code: (message: string) => new DomainFailure('code', message),
  /** `seconds` is when the client may ask again. */
  rate: (message: string, seconds: number) => new DomainFailure('rate', message, { retryAfter: seconds }),
  smsDown: (cause: unknown) => new DomainFailure('sms-down', '短信发送失败，请稍后再试', { cause }),
}
