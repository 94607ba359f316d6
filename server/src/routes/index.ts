import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { banners, findDailyTalks, instantNotifies } from '../domain/content.js'
import { toDailyTalkRow } from '../domain/content-records.js'
import { sendListAnswer } from '../http/answer-cache.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { limitHere } from '../http/rate-limit.js'

// INDEX: the carousels (the home's and, by its own position, the lecture list's), the news line and
// the daily recommendations. Each read afresh counts against the client's list-read limit.

export const indexRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const dailyTalks = app.answers.scope('daily talks', ['daily_talk', 'lawyer', 'row_total'])

  // An unknown position simply has no pictures.
  app.get('/banner/addr/:position', { schema: catalog['INDEX.GET_AD'] }, async (request) => {
    limitHere(request, 'read')
    const to = addressesFor(request)
    const slides = await banners(db, request.params.position)
    return ok(slides.map((slide) => ({ ...slide, image: to.image(slide.image) })))
  })

  app.get('/instant-notify/list', { schema: catalog['INDEX.GET_NOTICES'] }, async (request) => {
    limitHere(request, 'read')
    const { list, count } = await instantNotifies(db, request.query)
    return ok({ list, count })
  })

  app.get('/daily-talk/list', { schema: catalog['INDEX.GET_RECOMMEND'], compress: false }, async (request, reply) => {
    const { page, size } = request.query
    return sendListAnswer(request, reply, dailyTalks, `${page}\n${size}`, async () => {
      const to = addressesFor(request)
      const { list, count } = await findDailyTalks(db, { page, size })
      return ok({ list: list.map((t) => toDailyTalkRow(t, to)), count })
    }, { freshReads: 'read' })
  })
}
