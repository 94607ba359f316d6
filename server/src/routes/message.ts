/*
 * Lets a signed-in user list messages, count the unread ones and mark one as read. Each route
 * first gets the consumer id from requireUser and passes it to the message function, so the client
 * cannot name another user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { MESSAGE_MISSING, listMessages, markRead, unreadCount } from '../domain/messages.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { recordId } from '../http/record-id.js'

// MESSAGE group: the signed-in user's own messages, their unread count and their read marks.

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/message/list', { schema: catalog['MESSAGE.LIST'] }, async (request) => {
    const consumerId = await requireUser(request)
    return ok(await listMessages(db, consumerId, request.query))
  })

  app.get('/message/unread', { schema: catalog['MESSAGE.UNREAD'] }, async (request) => {
    const consumerId = await requireUser(request)
    return ok({ count: await unreadCount(db, consumerId) })
  })

  app.post('/message/read/:id', { schema: catalog['MESSAGE.READ'] }, async (request) => {
    const consumerId = await requireUser(request)
    // The id is converted before markRead is called, so one that recordId rejects never reaches
    // it; consumerId goes along because the message id alone does not say who is asking.
    await markRead(db, consumerId, recordId(request.params.id, MESSAGE_MISSING))
    return ok(null)
  })
}
