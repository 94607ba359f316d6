import { WS_HIDE_REASON_MAX, WS_REPLY_NOTE_MAX, type WsFeedbackRow, type WsModerated, type WsModerationKind } from 'contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { shownTime, staffLabel, writeAudit } from './audit.js'
import type { Addresses } from './cdn-address.js'
import { MISSING, refuse } from './failure.js'
import { pageWindow, type Page } from './paging.js'
import { ANSWER_MISSING, QUESTION_MISSING } from './questions.js'
import { chinaTime } from './time.js'

// What operators do about what others wrote: hide a question, an answer, a lecture or a daily talk
// from the app (the reason, who and when kept beside it) and restore it; and read the app's
// problem reports and mark them handled. Every write goes into the audit log in its own
// transaction. The app's reads leave out what is hidden; the kept list answers go with the write
// (the database's write watch sees the table written).

type Db = Kysely<Database> | Transaction<Database>

export const MODERATION_KINDS = ['question', 'answer', 'classroom', 'daily_talk'] as const satisfies readonly WsModerationKind[]

const TABLES = {
  question: 'question',
  answer: 'question_answer',
  classroom: 'classroom',
  daily_talk: 'daily_talk',
} as const satisfies Record<WsModerationKind, keyof Database>

/** What an unknown record of each kind is called. */
export const MISSING_OF: Record<WsModerationKind, string> = {
  question: QUESTION_MISSING,
  answer: ANSWER_MISSING,
  classroom: MISSING.content,
  daily_talk: MISSING.content,
}

/** How much of an answer names it in a list. */
const OPENING_CHARS = 40

function opening(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > OPENING_CHARS ? `${chars.slice(0, OPENING_CHARS).join('')}…` : chars.join('')
}

/** A text an operator typed: trimmed, required and bounded, or refused with what to fix. */
function checkedText(text: string, max: number, what: string): string {
  const trimmed = text.trim()
  if (trimmed === '') throw refuse.input(`请填写${what}`)
  if ([...trimmed].length > max) throw refuse.input(`${what}不能超过${max}个字`)
  return trimmed
}

/** The moment a ms column holds, as the workspace shows times; null stays null. */
function shownMs(ms: number | string | null): string | null {
  return ms === null ? null : chinaTime(new Date(Number(ms)))
}

interface Described {
  id: number
  title: string
  context: string
  crt_time: string
  hidden_at: number | string | null
  hidden_by: number | null
  hidden_reason: string | null
}

/** The records of one kind with these ids, as moderation shows them (missing ids left out). */
async function describe(db: Db, kind: WsModerationKind, ids: number[]): Promise<Map<number, WsModerated>> {
  const out = new Map<number, WsModerated>()
  if (ids.length === 0) return out
  const hidden = ['hidden_at', 'hidden_by', 'hidden_reason'] as const
  let rows: Described[]
  if (kind === 'question') {
    rows = await db
      .selectFrom('question')
      .select(['id', 'title', 'category as context', 'crt_time', ...hidden])
      .where('id', 'in', ids)
      .execute()
  } else if (kind === 'answer') {
    const found = await db
      .selectFrom('question_answer as qa')
      .innerJoin('question as q', 'q.id', 'qa.question_id')
      .innerJoin('lawyer as l', 'l.id', 'qa.lawyer_id')
      .select(['qa.id', 'qa.content', 'q.title as question', 'l.name', 'qa.crt_time', 'qa.hidden_at', 'qa.hidden_by', 'qa.hidden_reason'])
      .where('qa.id', 'in', ids)
      .execute()
    rows = found.map(({ content, question, name, ...r }) => ({ ...r, title: opening(content), context: `${name} 解答「${question}」` }))
  } else {
    const table = TABLES[kind] as 'classroom'
    const found = await db
      .selectFrom(`${table} as a`)
      .innerJoin('lawyer as l', 'l.id', 'a.lawyer_id')
      .select(['a.id', 'a.title', 'l.name', 'a.status', 'a.crt_time', 'a.hidden_at', 'a.hidden_by', 'a.hidden_reason'])
      .where('a.id', 'in', ids)
      .execute()
    rows = found.map(({ name, status, ...r }) => ({ ...r, context: status === 'draft' ? `${name} · 草稿` : name }))
  }
  const staffIds = [...new Set(rows.flatMap((r) => (r.hidden_by === null ? [] : [r.hidden_by])))]
  const staff = new Map<number, string>()
  if (staffIds.length > 0) {
    const found = await db
      .selectFrom('staff as s')
      .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
      .select(['s.id as staff_id', 's.name', 's.mobile', 'l.name as lawyer_name'])
      .where('s.id', 'in', staffIds)
      .execute()
    for (const s of found) staff.set(s.staff_id, staffLabel(s))
  }
  for (const r of rows) {
    const isHidden = r.hidden_at !== null
    out.set(r.id, {
      kind,
      id: r.id,
      title: r.title,
      context: r.context,
      crtTime: r.crt_time,
      hidden: isHidden,
      reason: isHidden ? r.hidden_reason : null,
      hiddenBy: isHidden && r.hidden_by !== null ? (staff.get(r.hidden_by) ?? staffLabel({ staff_id: r.hidden_by, name: null, mobile: null, lawyer_name: null })) : null,
      hiddenAt: isHidden ? shownMs(r.hidden_at) : null,
    })
  }
  return out
}

