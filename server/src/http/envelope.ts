import { Type, type TSchema } from '@fastify/type-provider-typebox'

// Every /api answer, success or failure, is the one envelope { code, msg, data }. Handlers return
// ok(data) or throw a Failure; nothing else builds an answer body.

export type FailureCode = 401 | `E_${string}`

export interface SuccessBody<T> {
  code: 'S'
  msg: string[]
  data: T
}

export interface FailureBody {
  code: FailureCode
  msg: string[]
  data: null
}

export function ok<T>(data: T): SuccessBody<T> {
  return { code: 'S', msg: [], data }
}

/** The answer schema of a route whose payload is `data`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Literal('S'), msg: Type.Array(Type.String()), data })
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
  token: (message = '登录已失效，请重新登录') => new Failure(401, 401, message),
  notFound: (message = '请求的内容不存在') => new Failure(404, 'E_NOT_FOUND', message),
  tooLarge: (message = '请求内容过大') => new Failure(413, 'E_TOO_LARGE', message),
  type: (message = '不支持的内容格式') => new Failure(415, 'E_TYPE', message),
  /** Too many requests; `seconds` is when the client may ask again (a minute unless known). */
  rate: (message = '操作太频繁，请稍后再试', seconds = 60) => new Failure(429, 'E_RATE', message).after(seconds),
  server: () => new Failure(500, 'E_SERVER', '服务器开小差了，请稍后再试'),
}
