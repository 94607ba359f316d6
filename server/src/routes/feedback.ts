import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addFeedback, checkFeedback } from '../domain/feedback.js'
import { Envelope, ok } from '../http/envelope.js'
import { cdnBase } from '../http/public-url.js'
import { rateLimit } from '../http/rate-limit.js'

// USER group: a problem report, sent without a login by anyone; hence limited per client
// address (setting RATE_LIMIT_FEEDBACK), counted before the body is even looked at.

const FeedbackBody = Type.Object({
  title: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  // Bounded here already, so a huge list is refused before any address is looked at.
  imgs: Type.Optional(Type.Array(Type.String(), { maxItems: 20 })),
})

export const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/fb/commit',
    {
      schema: { body: FeedbackBody, response: { 200: Envelope(Type.Null()) } },
      preValidation: async (request) => rateLimit(request, 'feedback'),
    },
    async (request) => {
      const report = checkFeedback(request.body, cdnBase(request))
      await addFeedback(db, report)
      return ok(null)
    },
  )
}
