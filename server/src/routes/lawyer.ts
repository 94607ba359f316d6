/*
 * Answers the lawyer directory and a single lawyer's detail. A list request is reduced to a key of
 * page, size and trimmed filters, and sendListAnswer gets that key with a function that builds the
 * answer from the database. The detail goes past that scope and is read for the reader, who may be
 * anonymous.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { findLawyers, readLawyer } from '../domain/content.js'
import { toLawyerDetail, toLawyerRow } from '../domain/content-records.js'
import { MISSING } from '../domain/failure.js'
import { sendListAnswer } from '../http/answer-cache.js'
import { optionalUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { recordId } from '../http/record-id.js'

// LAWYER: the directory with its three filters and a lawyer's detail. (Following and liking a
// lawyer are marks.)

/** What the directory reads. */
export const LAWYER_TABLES = ['lawyer', 'lawyer_skill']

export const lawyerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Made once at registration and shared by all list requests; the table names tie its answers to
  // the data they were built from.
  const directory = app.answers.scope('lawyers', LAWYER_TABLES)

  app.get('/layer/list', { schema: catalog['LAWYER.GET_CLASSLAWYER'], compress: false }, async (request, reply) => {
    const { page, size, city, skill, sort } = request.query
    // A missing filter and a blank one both become '', so they share one key and one query.
    const filter = { city: (city ?? '').trim(), skill: (skill ?? '').trim(), sort: (sort ?? '').trim() }
    // JSON quoting keeps the fields apart: joined by plain line breaks, city "a\nb" with skill "c"
    // would give the same key as city "a" with skill "b\nc".
    const key = JSON.stringify([page, size, filter.city, filter.skill, filter.sort])
    return sendListAnswer(request, reply, directory, key, async () => {
      const found = await findLawyers(db, { page, size }, filter)
      const to = addressesFor(request)
      return ok({ list: found.list.map((l) => toLawyerRow(l, to)), count: found.count })
    }, { freshReads: 'read' })
  })

  app.get('/layer/info/:id', { schema: catalog['LAWYER.GET_LAWYER_DETAIL'] }, async (request) => {
    const id = recordId(request.params.id, MISSING.lawyer)
    const reader = await optionalUser(request)
    return ok(toLawyerDetail(await readLawyer(db, id, reader), addressesFor(request)))
  })
}
