/*
 * Serves the signed-in user's profile: reading it, changing it and moving the account to another
 * mobile number. Each route takes the consumer id from requireUser, not from the request's own
 * fields, and passes it to the profile functions. Both changes run their checks first and answer
 * with null data.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { changeMobile, checkProfile, findProfile, toConsumer, updateProfile } from '../domain/profile.js'
import { checkMobile, useCode } from '../domain/sms.js'
import { requireUser } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { clientKey, rateLimit } from '../http/rate-limit.js'

// USER group: the signed-in user's profile (the me page and the profile page).

export const consumerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/consumer/info', { schema: catalog['USER.GET_BASE_INFO'] }, async (request) => {
    const consumerId = await requireUser(request)
    const row = await findProfile(db, consumerId)
    // A token can pass requireUser while no profile row is found; the client then gets the token
    // failure, not an empty profile.
    if (!row) throw fail.token()
    return ok(toConsumer(row, addressesFor(request)))
  })

  app.post('/consumer/update', { schema: catalog['USER.MOD_BASE_INFO'] }, async (request) => {
    const consumerId = await requireUser(request)
    const row = await findProfile(db, consumerId)
    if (!row) throw fail.token()
    const to = addressesFor(request)
    // The current head goes in twice, as stored and as the address built for this request, so that
    // either form can be compared with what the client sends.
    const values = checkProfile(request.body, { cdnBase: to.base, currentHead: to.image(row.head), storedHead: row.head })
    await updateProfile(db, consumerId, values)
    return ok(null)
  })

  // The code was sent to the new number by the binding entry, under the binding's code rules.
  app.post('/consumer/mobile', { schema: catalog['USER.CHANGE_MOBILE'] }, async (request) => {
    // Counted before the login and the code are looked at, so failed tries use up the limit too.
    await rateLimit(request, 'login')
    const consumerId = await requireUser(request)
    const mobile = checkMobile(request.body.mobile)
    // Must come before changeMobile: when the code is refused, the throw leaves the old number in
    // place.
    await useCode(db, mobile, 'bind', request.body.code, clientKey(request))
    await changeMobile(db, consumerId, mobile)
    return ok(null)
  })
}
