import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalog, type EntryKey } from 'contract'
import type { MarkKind, MarkTarget } from '../db/types.js'
import { addMark, missingSentence, removeMark } from '../domain/marks.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { recordId } from '../http/record-id.js'

// The like, collect and follow entries of lectures, daily talks and lawyers, and their undoing:
// one table, one route each. The record's id ends the path; the token's user sets or takes back
// the mark. (Kept list answers that show a counter are dropped by the database's write watch,
// when the mark is written and again when its transaction commits.)

interface MarkRoute {
  /** The catalog entry: the route's request and answer. */
  entry: EntryKey
  path: string
  target: MarkTarget
  action: 'add' | 'remove'
  kind: MarkKind
}

export const MARK_ROUTES = [
  { entry: 'CLASSROOM.COLLECT', path: '/rcd/classroom/collect/:id', target: 'classroom', action: 'add', kind: 'collect' },
  { entry: 'CLASSROOM.CANCEL_COLLECT', path: '/rcd/classroom/uncollect/:id', target: 'classroom', action: 'remove', kind: 'collect' },
  { entry: 'CLASSROOM.PRAISE', path: '/rcd/classroom/praise/:id', target: 'classroom', action: 'add', kind: 'praise' },
  { entry: 'CLASSROOM.CANCEL_PRAISE', path: '/rcd/classroom/unpraise/:id', target: 'classroom', action: 'remove', kind: 'praise' },
  { entry: 'DAILYTALK.COLLECT', path: '/rcd/daily-talk/collect/:id', target: 'daily_talk', action: 'add', kind: 'collect' },
  { entry: 'DAILYTALK.PRAISE', path: '/rcd/daily-talk/praise/:id', target: 'daily_talk', action: 'add', kind: 'praise' },
  { entry: 'DAILYTALK.CANCEL_PRAISE', path: '/rcd/daily-talk/unpraise/:id', target: 'daily_talk', action: 'remove', kind: 'praise' },
  { entry: 'LAWYER.ATTENTION', path: '/rcd/lawyer/attention/:id', target: 'lawyer', action: 'add', kind: 'attention' },
  { entry: 'LAWYER.CANCEL_ATTENTION', path: '/rcd/lawyer/unattention/:id', target: 'lawyer', action: 'remove', kind: 'attention' },
  { entry: 'LAWYER.PRAISE', path: '/rcd/lawyer/praise/:id', target: 'lawyer', action: 'add', kind: 'praise' },
  { entry: 'LAWYER.CANCEL_PRAISE', path: '/rcd/lawyer/unpraise/:id', target: 'lawyer', action: 'remove', kind: 'praise' },
] as const satisfies readonly MarkRoute[]

export const markRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  for (const { entry, path, target, action, kind } of MARK_ROUTES) {
    app.post(path, { schema: catalog[entry] }, async (request) => {
      const consumer = await requireUser(request)
      const ref = { target, targetId: recordId(request.params.id, missingSentence(target)), kind }
      await (action === 'add' ? addMark(db, consumer, ref) : removeMark(db, consumer, ref))
      return ok(null)
    })
  }
}
