import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { checkProfile, ConsumerRecord, findProfile, toConsumer, updateProfile } from '../domain/profile.js'
import { requireUser } from '../http/auth.js'
import { Envelope, fail, ok } from '../http/envelope.js'
import { cdnBase, cdnUrl } from '../http/public-url.js'

// USER group: the signed-in user's profile (the me page and the profile page).

const ProfileBody = Type.Object({
  head: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  sex: Type.Optional(Type.String()),
})

export const consumerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/consumer/info', { schema: { response: { 200: Envelope(ConsumerRecord) } } }, async (request) => {
    const consumerId = await requireUser(request)
    const row = await findProfile(db, consumerId)
    if (!row) throw fail.token()
    return ok(toConsumer(row, (path) => cdnUrl(request, path)))
  })

  app.post(
    '/consumer/update',
    { schema: { body: ProfileBody, response: { 200: Envelope(Type.Null()) } } },
    async (request) => {
      const consumerId = await requireUser(request)
      const row = await findProfile(db, consumerId)
      if (!row) throw fail.token()
      const values = checkProfile(request.body, {
        cdnBase: cdnBase(request),
        currentHead: cdnUrl(request, row.head),
        storedHead: row.head,
      })
      await updateProfile(db, consumerId, values)
      return ok(null)
    },
  )
}
