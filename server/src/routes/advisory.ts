import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import {
  AnswerRecord,
  findAnswer,
  findQuestion,
  listQuestions,
  QuestionRecord,
  toAnswer,
  toQuestion,
} from '../domain/questions.js'
import { optionalUser, requireUser } from '../http/auth.js'
import { Envelope, fail, ok } from '../http/envelope.js'
import { MAX_SIZE, pageFields, pagedList, PagedList } from '../http/paging.js'
import { cdnUrl } from '../http/public-url.js'
import { limitHere } from '../http/rate-limit.js'
import { IdParams, idInRange } from '../http/record-id.js'

// ADVISORY group reads: all questions, the signed-in user's own, one question, one answer.

/** A record id as text, as a path value is checked everywhere. */
const Id = IdParams.properties.id

// The question screens send no paging and show the list whole: the newest page, as large as a
// page may be. Paging is honoured when it is sent.
const ListQuery = Type.Object({
  page: pageFields.page,
  size: Type.Integer({ minimum: 1, maximum: MAX_SIZE, default: MAX_SIZE }),
})

const QuestionList = Envelope(PagedList(QuestionRecord))

const address = (request: FastifyRequest) => (path: string) => cdnUrl(request, path)

export const advisoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/question/list', { schema: { querystring: ListQuery, response: { 200: QuestionList } } }, async (request) => {
    limitHere(request, 'read')
    const { rows, count } = await listQuestions(db, {}, request.query)
    return ok(pagedList(rows.map((row) => toQuestion(row, address(request))), count))
  })

  app.get(
    '/question/list/consumer',
    { schema: { querystring: ListQuery, response: { 200: QuestionList } } },
    async (request) => {
      limitHere(request, 'read')
      const consumerId = await requireUser(request)
      const { rows, count } = await listQuestions(db, { consumerId }, request.query)
      return ok(pagedList(rows.map((row) => toQuestion(row, address(request))), count))
    },
  )

  // Read by the asker's own detail screen (with a token) and by the public one (without): the
  // questions are public, as their list is, but for those asked privately, which only their
  // asker reads (anyone else is told it does not exist).
  app.get(
    '/question/detail/:id',
    {
      schema: {
        params: IdParams,
        response: { 200: Envelope(Type.Object({ question: QuestionRecord })) },
      },
    },
    async (request) => {
      const id = idInRange(request.params.id)
      const viewer = await optionalUser(request)
      const found = id === null ? undefined : await findQuestion(db, id, viewer)
      if (!found) throw fail.notFound('该问题不存在')
      return ok({ question: toQuestion(found, address(request)) })
    },
  )

  app.get(
    '/question/chat/list',
    {
      schema: {
        querystring: Type.Object({ questionId: Id, layerId: Id }),
        response: { 200: Envelope(AnswerRecord) },
      },
    },
    async (request) => {
      const questionId = idInRange(request.query.questionId)
      const layerId = idInRange(request.query.layerId)
      const viewer = await optionalUser(request)
      const answer = questionId === null || layerId === null ? undefined : await findAnswer(db, questionId, layerId, viewer)
      if (!answer) throw fail.notFound('该律师尚未解答这个问题')
      return ok(toAnswer(answer, address(request)))
    },
  )
}
