import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify'
import { DomainFailure, type FailureKind } from '../domain/failure.js'
import { Failure, fail, type FailureCode } from './envelope.js'

// Turns every error into the failure envelope. Only Failures and the domain's failures carry their
// own sentence to the client; anything else is described by its status alone, and a 5xx is logged
// here, once, with its real cause, while the client gets a generic sentence.

/** How each kind of domain failure is answered. */
const BY_KIND: Record<FailureKind, { status: number; code: FailureCode }> = {
  input: { status: 400, code: 'E_INPUT' },
  'not-found': { status: 404, code: 'E_NOT_FOUND' },
  token: { status: 401, code: 401 },
  forbidden: { status: 403, code: 'E_FORBIDDEN' },
  conflict: { status: 409, code: 'E_CONFLICT' },
  code: { status: 400, code: 'E_CODE' },
  rate: { status: 429, code: 'E_RATE' },
  'sms-down': { status: 502, code: 'E_SMS' },
}

function fromDomain(error: DomainFailure): Failure {
  const { status, code } = BY_KIND[error.kind]
  const failure = new Failure(status, code, error.message)
  if (error.retryAfter !== null) failure.after(error.retryAfter)
  return failure
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const failure = toFailure(error)
    if (failure.status >= 500) request.log.error({ err: error }, 'request failed')
    if (failure.retryAfter !== null) reply.header('retry-after', String(failure.retryAfter))
    return reply.code(failure.status).send(failure.body())
  })
  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send(fail.notFound().body())
  })
}

export function toFailure(error: unknown): Failure {
  if (error instanceof Failure) return error
  if (error instanceof DomainFailure) return fromDomain(error)
  const e = (error ?? {}) as Partial<FastifyError>
  if (e.validation) return fail.input(validationSentence(e.validation))
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return fail.input('请求内容不是有效的JSON')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return fail.type('不支持的请求内容格式')
    case 'FST_STATIC_FORBIDDEN_PATH':
      // A path that tries to leave its folder is answered like any missing file.
      return fail.notFound()
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status < 400 || status >= 500) return fail.server()
  return byStatus(status)
}

function byStatus(status: number): Failure {
  switch (status) {
    case 401:
      return fail.token()
    case 403:
      return new Failure(403, 'E_FORBIDDEN', '没有权限访问')
    case 404:
      return fail.notFound()
    case 405:
      return new Failure(405, 'E_METHOD', '不支持该请求方式')
    case 413:
      return fail.tooLarge()
    case 415:
      return fail.type()
    case 429:
      return fail.rate()
    default:
      return new Failure(status, 'E_INPUT', '请求不正确')
  }
}

/** Names the first offending field in the client's own terms, never the validator's text. */
function validationSentence(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  if (!first) return '请求参数不正确'
  const params = first.params as Record<string, unknown> | undefined
  const missing = params?.missingProperty ?? params?.requiredProperties
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (first.keyword === 'required' && missing !== undefined) {
    const name = Array.isArray(missing) ? missing[0] : missing
    return `缺少参数${path ? `${path}.` : ''}${String(name)}`
  }
  return path ? `参数${path}不正确` : '请求参数不正确'
}
