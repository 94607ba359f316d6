import type { FailureBody, FailureCode, SuccessBody } from 'contract'
import { TOKEN_REFUSED } from '../domain/failure.js'

// Every /api answer, success or failure, is the one envelope { code, msg, data } of the contract.
// Handlers return ok(data) or throw; http/errors.ts turns whatever is thrown into the failure
// envelope, and nothing else builds an answer body.

export { Envelope } from 'contract'
export type { FailureBody, FailureCode, SuccessBody } from 'contract'

export function ok<T>(data: T): SuccessBody<T> {
  return { code: 'S', msg: [], data }
}

/** A refusal a user may read: its HTTP status, its code and a Chinese sentence. */
export class Failure extends Error {
  /** Seconds after which asking again may succeed; sent as Retry-After. */
  retryAfter: number | null = null

  constructor(
    readonly status: number,
    readonly code: FailureCode,
    message: string,
  ) {
    super(message)
    this.name = 'Failure'
  }

  /** The same failure, telling the client when to ask again. */
  after(seconds: number): this {
    this.retryAfter = Math.max(1, Math.ceil(seconds))
    return this
  }

  body(): FailureBody {
    return { code: this.code, msg: [this.message], data: null }
  }
}

export const fail = {
  input: (message = '请求参数不正确') => new Failure(400, 'E_INPUT', message),
  /** The token in Authorization is missing, unknown or expired. */
  token: (message = TOKEN_REFUSED) => new Failure(401, 401, message),
  notFound: (message = '请求的内容不存在') => new Failure(404, 'E_NOT_FOUND', message),
  tooLarge: (message = '请求内容过大') => new Failure(413, 'E_TOO_LARGE', message),
  type: (message = '不支持的内容格式') => new Failure(415, 'E_TYPE', message),
  /** Too many requests; `seconds` is when the client may ask again (a minute unless known). */
  rate: (message = '操作太频繁，请稍后再试', seconds = 60) => new Failure(429, 'E_RATE', message).after(seconds),
  server: () => new Failure(500, 'E_SERVER', '服务器开小差了，请稍后再试'),
}
