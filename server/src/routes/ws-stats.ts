import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { articleStats, lawyerStats, statArticles } from '../domain/daily-counts.js'
import { MISSING } from '../domain/failure.js'
import { ok } from '../http/envelope.js'
import { recordId } from '../http/record-id.js'
import { requireLawyer } from '../http/staff-auth.js'

// WS figures: a lawyer's own, by day. Lawyers only; each entry reaches the signed-in lawyer's
// records alone, whatever id is sent.

const DEFAULT_DAYS = 30

export const wsStatsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/ws/stats', { schema: catalog['WS.STATS'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    return ok(await lawyerStats(db, lawyerId, request.query.days ?? DEFAULT_DAYS))
  })

  app.get('/ws/stats/articles', { schema: catalog['WS.STAT_ARTICLES'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    const { days, ...page } = request.query
    return ok(await statArticles(db, lawyerId, days ?? DEFAULT_DAYS, page))
  })

  app.get('/ws/stats/:kind/:id', { schema: catalog['WS.ARTICLE_STATS'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    const id = recordId(request.params.id, MISSING.content)
    return ok(await articleStats(db, lawyerId, request.params.kind, id, request.query.days ?? DEFAULT_DAYS))
  })
}
