import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog, SEARCH_CONTENT, SEARCH_TYPE } from 'contract'
import { articlesByIds, findLectures, findLecturesOf, readArticle } from '../domain/content.js'
import { toClassroomDetail, toClassroomRow } from '../domain/content-records.js'
import { sendListAnswer } from '../http/answer-cache.js'
import { optionalUser } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { limitHere } from '../http/rate-limit.js'
import { idInRange, recordId } from '../http/record-id.js'

// CLASSROOM: the lecture list (with the search), one lawyer's lectures and a lecture's detail.
// (The lecture carousel is banner/addr/APP_COURSE of INDEX; collecting and liking are marks.)

/** What the lecture lists read: the lectures with their lecturers, the search grams and the totals. */
export const LECTURE_TABLES = ['classroom', 'lawyer', 'classroom_gram', 'classroom_gram_total', 'lawyer_gram', 'row_total']

export const classroomRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const lectures = app.answers.scope('lectures', LECTURE_TABLES)

  app.get('/classroom/list', { schema: catalog['CLASSROOM.GET_CLASSROOM'], compress: false }, async (request, reply) => {
    const query = request.query
    const keyword = (query[SEARCH_CONTENT] ?? '').trim()
    const type = query[SEARCH_TYPE]
    if (keyword !== '' && !type) throw fail.input(`缺少参数${SEARCH_TYPE}`)
    const filter = type && keyword !== '' ? { type, keyword } : undefined
    // Every search counts, kept answer or not; the plain list only when it is read afresh.
    if (filter) limitHere(request, 'search')
    // Only the keyword is free text, and it comes last.
    const key = `${query.page}\n${query.size}\n${filter ? filter.type + filter.keyword : ''}`
    const build = async () => {
      const found = await findLectures(db, query, filter)
      const to = addressesFor(request)
      return ok({ list: found.list.map((l) => toClassroomRow(l, to)), count: found.count })
    }
    return sendListAnswer(request, reply, lectures, key, build, filter ? {} : { freshReads: 'read' })
  })

  // An unknown lawyer has no lectures: an empty list, like any lawyer who has given none.
  app.get('/classroom/list/:layerId', { schema: catalog['CLASSROOM.GET_CLASSROOM/layerId'], compress: false }, async (request, reply) => {
    const lawyerId = idInRange(request.params.layerId)
    const key = `${lawyerId}\n${request.query.page}\n${request.query.size}`
    return sendListAnswer(request, reply, lectures, key, async () => {
      const found = lawyerId === null ? { ids: [], count: 0 } : await findLecturesOf(db, lawyerId, request.query)
      const to = addressesFor(request)
      const rows = await articlesByIds(db, 'classroom', found.ids)
      return ok({ list: rows.map((l) => toClassroomRow(l, to)), count: found.count })
    }, { freshReads: 'read' })
  })

  app.get('/classroom/detail/:id', { schema: catalog['CLASSROOM.GET_CLASSROOM_DETAIL'] }, async (request) => {
    // Each read counts a view (kept in memory, written about once a second): a reader's details count against the read limit.
    limitHere(request, 'read')
    const id = recordId(request.params.id)
    const reader = await optionalUser(request)
    const detail = await readArticle(db, 'classroom', id, reader)
    return ok(toClassroomDetail(detail, addressesFor(request)))
  })
}
