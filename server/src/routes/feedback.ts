import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { addFeedback, checkFeedback } from '../domain/feedback.js'
import { ok } from '../http/envelope.js'
import { cdnBase } from '../http/public-url.js'
import { rateLimit } from '../http/rate-limit.js'

// USER group: a problem report, sent without a login by anyone; hence limited per client
// address (setting RATE_LIMIT_FEEDBACK), counted before the body is even looked at.

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/fb/commit',
    { schema: catalog['USER.ADD_FEEDBACK'], preValidation: async (request) => rateLimit(request, 'feedback') },
    async (request) => {
      const report = checkFeedback(request.body, cdnBase(request))
      await addFeedback(db, report)
      return ok(null)
    },
  )
}
