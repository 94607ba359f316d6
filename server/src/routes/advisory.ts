import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { ANSWER_MISSING, QUESTION_MISSING, acceptAnswer, findAnswer, findQuestion, listQuestions, toAnswer, toQuestion } from '../domain/questions.js'
import { optionalUser, requireUser } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { limitHere } from '../http/rate-limit.js'
import { idInRange, recordId } from '../http/record-id.js'

// ADVISORY group reads: all questions, the signed-in user's own, one question, one answer; and the
// asker's acceptance of an answer. The
// question screens send no paging and show the list whole: they get the newest page, as large as a
// page may be; paging is honoured when it is sent.

export const advisoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/question/list', { schema: catalog['ADVISORY.GET_ALL_ADVISORY'] }, async (request) => {
    limitHere(request, 'read')
    const { rows, count } = await listQuestions(db, {}, request.query)
    const to = addressesFor(request)
    return ok({ list: rows.map((row) => toQuestion(row, to)), count })
  })

  app.get('/question/list/consumer', { schema: catalog['ADVISORY.GET_USER_ADVISORY'] }, async (request) => {
    limitHere(request, 'read')
    const consumerId = await requireUser(request)
    const { rows, count } = await listQuestions(db, { consumerId }, request.query)
    const to = addressesFor(request)
    return ok({ list: rows.map((row) => toQuestion(row, to)), count })
  })

  // Read by the asker's own detail screen (with a token) and by the public one (without): the
  // questions are public, as their list is, but for those asked privately, which only their
  // asker reads (anyone else is told it does not exist).
  app.get('/question/detail/:id', { schema: catalog['ADVISORY.GET_ADVISORY_DETAIL'] }, async (request) => {
    const id = idInRange(request.params.id)
    const viewer = await optionalUser(request)
    const found = id === null ? undefined : await findQuestion(db, id, viewer)
    if (!found) throw fail.notFound(QUESTION_MISSING)
    return ok({ question: toQuestion(found, addressesFor(request)) })
  })

  app.get('/question/chat/list', { schema: catalog['ADVISORY.GET_ANSWER_CONTENT'] }, async (request) => {
    const questionId = idInRange(request.query.questionId)
    const layerId = idInRange(request.query.layerId)
    const viewer = await optionalUser(request)
    const answer = questionId === null || layerId === null ? undefined : await findAnswer(db, questionId, layerId, viewer)
    if (!answer) throw fail.notFound('该律师尚未解答这个问题')
    return ok(toAnswer(answer, addressesFor(request)))
  })

  app.post('/question/accept/:id/:answerId', { schema: catalog['ADVISORY.ACCEPT'] }, async (request) => {
    const consumerId = await requireUser(request)
    const questionId = recordId(request.params.id, QUESTION_MISSING)
    const answerId = recordId(request.params.answerId, ANSWER_MISSING)
    await acceptAnswer(db, consumerId, questionId, answerId)
    return ok(null)
  })
}