/** One record as moderation shows it, hidden or not. */
export async function moderated(db: Db, kind: WsModerationKind, id: number): Promise<WsModerated> {
  const found = (await describe(db, kind, [id])).get(id)
  if (!found) throw refuse.notFound(MISSING_OF[kind])
  return found
}

/** Hides the record from the app with the operator's reason. Hiding what is hidden is refused, so
 *  the reason and who hid it stay those of the first hiding until it is restored. */
export async function hideRecord(
  db: Kysely<Database>,
  staffId: number,
  kind: WsModerationKind,
  id: number,
  reasonText: string,
  now = Date.now(),
): Promise<WsModerated> {
  const reason = checkedText(reasonText, WS_HIDE_REASON_MAX, '隐藏原因')
  const table = TABLES[kind] as 'question'
  return db.transaction().execute(async (trx) => {
    // One statement decides: of two operators at once, one hides and the other is told.
    const done = await trx
      .updateTable(table)
      .set({ hidden_at: now, hidden_by: staffId, hidden_reason: reason })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) {
      await moderated(trx, kind, id)
      throw refuse.conflict('该内容已隐藏')
    }
    await writeAudit(trx, { staffId, action: 'hide', target: `${kind}:${id}`, detail: { reason } })
    return moderated(trx, kind, id)
  })
}

/** Shows the record in the app again, as it was before it was hidden. */
export async function restoreRecord(db: Kysely<Database>, staffId: number, kind: WsModerationKind, id: number): Promise<WsModerated> {
  const table = TABLES[kind] as 'question'
  return db.transaction().execute(async (trx) => {
    const before = await moderated(trx, kind, id)
    const done = await trx
      .updateTable(table)
      .set({ hidden_at: null, hidden_by: null, hidden_reason: null })
      .where('id', '=', id)
      .where('hidden_at', 'is not', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) throw refuse.conflict('该内容未被隐藏')
    await writeAudit(trx, { staffId, action: 'restore', target: `${kind}:${id}`, detail: { reason: before.reason } })
    return moderated(trx, kind, id)
  })
}

