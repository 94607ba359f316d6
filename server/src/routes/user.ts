/*
 * Registers three read entries over the user's collected lectures and the notices. Each awaits its
 * domain query, then shapes the rows with addresses derived from the request and wraps them in the
 * ok envelope. Only the collection asks for a signed-in user; the two notice entries run without
 * one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { collectedLectureIds } from '../domain/collect.js'
import { articlesByIds } from '../domain/content.js'
import { toClassroomRow } from '../domain/content-records.js'
import { MISSING, refuse } from '../domain/failure.js'
import { findNotice, listNotices, SYSTEM_NOTICE, toNotice } from '../domain/notices.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { recordId } from '../http/record-id.js'

// USER group reads: the signed-in user's collected lectures and the system messages.

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/classroom/collect', { schema: catalog['USER.GET_COLLECT'] }, async (request) => {
    const consumerId = await requireUser(request)
    const { ids, count } = await collectedLectureIds(db, consumerId, request.query)
    const to = addressesFor(request)
    // Two steps: the ids come from the user's collection, the records from the classroom content.
    // The count sent is the one reported with the ids, not the length of this list.
    const lectures = await articlesByIds(db, 'classroom', ids)
    return ok({ list: lectures.map((lecture) => toClassroomRow(lecture, to)), count })
  })

  // The messages screens send type "SYS" and no paging: they get the newest page, as large as a
  // page may be.
  app.get('/notice/list', { schema: catalog['USER.GET_NOTICE'] }, async (request) => {
    const { type, page, size } = request.query
    // A missing or empty type falls back to SYSTEM_NOTICE.
    const { rows, count } = await listNotices(db, type || SYSTEM_NOTICE, { page, size })
    const to = addressesFor(request)
    return ok({ list: rows.map((row) => toNotice(row, to)), count })
  })

  app.get('/notice/detail/:id', { schema: catalog['USER.GET_NOTICE_DETAIL'] }, async (request) => {
    const row = await findNotice(db, recordId(request.params.id, MISSING.notice))
    // Uses the same MISSING.notice text as recordId above.
    if (!row) throw refuse.notFound(MISSING.notice)
    return ok(toNotice(row, addressesFor(request)))
  })
}
