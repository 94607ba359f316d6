import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { readArticle } from '../domain/content.js'
import { DailyTalkDetail, addressesFor, toDailyTalkDetail } from '../domain/content-records.js'
import { addMark, removeMark, type MarkRef } from '../domain/marks.js'
import { optionalUser, requireUser } from '../http/auth.js'
import { Envelope, ok } from '../http/envelope.js'
import { limitHere } from '../http/rate-limit.js'
import { IdParams, recordId } from '../http/record-id.js'

// DAILYTALK: a daily talk's detail, collecting and liking it. (The list is daily-talk/list of INDEX.)

const Done = Envelope(Type.Null())

export const dailyTalkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/daily-talk/detail/:id',
    { schema: { params: IdParams, response: { 200: Envelope(DailyTalkDetail) } } },
    async (request) => {
      // Each read counts a view, a write: a reader's details count against the read limit.
      limitHere(request, 'read')
      const id = recordId(request.params.id)
      const reader = await optionalUser(request)
      const detail = await readArticle(db, 'daily_talk', id, reader)
      return ok(toDailyTalkDetail(detail, addressesFor(request)))
    },
  )

  const marks: [string, 'add' | 'remove', MarkRef['kind']][] = [
    ['collect', 'add', 'collect'],
    ['praise', 'add', 'praise'],
    ['unpraise', 'remove', 'praise'],
  ]
  for (const [path, action, kind] of marks) {
    app.post(`/rcd/daily-talk/${path}/:id`, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      const consumer = await requireUser(request)
      const ref: MarkRef = { target: 'daily_talk', targetId: recordId(request.params.id), kind }
      await (action === 'add' ? addMark(db, consumer, ref) : removeMark(db, consumer, ref))
      // Once more now that the mark's transaction is committed: a list read on another connection
      // while it was open may have kept the counter as it was.
      app.answers.written(['daily_talk'])
      return ok(null)
    })
  }
}
