/*
 * Registers the entries through which a lawyer lists, reads, creates, saves, publishes and
 * unpublishes their own articles. Each handler takes the lawyer's id from requireLawyer and passes
 * it to the domain function together with the kind from the path. The four that write then load
 * the article again through ownArticle, so their replies have the same article shape as a plain
 * read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { createArticle, ownArticle, ownArticles, publishArticle, saveArticle, unpublishArticle } from '../domain/authoring.js'
import { MISSING } from '../domain/failure.js'
import { ok } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { recordId } from '../http/record-id.js'
import { requireLawyer } from '../http/staff-auth.js'

// WS authoring: a lawyer's own lectures and daily talks. Lawyers only; each entry reaches the
// signed-in lawyer's records alone, whatever id is sent.

export const wsArticleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/ws/articles/:kind', { schema: catalog['WS.ARTICLES'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    return ok(await ownArticles(db, lawyerId, request.params.kind, request.query, addressesFor(request)))
  })

  app.get('/ws/articles/:kind/:id', { schema: catalog['WS.ARTICLE'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    // Runs after requireLawyer, so a caller who is not a lawyer is refused before the id is
    // judged.
    const id = recordId(request.params.id, MISSING.content)
    return ok(await ownArticle(db, lawyerId, request.params.kind, id, addressesFor(request)))
  })

  app.post('/ws/articles/:kind', { schema: catalog['WS.CREATE_ARTICLE'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    // Worked out once, because both the write and the read back need it.
    const to = addressesFor(request)
    // Besides the new id, createArticle reports what it removed; that goes out next to the
    // article, so the caller can learn of it.
    const { id, removed } = await createArticle(db, lawyerId, request.params.kind, request.body, to)
    return ok({ article: await ownArticle(db, lawyerId, request.params.kind, id, to), removed })
  })

  app.put('/ws/articles/:kind/:id', { schema: catalog['WS.SAVE_ARTICLE'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    const id = recordId(request.params.id, MISSING.content)
    const to = addressesFor(request)
    // The save and the read back use the same lawyer, kind and id. As with creation, the reply is
    // { article, removed } and not the bare article.
    const { removed } = await saveArticle(db, lawyerId, request.params.kind, id, request.body, to)
    return ok({ article: await ownArticle(db, lawyerId, request.params.kind, id, to), removed })
  })

  app.post('/ws/articles/:kind/:id/publish', { schema: catalog['WS.PUBLISH_ARTICLE'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    const id = recordId(request.params.id, MISSING.content)
    // Awaited before the article is read, so the reply shows its state after publishing; if this
    // fails, nothing is read or sent as a success.
    await publishArticle(db, lawyerId, request.params.kind, id)
    return ok(await ownArticle(db, lawyerId, request.params.kind, id, addressesFor(request)))
  })

  app.post('/ws/articles/:kind/:id/unpublish', { schema: catalog['WS.UNPUBLISH_ARTICLE'] }, async (request) => {
    const lawyerId = await requireLawyer(request)
    const id = recordId(request.params.id, MISSING.content)
    await unpublishArticle(db, lawyerId, request.params.kind, id)
    // The reply is the bare article, as for publishing, without the removed field that creating
    // and saving add.
    return ok(await ownArticle(db, lawyerId, request.params.kind, id, addressesFor(request)))
  })
}
