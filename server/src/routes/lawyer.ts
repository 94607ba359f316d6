import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { findLawyers, readLawyer } from '../domain/content.js'
import { LawyerDetailRecord, LawyerRow, addressesFor, toLawyerDetail, toLawyerRow } from '../domain/content-records.js'
import { addMark, removeMark, type MarkRef } from '../domain/marks.js'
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

export const lawyerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get(
    '/layer/list',
    { schema: { querystring: LawyerQuery, response: { 200: Envelope(PagedList(LawyerRow)) } } },
    async (request) => {
      const { page, size, city, skill, sort } = request.query
      const filter = { city: (city ?? '').trim(), skill: (skill ?? '').trim(), sort: (sort ?? '').trim() }
      const found = await findLawyers(db, { page, size }, filter)
      const to = addressesFor(request)
      return ok(pagedList(found.list.map((l) => toLawyerRow(l, to)), found.count))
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
      return ok(null)
    })
  }
}
