/*
 * Registers the entries for hiding and restoring records and for working through feedback. Every
 * handler awaits requireOperator before it touches the request's data, then calls one domain
 * function and returns its result through ok. The writes also pass the operator's staffId, while
 * the reads only need the check to succeed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { FEEDBACK_MISSING, MISSING_OF, handleFeedback, hideRecord, listFeedback, listHidden, moderated, restoreRecord } from '../domain/moderation.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { recordId } from '../http/record-id.js'
import { requireOperator } from '../http/staff-auth.js'

// WS moderation and the feedback inbox: operators only, checked on every entry.

export const wsModerationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/ws/moderation/hidden', { schema: catalog['WS.HIDDEN'] }, async (request) => {
    await requireOperator(request)
    // The default replaces only an absent kind, so listHidden always gets a string.
    const { kind = '', page, size } = request.query
    return ok(await listHidden(db, kind, { page, size }))
  })

  app.get('/ws/moderation/:kind/:id', { schema: catalog['WS.MODERATION'] }, async (request) => {
    await requireOperator(request)
    const { kind } = request.params
    // The kind from the path picks the missing-record text as well as the records to look in, so a
    // new kind needs its entry in MISSING_OF too.
    return ok(await moderated(db, kind, recordId(request.params.id, MISSING_OF[kind])))
  })

  app.post('/ws/moderation/:kind/:id/hide', { schema: catalog['WS.HIDE'] }, async (request) => {
    const member = await requireOperator(request)
    const { kind } = request.params
    // Hiding takes a reason from the body; restoring below takes none.
    return ok(await hideRecord(db, member.staffId, kind, recordId(request.params.id, MISSING_OF[kind]), request.body.reason))
  })

  app.post('/ws/moderation/:kind/:id/restore', { schema: catalog['WS.RESTORE'] }, async (request) => {
    const member = await requireOperator(request)
    const { kind } = request.params
    return ok(await restoreRecord(db, member.staffId, kind, recordId(request.params.id, MISSING_OF[kind])))
  })

  app.get('/ws/feedback', { schema: catalog['WS.FEEDBACK'] }, async (request) => {
    await requireOperator(request)
    // An absent state is defaulted in the same way as kind in the hidden list.
    const { state = '', page, size } = request.query
    return ok(await listFeedback(db, state, { page, size }, addressesFor(request)))
  })

  app.post('/ws/feedback/:id/handle', { schema: catalog['WS.FEEDBACK_HANDLE'] }, async (request) => {
    const member = await requireOperator(request)
    const id = recordId(request.params.id, FEEDBACK_MISSING)
    // The operator's note is stored through handleFeedback along with who handled it.
    return ok(await handleFeedback(db, member.staffId, id, request.body.note, addressesFor(request)))
  })
}
