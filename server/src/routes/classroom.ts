import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { articlesByIds, findLectures, findLecturesOf, readArticle } from '../domain/content.js'
import { ClassroomDetail, ClassroomRow, addressesFor, toClassroomDetail, toClassroomRow } from '../domain/content-records.js'
import { addMark, removeMark, type MarkRef } from '../domain/marks.js'
import { sendListAnswer } from '../http/answer-cache.js'
import { optionalUser, requireUser } from '../http/auth.js'
import { Envelope, fail, ok } from '../http/envelope.js'
import { PagedList, PageQuery, pageFields, pagedList } from '../http/paging.js'
import { limitHere } from '../http/rate-limit.js'
import { IdParams, LayerIdParams, idInRange, recordId } from '../http/record-id.js'

// CLASSROOM: the lecture list (with the search), one lawyer's lectures, a lecture's detail, and
// collecting and liking a lecture. (The lecture carousel is banner/addr/APP_COURSE of INDEX.)

const TYPE = 'search[0].searchType'
const CONTENT = 'search[0].searchContent'

const LectureQuery = Type.Object({
  ...pageFields,
  [TYPE]: Type.Optional(Type.Union([Type.Literal('T'), Type.Literal('L')])),
  [CONTENT]: Type.Optional(Type.String({ maxLength: 50 })),
})

const LectureList = Envelope(PagedList(ClassroomRow))
const Done = Envelope(Type.Null())

/** What the lecture lists read: the lectures with their lecturers, the search grams and the totals. */
export const LECTURE_TABLES = ['classroom', 'lawyer', 'classroom_gram', 'classroom_gram_total', 'lawyer_gram', 'row_total']

export const classroomRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const lectures = app.answers.scope('lectures', LECTURE_TABLES)

  app.get('/classroom/list', { schema: { querystring: LectureQuery, response: { 200: LectureList } } }, async (request, reply) => {
    const query = request.query
    const keyword = (query[CONTENT] ?? '').trim()
    const type = query[TYPE]
    if (keyword !== '' && !type) throw fail.input(`缺少参数${TYPE}`)
    const filter = type && keyword !== '' ? { type, keyword } : undefined
    // Every search counts, kept answer or not; the plain list only when it is read afresh.
    if (filter) limitHere(request, 'search')
    // Only the keyword is free text, and it comes last.
    const key = `${query.page}\n${query.size}\n${filter ? filter.type + filter.keyword : ''}`
    const build = async () => {
      const found = await findLectures(db, query, filter)
      const to = addressesFor(request)
      return ok(pagedList(found.list.map((l) => toClassroomRow(l, to)), found.count))
    }
    return sendListAnswer(request, reply, lectures, key, build, filter ? {} : { freshReads: 'read' })
  })

  // An unknown lawyer has no lectures: an empty list, like any lawyer who has given none.
  app.get(
    '/classroom/list/:layerId',
    { schema: { params: LayerIdParams, querystring: PageQuery, response: { 200: LectureList } } },
    async (request, reply) => {
      const lawyerId = idInRange(request.params.layerId)
      const key = `${lawyerId}\n${request.query.page}\n${request.query.size}`
      return sendListAnswer(request, reply, lectures, key, async () => {
        const found = lawyerId === null ? { ids: [], count: 0 } : await findLecturesOf(db, lawyerId, request.query)
        const to = addressesFor(request)
        const rows = await articlesByIds(db, 'classroom', found.ids)
        return ok(pagedList(rows.map((l) => toClassroomRow(l, to)), found.count))
      }, { freshReads: 'read' })
    },
  )

  app.get(
    '/classroom/detail/:id',
    { schema: { params: IdParams, response: { 200: Envelope(ClassroomDetail) } } },
    async (request) => {
      // Each read counts a view, a write: a reader's details count against the read limit.
      limitHere(request, 'read')
      const id = recordId(request.params.id)
      const reader = await optionalUser(request)
      const detail = await readArticle(db, 'classroom', id, reader)
      return ok(toClassroomDetail(detail, addressesFor(request)))
    },
  )

  const marks: [string, 'add' | 'remove', MarkRef['kind']][] = [
    ['collect', 'add', 'collect'],
    ['praise', 'add', 'praise'],
    ['unpraise', 'remove', 'praise'],
  ]
  for (const [path, action, kind] of marks) {
    app.post(`/rcd/classroom/${path}/:id`, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      const consumer = await requireUser(request)
      const ref: MarkRef = { target: 'classroom', targetId: recordId(request.params.id), kind }
      await (action === 'add' ? addMark(db, consumer, ref) : removeMark(db, consumer, ref))
      // Once more now that the mark's transaction is committed: a list read on another connection
      // while it was open may have kept the counter as it was.
      app.answers.written(['classroom'])
      return ok(null)
    })
  }
}
