import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { collectedLectureIds } from '../domain/collect.js'
import { articlesByIds } from '../domain/content.js'
import { addressesFor, ClassroomRow, toClassroomRow } from '../domain/content-records.js'
import { listNotices, NoticeRecord, SYSTEM_NOTICE, toNotice } from '../domain/notices.js'
import { requireUser } from '../http/auth.js'
import { Envelope, ok } from '../http/envelope.js'
import { MAX_SIZE, pageFields, PageQuery, pagedList, PagedList } from '../http/paging.js'

// USER group reads: the signed-in user's collected lectures and the system messages.

const NoticeQuery = Type.Object({
  // The messages screens send type "SYS" and no paging: they get the newest page, as large as a
  // page may be.
  type: Type.Optional(Type.String()),
  page: pageFields.page,
  size: Type.Integer({ minimum: 1, maximum: MAX_SIZE, default: MAX_SIZE }),
})

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/classroom/collect',
    { schema: { querystring: PageQuery, response: { 200: Envelope(PagedList(ClassroomRow)) } } },
    async (request) => {
      const consumerId = await requireUser(request)
      const { ids, count } = await collectedLectureIds(db, consumerId, request.query)
      const to = addressesFor(request)
      const lectures = await articlesByIds(db, 'classroom', ids)
      return ok(pagedList(lectures.map((lecture) => toClassroomRow(lecture, to)), count))
    },
  )

  app.get(
    '/notice/list',
    { schema: { querystring: NoticeQuery, response: { 200: Envelope(PagedList(NoticeRecord)) } } },
    async (request) => {
      const { type, page, size } = request.query
      const { rows, count } = await listNotices(db, type || SYSTEM_NOTICE, { page, size })
      return ok(pagedList(rows.map(toNotice), count))
    },
  )
}
