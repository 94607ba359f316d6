import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog } from 'contract'
import { ImportError, importContent } from '../content/import.js'
import { auditFacets } from '../domain/audit.js'
import {
  auditImport,
  createBanner,
  createNews,
  createNotice,
  deleteBanner,
  deleteNews,
  deleteNotice,
  importDone,
  listBanners,
  listNews,
  listWsNotices,
  orderBanners,
  saveBanner,
  saveNews,
  saveNotice,
} from '../domain/operations.js'
import { Failure, ok, type FailureBody } from '../http/envelope.js'
import { addressesFor } from '../http/public-url.js'
import { recordId } from '../http/record-id.js'
import { requireOperator } from '../http/staff-auth.js'

// WS operations: the import from the browser, the carousels, the news line, the system notices and
// what the audit log can be searched by.
// Operators only, checked on every entry.

/** Problems sent back at most: a file with more has one systematic fault, which these show. */
const PROBLEMS_SHOWN = 200

/** A file refused: msg[0] says so, each problem follows, by its place in the file. */
class ImportRefused extends Failure {
  constructor(readonly problems: string[]) {
    super(400, 'E_IMPORT', `文件有${problems.length}处问题，未导入任何内容`)
  }

  override body(): FailureBody {
    const shown = this.problems.slice(0, PROBLEMS_SHOWN)
    if (this.problems.length > shown.length) shown.push(`… and ${this.problems.length - shown.length} more`)
    return { ...super.body(), msg: [this.message, ...shown] }
  }
}

export const wsOperationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  // The file may be as large as an upload; who sends it is checked before its body is read, so
  // nobody else can make the service take in that much.
  app.post(
    '/ws/import',
    { schema: catalog['WS.IMPORT'], bodyLimit: settings.uploadMaxBytes, onRequest: async (request) => void (await requireOperator(request)) },
    async (request) => {
      const member = await requireOperator(request)
      try {
        const done = await importContent(db, request.body, new Date(), { written: (trx, d) => auditImport(trx, member.staffId, d) })
        return ok(importDone(done))
      } catch (error) {
        if (!(error instanceof ImportError)) throw error
        throw new ImportRefused(error.problems)
      }
    },
  )

  app.get('/ws/carousels/:position', { schema: catalog['WS.BANNERS'] }, async (request) => {
    await requireOperator(request)
    return ok(await listBanners(db, request.params.position, addressesFor(request)))
  })

  app.post('/ws/carousels/:position', { schema: catalog['WS.CREATE_BANNER'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await createBanner(db, member.staffId, request.params.position, request.body, addressesFor(request)))
  })

  app.put('/ws/carousels/:position/order', { schema: catalog['WS.ORDER_BANNERS'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await orderBanners(db, member.staffId, request.params.position, request.body.ids, addressesFor(request)))
  })

  app.put('/ws/banners/:id', { schema: catalog['WS.SAVE_BANNER'] }, async (request) => {
    const member = await requireOperator(request)
    const id = recordId(request.params.id, '轮播图不存在')
    return ok(await saveBanner(db, member.staffId, id, request.body, addressesFor(request)))
  })

  app.delete('/ws/banners/:id', { schema: catalog['WS.DELETE_BANNER'] }, async (request) => {
    const member = await requireOperator(request)
    await deleteBanner(db, member.staffId, recordId(request.params.id, '轮播图不存在'))
    return ok(null)
  })

  app.get('/ws/news', { schema: catalog['WS.NEWS'] }, async (request) => {
    await requireOperator(request)
    return ok(await listNews(db, request.query))
  })

  app.post('/ws/news', { schema: catalog['WS.CREATE_NEWS'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await createNews(db, member.staffId, request.body))
  })

  app.put('/ws/news/:id', { schema: catalog['WS.SAVE_NEWS'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await saveNews(db, member.staffId, recordId(request.params.id, '快讯不存在'), request.body))
  })

  app.delete('/ws/news/:id', { schema: catalog['WS.DELETE_NEWS'] }, async (request) => {
    const member = await requireOperator(request)
    await deleteNews(db, member.staffId, recordId(request.params.id, '快讯不存在'))
    return ok(null)
  })

  app.get('/ws/notices', { schema: catalog['WS.NOTICES'] }, async (request) => {
    await requireOperator(request)
    return ok(await listWsNotices(db, request.query, addressesFor(request)))
  })

  app.post('/ws/notices', { schema: catalog['WS.CREATE_NOTICE'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await createNotice(db, member.staffId, request.body, addressesFor(request)))
  })

  app.put('/ws/notices/:id', { schema: catalog['WS.SAVE_NOTICE'] }, async (request) => {
    const member = await requireOperator(request)
    return ok(await saveNotice(db, member.staffId, recordId(request.params.id, '通知不存在'), request.body, addressesFor(request)))
  })

  app.delete('/ws/notices/:id', { schema: catalog['WS.DELETE_NOTICE'] }, async (request) => {
    const member = await requireOperator(request)
    await deleteNotice(db, member.staffId, recordId(request.params.id, '通知不存在'))
    return ok(null)
  })

  // The audit log's search (the log itself is WS.AUDIT): who and which actions it may be narrowed to.
  app.get('/ws/audit/facets', { schema: catalog['WS.AUDIT_FACETS'] }, async (request) => {
    await requireOperator(request)
    return ok(await auditFacets(db))
  })
}
