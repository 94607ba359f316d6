/*
 * Registers the one entry that publishes a question: the signed-in user's id is resolved first,
 * then the body is checked, then stored, and only the new question's id goes back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { addQuestion, checkQuestion } from '../domain/question-write.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'

// ADVISORY group: publishing a free question (the reads live in advisory.ts).

export const questionWriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post('/question/push', { schema: catalog['ADVISORY.ADD_ADVISORY'] }, async (request) => {
    const consumerId = await requireUser(request)
    // addQuestion gets what checkQuestion returns, not the raw body.
    const question = checkQuestion(request.body)
    const questionId = await addQuestion(db, consumerId, question)
    return ok({ questionId })
  })
}
