import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bannerImages, findDailyTalks, instantNotifies } from '../domain/content.js'
import { Banner, DailyTalkRow, InstantNotify, addressesFor, toDailyTalkRow } from '../domain/content-records.js'
import { sendListAnswer } from '../http/answer-cache.js'
import { Envelope, ok } from '../http/envelope.js'
import { PagedList, PageQuery, pagedList } from '../http/paging.js'
import { limitHere } from '../http/rate-limit.js'

// INDEX: the carousels (the home's and, by its own position, the lecture list's), the news line and
// the daily recommendations. Each read afresh counts against the client's list-read limit.

// A position is a short code such as APP_INDEX; an unknown one simply has no pictures.
const BannerParams = Type.Object({ position: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_]+$' }) })

export const indexRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const dailyTalks = app.answers.scope('daily talks', ['daily_talk', 'lawyer', 'row_total'])

  app.get(
    '/banner/addr/:position',
    { schema: { params: BannerParams, response: { 200: Envelope(Type.Array(Banner)) } } },
    async (request) => {
      limitHere(request, 'read')
      const to = addressesFor(request)
      const images = await bannerImages(db, request.params.position)
      return ok(images.map((image) => ({ image: to.image(image) })))
    },
  )

  app.get(
    '/instant-notify/list',
    { schema: { querystring: PageQuery, response: { 200: Envelope(PagedList(InstantNotify)) } } },
    async (request) => {
      limitHere(request, 'read')
      const { list, count } = await instantNotifies(db, request.query)
      return ok(pagedList(list, count))
    },
  )

  app.get(
    '/daily-talk/list',
    { schema: { querystring: PageQuery, response: { 200: Envelope(PagedList(DailyTalkRow)) } } },
    async (request, reply) => {
      const { page, size } = request.query
      return sendListAnswer(request, reply, dailyTalks, `${page}\n${size}`, async () => {
        const to = addressesFor(request)
        const { list, count } = await findDailyTalks(db, { page, size })
        return ok(pagedList(list.map((t) => toDailyTalkRow(t, to)), count))
      }, { freshReads: 'read' })
    },
  )
}
