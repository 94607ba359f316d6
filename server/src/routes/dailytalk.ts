import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { readArticle } from '../domain/content.js'
import { toDailyTalkDetail } from '../domain/content-records.js'
import { optionalUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { limitHere } from '../http/rate-limit.js'
import { recordId } from '../http/record-id.js'

// DAILYTALK: a daily talk's detail. (The list is daily-talk/list of INDEX; collecting and liking
// are marks.)

export const dailyTalkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/daily-talk/detail/:id', { schema: catalog['DAILYTALK.GET_DAILYTALK_DETAIL'] }, async (request) => {
    // Each read counts a view (kept in memory, written about once a second): a reader's details count against the read limit.
    limitHere(request, 'read')
    const id = recordId(request.params.id)
    const reader = await optionalUser(request)
    const detail = await readArticle(db, 'daily_talk', id, reader)
    return ok(toDailyTalkDetail(detail, addressesFor(request)))
  })
}
