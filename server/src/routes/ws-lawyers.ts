/*
 * Registers the entries for lawyer records, for a lawyer's own profile and for the profile changes
 * awaiting a decision. Operators read and edit any record by its path id, and their staffId goes
 * with each write. A lawyer reaches only the record tied to their token, through ownProfile and
 * saveOwnProfile. Pending changes are listed, approved or refused by operators under ids of their
 * own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { MISSING } from '../domain/failure.js'
import {
  CHANGE_MISSING,
  approveChange,
  createLawyer,
  lawyerRecord,
  ownProfile,
  pendingChanges,
  recordLicence,
  refuseChange,
  saveLawyer,
  saveOwnProfile,
  setDisabled,
  setVerified,
} from '../domain/lawyers-admin.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { recordId } from '../http/record-id.js'
import { requireOperator, requireStaff } from '../http/staff-auth.js'

// WS lawyer records: operators only, checked on every entry; a lawyer's own profile by their token
// alone (no id is taken, so no other lawyer's record can be named).

export const wsLawyerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Shared by the entries that name a lawyer in the path, so they all answer a bad id with the
  // same MISSING.lawyer text. It is called after requireOperator in each of them, which keeps the
  // role check first.
  const lawyerId = (text: string) => recordId(text, MISSING.lawyer)

  app.get('/ws/lawyers/:id', { schema: catalog['WS.LAWYER'] }, async (request) => {
    await requireOperator(request)
    return ok(await lawyerRecord(db, lawyerId(request.params.id), addressesFor(request)))
  })

  app.post('/ws/lawyers', { schema: catalog['WS.CREATE_LAWYER'] }, async (request) => {
    const member = await requireOperator(request)
    // The domain call's result is sent as it is; unlike the article entries, there is no separate
    // read back here.
    return ok(await createLawyer(db, member.staffId, request.body, addressesFor(request)))
  })

  app.put('/ws/lawyers/:id', { schema: catalog['WS.SAVE_LAWYER'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await saveLawyer(db, member.staffId, lawyerId(request.params.id), request.body, addressesFor(request)))
  })

  app.put('/ws/lawyers/:id/licence', { schema: catalog['WS.LICENCE'] }, async (request) => {
    const member = await requireOperator(request)
    // Only licenceNo is taken from the body; the rest of the record is saved through the entry
    // above.
    return ok(await recordLicence(db, member.staffId, lawyerId(request.params.id), request.body.licenceNo, addressesFor(request)))
  })

  app.put('/ws/lawyers/:id/verified', { schema: catalog['WS.VERIFY'] }, async (request) => {
    const member = await requireOperator(request)
    // The flag is sent as a value, not toggled: a body with verified false passes false on, so one
    // entry serves both directions and repeating a request asks for the same state.
    return ok(await setVerified(db, member.staffId, lawyerId(request.params.id), request.body.verified, addressesFor(request)))
  })

  app.put('/ws/lawyers/:id/disabled', { schema: catalog['WS.DISABLE_LAWYER'] }, async (request) => {
    const member = await requireOperator(request)
    // Works like verified: disabled true and disabled false both come through here.
    return ok(await setDisabled(db, member.staffId, lawyerId(request.params.id), request.body.disabled, addressesFor(request)))
  })

  app.get('/ws/profile', { schema: catalog['WS.MY_PROFILE'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer'])
    // The assertion depends on the 'lawyer' role demanded above; an operator's token must not get
    // this far.
    return ok(await ownProfile(db, member.lawyerId!, addressesFor(request)))
  })

  app.put('/ws/profile', { schema: catalog['WS.SAVE_MY_PROFILE'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer'])
    // Goes through saveOwnProfile rather than the operators' saveLawyer, and passes the lawyer's
    // id where that one takes a staffId and a path id.
    return ok(await saveOwnProfile(db, member.lawyerId!, request.body, addressesFor(request)))
  })

  app.get('/ws/lawyer-changes', { schema: catalog['WS.LAWYER_CHANGES'] }, async (request) => {
    await requireOperator(request)
    return ok(await pendingChanges(db, request.query))
  })

  app.post('/ws/lawyer-changes/:id/approve', { schema: catalog['WS.APPROVE_CHANGE'] }, async (request) => {
    const member = await requireOperator(request)
    // The id here is that of the change, not of the lawyer, hence CHANGE_MISSING and not the
    // lawyerId helper.
    return ok(await approveChange(db, member.staffId, recordId(request.params.id, CHANGE_MISSING)))
  })

  app.post('/ws/lawyer-changes/:id/refuse', { schema: catalog['WS.REFUSE_CHANGE'] }, async (request) => {
    const member = await requireOperator(request)
    // Same id rule as approving, with the operator's reason passed along.
    return ok(await refuseChange(db, member.staffId, recordId(request.params.id, CHANGE_MISSING), request.body.reason))
  })
}