/** What is hidden, the most recently hidden first; of one kind or of all. */
export async function listHidden(db: Db, kind: WsModerationKind | '', page: Page): Promise<{ list: WsModerated[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const kinds = kind === '' ? MODERATION_KINDS : [kind]
  // Each kind's newest hidden rows as far as this page reaches (the partial index of hidden rows
  // gives them in order), merged; hidden rows are few beside the shown ones.
  const per = await Promise.all(
    kinds.map(async (k) => {
      const table = TABLES[k] as 'question'
      const [rows, total] = await Promise.all([
        db
          .selectFrom(table)
          .select(['id', 'hidden_at'])
          .where('hidden_at', 'is not', null)
          .orderBy('hidden_at', 'desc')
          .orderBy('id', 'desc')
          .limit(offset + limit)
          .execute(),
        db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('hidden_at', 'is not', null).executeTakeFirstOrThrow(),
      ])
      return { rows: rows.map((r) => ({ kind: k, id: r.id, at: Number(r.hidden_at) })), count: Number(total.n) }
    }),
  )
  const page_ = per
    .flatMap((p) => p.rows)
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .slice(offset, offset + limit)
  const described = new Map<WsModerationKind, Map<number, WsModerated>>()
  for (const k of kinds) {
    described.set(k, await describe(db, k, page_.filter((r) => r.kind === k).map((r) => r.id)))
  }
  return {
    list: page_.flatMap((r) => {
      const found = described.get(r.kind)?.get(r.id)
      return found ? [found] : []
    }),
    count: per.reduce((n, p) => n + p.count, 0),
  }
}

// Feedback ------------------------------------------------------------------------------------

export const FEEDBACK_MISSING = '反馈不存在'

export type FeedbackState = 'open' | 'handled' | ''

/** Stored picture paths (a JSON list written by the feedback entry); anything else reads as none. */
function picturesOf(imgs: string): string[] {
  try {
    const list: unknown = JSON.parse(imgs)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

function feedbackRows(db: Db, state: FeedbackState) {
  let query = db
    .selectFrom('feedback as f')
    .leftJoin('staff as s', 's.id', 'f.handled_by')
    .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
    .select([
      'f.id',
      'f.title',
      'f.content',
      'f.imgs',
      'f.created_at',
      'f.handled_at',
      'f.handled_by',
      'f.reply_note',
      's.name',
      's.mobile',
      'l.name as lawyer_name',
    ])
  if (state === 'open') query = query.where('f.handled_at', 'is', null)
  if (state === 'handled') query = query.where('f.handled_at', 'is not', null)
  return query
}

type FeedbackRead = Awaited<ReturnType<ReturnType<typeof feedbackRows>['execute']>>[number]

function toFeedbackRow(r: FeedbackRead, to: Addresses): WsFeedbackRow {
  const handled = r.handled_at !== null
  return {
    feedbackId: r.id,
    title: r.title,
    content: r.content,
    imgs: picturesOf(r.imgs).map((p) => to.image(p)),
    crtTime: shownTime(String(r.created_at)),
    handled,
    handledAt: shownMs(r.handled_at),
    handledBy: handled && r.handled_by !== null ? staffLabel({ staff_id: r.handled_by, name: r.name, mobile: r.mobile, lawyer_name: r.lawyer_name }) : null,
    replyNote: handled ? r.reply_note : null,
  }
}

/** A page of the problem reports, newest first; with no state asked, the open ones first. */
export async function listFeedback(db: Db, state: FeedbackState, page: Page, to: Addresses): Promise<{ list: WsFeedbackRow[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  let ordered = feedbackRows(db, state)
  if (state === '') ordered = ordered.orderBy(sql`case when f.handled_at is null then 0 else 1 end`)
  let counted = db.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n'))
  if (state === 'open') counted = counted.where('handled_at', 'is', null)
  if (state === 'handled') counted = counted.where('handled_at', 'is not', null)
  const [rows, total] = await Promise.all([
    ordered.orderBy('f.id', 'desc').limit(limit).offset(offset).execute(),
    counted.executeTakeFirstOrThrow(),
  ])
  return { list: rows.map((r) => toFeedbackRow(r, to)), count: Number(total.n) }
}

async function oneFeedback(db: Db, id: number, to: Addresses): Promise<WsFeedbackRow> {
  const row = await feedbackRows(db, '').where('f.id', '=', id).executeTakeFirst()
  if (!row) throw refuse.notFound(FEEDBACK_MISSING)
  return toFeedbackRow(row, to)
}

/** Marks a report handled with the operator's note; a handled one is refused (its note stays). */
export async function handleFeedback(
  db: Kysely<Database>,
  staffId: number,
  id: number,
  noteText: string,
  to: Addresses,
  now = Date.now(),
): Promise<WsFeedbackRow> {
  const note = checkedText(noteText, WS_REPLY_NOTE_MAX, '处理说明')
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('feedback')
      .set({ handled_at: now, handled_by: staffId, reply_note: note })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) {
      await oneFeedback(trx, id, to)
      throw refuse.conflict('该反馈已处理')
    }
    await writeAudit(trx, { staffId, action: 'feedback-handle', target: `feedback:${id}`, detail: { note } })
    return oneFeedback(trx, id, to)
  })
}
