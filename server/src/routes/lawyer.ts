import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findLawyers, readLawyer } from '../domain/content.js'
import { LawyerDetailRecord, LawyerRow, addressesFor, toLawyerDetail, toLawyerRow } from '../domain/content-records.js'
import { addMark, removeMark, type MarkRef } from '../domain/marks.js'
import { sendListAnswer } from '../http/answer-cache.js'
import { optionalUser, requireUser } from '../http/auth.js'
import { Envelope, ok } from '../http/envelope.js'
import { PagedList, pageFields, pagedList } from '../http/paging.js'
import { IdParams, recordId } from '../http/record-id.js'

// LAWYER: the directory with its three filters, a lawyer's detail, following and liking a lawyer.

// The filters are labels of the reference files (city, speciality, ranking); empty means no filter.
const Label = Type.Optional(Type.String({ maxLength: 32, default: '' }))
const LawyerQuery = Type.Object({ ...pageFields, city: Label, skill: Label, sort: Label })

const Done = Envelope(Type.Null())
const NOT_FOUND = '律师不存在'

/** What the directory reads. */
export const LAWYER_TABLES = ['lawyer', 'lawyer_skill']

export const lawyerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const directory = app.answers.scope('lawyers', LAWYER_TABLES)

  app.get(
    '/layer/list',
    { schema: { querystring: LawyerQuery, response: { 200: Envelope(PagedList(LawyerRow)) } } },
    async (request, reply) => {
      const { page, size, city, skill, sort } = request.query
      const filter = { city: (city ?? '').trim(), skill: (skill ?? '').trim(), sort: (sort ?? '').trim() }
      const key = JSON.stringify([page, size, filter.city, filter.skill, filter.sort])
      return sendListAnswer(request, reply, directory, key, async () => {
        const found = await findLawyers(db, { page, size }, filter)
        const to = addressesFor(request)
        return ok(pagedList(found.list.map((l) => toLawyerRow(l, to)), found.count))
      }, { freshReads: 'read' })
    },
  )

  app.get(
    '/layer/info/:id',
    { schema: { params: IdParams, response: { 200: Envelope(LawyerDetailRecord) } } },
    async (request) => {
      const id = recordId(request.params.id, NOT_FOUND)
      const reader = await optionalUser(request)
      return ok(toLawyerDetail(await readLawyer(db, id, reader), addressesFor(request)))
    },
  )

  const marks: [string, 'add' | 'remove', MarkRef['kind']][] = [
    ['attention', 'add', 'attention'],
    ['unattention', 'remove', 'attention'],
    ['praise', 'add', 'praise'],
    ['unpraise', 'remove', 'praise'],
  ]
  for (const [path, action, kind] of marks) {
    app.post(`/rcd/lawyer/${path}/:id`, { schema: { params: IdParams, response: { 200: Done } } }, async (request) => {
      const consumer = await requireUser(request)
      const ref: MarkRef = { target: 'lawyer', targetId: recordId(request.params.id, NOT_FOUND), kind }
      await (action === 'add' ? addMark(db, consumer, ref) : removeMark(db, consumer, ref))
      // Once more now that the mark's transaction is committed: a list read on another connection
      // while it was open may have kept the counter as it was.
      app.answers.written(['lawyer'])
      return ok(null)
    })
  }
}
