import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addQuestion, checkQuestion } from '../domain/question-write.js'
import { requireUser } from '../http/auth.js'
import { Envelope, ok } from '../http/envelope.js'

// ADVISORY group: publishing a free question (the reads live in advisory.ts).

const PracticeAddress = Type.Object({
  p: Type.Optional(Type.String()),
  c: Type.Optional(Type.String()),
  a: Type.Optional(Type.String()),
})

const QuestionBody = Type.Object({
  title: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  practiceAddress: Type.Optional(PracticeAddress),
  priv: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
})

export const questionWriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/question/push',
    { schema: { body: QuestionBody, response: { 200: Envelope(Type.Object({ questionId: Type.Integer() })) } } },
    async (request) => {
      const consumerId = await requireUser(request)
      const question = checkQuestion(request.body)
      const questionId = await addQuestion(db, consumerId, question)
      return ok({ questionId })
    },
  )
}
