/*
 * Registers the workspace's HTTP entries: sign-in by texted code, the question inbox with its
 * answers, lawyer mobiles, chat tokens and the audit log. Past the sign-in, each handler awaits
 * requireStaff with the roles it admits, turns a path id into a record id, and hands the work to a
 * domain function whose result goes out through ok. The handlers share one database handle, one
 * SMS gateway built at registration, and a clock that carries the answer edit window.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { listAudit } from '../domain/audit.js'
import { imTokensDropped } from '../domain/im-hub.js'
import { createSmsGateway } from '../domain/sms-gateway.js'
import { registerLawyerMobile, revokeStaffToken, sendStaffCode, staffLogin, staffProfile } from '../domain/staff.js'
import {
  answeredBy,
  editAnswer,
  findWsAnswer,
  findWsLawyer,
  inbox,
  listLawyers,
  postAnswer,
  questionDetail,
} from '../domain/workspace.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { clientKey, rateLimit } from '../http/rate-limit.js'
import { recordId } from '../http/record-id.js'
import { imIdentityFor } from '../http/im-auth.js'
import { requireStaff, staffTokenOf } from '../http/staff-auth.js'

// WS: the lawyers' workspace, under ws/. Every entry but the sign-in asks for a workspace token
// and checks its role here, whatever the workspace's screens show or hide.

const QUESTION_MISSING = '该问题不存在'

export const workspaceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  // Built once when the plugin registers and wrapped by the metrics, so codes sent through this
  // gateway pass the send counter.
  const gateway = app.metrics.countSends(createSmsGateway(settings.sms, app.log))
  // A function rather than a value: each call reads the time anew, so the edit window is judged at
  // the moment of the request and not at the start of the service.
  const clock = () => ({ now: Date.now(), editMinutes: settings.answerEditMinutes })

  app.post('/ws/sms/:mobile', { schema: catalog['WS.SMS'] }, async (request) => {
    // Awaited before the send, so a request refused here costs no SMS. The hourly budget passed
    // below is a separate bound, taken from the settings.
    await rateLimit(request, 'sms')
    await sendStaffCode(db, gateway, request.params.mobile, { hourlyBudget: settings.sms.hourlyBudget, log: request.log })
    return ok(null)
  })

  app.post('/ws/login', { schema: catalog['WS.LOGIN'] }, async (request) => {
    // Comes before the code is looked at, so a refused request never reaches staffLogin and cannot
    // try a code.
    await rateLimit(request, 'login')
    return ok(await staffLogin(db, request.body.mobile, request.body.code, clientKey(request)))
  })

  app.post('/ws/logout', { schema: catalog['WS.LOGOUT'] }, async (request) => {
    await requireStaff(request)
    // The assertion leans on requireStaff having passed just above; keep that order.
    await revokeStaffToken(db, staffTokenOf(request)!)
    // Its IM tokens went with it: so do its open chat streams.
    imTokensDropped(db)
    return ok(null)
  })

  app.get('/ws/me', { schema: catalog['WS.ME'] }, async (request) => {
    const member = await requireStaff(request)
    const me = await staffProfile(db, member)
    // head comes after the spread so that the image address built for this request replaces the
    // stored value.
    return ok({ ...me, head: addressesFor(request).image(me.head) })
  })

  app.get('/ws/questions', { schema: catalog['WS.INBOX'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer', 'operator'])
    return ok(await inbox(db, member, request.query))
  })

  app.get('/ws/questions/:id', { schema: catalog['WS.QUESTION'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer', 'operator'])
    // Parsed after the role check, so a caller without the role is turned away before the id is
    // looked at.
    const id = recordId(request.params.id, QUESTION_MISSING)
    return ok(await questionDetail(db, member, id, clock(), addressesFor(request)))
  })

  app.post('/ws/questions/:id/answers', { schema: catalog['WS.ANSWER'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer', 'operator'])
    const id = recordId(request.params.id, QUESTION_MISSING)
    // The body's layerId names the lawyer to answer as and travels beside the signed-in member, so
    // postAnswer receives both who is acting and in whose name.
    const { answerId } = await postAnswer(db, { member, asLawyer: request.body.layerId }, id, request.body.content)
    // The answer is read back for the reply, with a fresh clock() reading taken after the write.
    return ok(await findWsAnswer(db, member, answerId, clock(), addressesFor(request)))
  })

  app.put('/ws/answers/:id', { schema: catalog['WS.EDIT_ANSWER'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer', 'operator'])
    const id = recordId(request.params.id, '该解答不存在')
    // Takes the clock because editing is bound by answerEditMinutes. The reading for the reply is
    // a later one, so the two calls may see slightly different times.
    await editAnswer(db, member, id, request.body.content, clock())
    return ok(await findWsAnswer(db, member, id, clock(), addressesFor(request)))
  })

  // By token only: a lawyer sees their own answered questions and nobody else's.
  app.get('/ws/answered', { schema: catalog['WS.ANSWERED'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer'])
    // Only the role 'lawyer' is admitted above, and the assertion on lawyerId rests on that;
    // admitting operators here would break it.
    return ok(await answeredBy(db, member.lawyerId!, request.query))
  })

  app.get('/ws/lawyers', { schema: catalog['WS.LAWYERS'] }, async (request) => {
    await requireStaff(request, ['operator'])
    return ok(await listLawyers(db, request.query, addressesFor(request)))
  })

  app.put('/ws/lawyers/:id/mobile', { schema: catalog['WS.REGISTER'] }, async (request) => {
    const member = await requireStaff(request, ['operator'])
    const id = recordId(request.params.id, '律师不存在')
    // The operator's staffId is passed along with the change. The drop below must stay after this
    // await, once the registration has gone through.
    await registerLawyerMobile(db, id, request.body.mobile, member.staffId)
    // The earlier holder's chat ends with their sign-in.
    imTokensDropped(db)
    return ok(await findWsLawyer(db, id, addressesFor(request)))
  })

  // A lawyer's own chat identity: every account of the lawyer speaks as that lawyer.
  app.post('/ws/im/token', { schema: catalog['WS.IM_TOKEN'] }, async (request) => {
    const member = await requireStaff(request, ['lawyer'])
    const lawyerId = member.lawyerId!
    // The identity's side and id come from the token's member, never from the request body. The
    // callback supplies the display name and picture, read from the same staffProfile as /ws/me.
    const identity = await imIdentityFor(request, { staffId: member.staffId }, { side: 'l', id: lawyerId }, async () => {
      const me = await staffProfile(db, member)
      return { name: me.name, head: addressesFor(request).image(me.head) }
    })
    return ok(identity)
  })

  app.get('/ws/audit', { schema: catalog['WS.AUDIT'] }, async (request) => {
    await requireStaff(request, ['operator'])
    return ok(await listAudit(db, request.query))
  })
}
