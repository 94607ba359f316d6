import { WS_ANSWER_MAX, type WsAnswer, type WsAnsweredRow, type WsLawyer, type WsQuestionRow } from 'contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { writeAudit } from './audit.js'
import type { Addresses } from './cdn-address.js'
import { MISSING, refuse } from './failure.js'
import { notifyAnswer } from './messages.js'
import { pageWindow, type Page } from './paging.js'
import type { StaffMember } from './staff.js'
import { chinaTime } from './time.js'

// What the lawyers' workspace reads and writes: the open questions, private ones included (that
// is what "仅律师可见" means), their answers, a lawyer's own answered questions, and the lawyers'
// registry. Answers are plain text. Every operator write is audited in its own transaction.

type Db = Kysely<Database> | Transaction<Database>

const QUESTION_MISSING = '该问题不存在'
const ANSWER_MISSING = '该解答不存在'
const CLOSED = '该问题已关闭'
const TOO_LATE = '已超过可修改时间'
/** Questions still waiting for, or being given, answers. */
const OPEN = ['T', 'P'] as const

const isPrivate = sql<boolean>`lower(trim(q.priv)) = 'true'`

/** The answer text as stored: line ends made "\n", blanks around the whole dropped, 1 to
 *  WS_ANSWER_MAX characters. */
export function answerText(text: string): string {
  const content = text.replace(/\r\n?/g, '\n').trim()
  if (content === '') throw refuse.input('请输入解答内容')
  if ([...content].length > WS_ANSWER_MAX) throw refuse.input(`解答内容最多${WS_ANSWER_MAX}字`)
  return content
}

function questionRows(db: Db, lawyerId: number | null) {
  return db
    .selectFrom('question as q')
    .select([
      'q.id',
      'q.title',
      'q.category',
      'q.content',
      'q.province',
      'q.city',
      'q.district',
      'q.crt_time',
      'q.status',
      isPrivate.as('private'),
      (eb) => eb.selectFrom('question_answer as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.question_id', '=', 'q.id').as('answer_count'),
      (eb) =>
        eb
          .selectFrom('question_answer as m')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.question_id', '=', 'q.id')
          .where('m.lawyer_id', '=', lawyerId ?? 0)
          .as('mine_count'),
    ])
}

type QuestionSelect = Awaited<ReturnType<ReturnType<typeof questionRows>['executeTakeFirstOrThrow']>>

function toRow(row: QuestionSelect): WsQuestionRow {
  return {
    questionId: row.id,
    title: row.title,
    category: row.category,
    content: row.content,
    province: row.province,
    city: row.city,
    district: row.district,
    crtTime: row.crt_time,
    questionStatus: row.status,
    priv: row.private === true || Number(row.private) === 1,
    answerCount: Number(row.answer_count ?? 0),
    answeredByMe: Number(row.mine_count ?? 0) > 0,
  }
}

/** The open questions, newest first, by speciality (the question's category), city and status. */
export async function inbox(
  db: Db,
  member: StaffMember,
  query: Page & { skill?: string; city?: string; status?: string },
): Promise<{ list: WsQuestionRow[]; count: number }> {
  const { limit, offset } = pageWindow(query)
  const skill = (query.skill ?? '').trim()
  const city = (query.city ?? '').trim()
  const statuses = query.status === 'T' || query.status === 'P' ? [query.status] : [...OPEN]
  // A question an operator hid is out of the inbox too: answering it would message its asker.
  let base = db.selectFrom('question as q').where('q.status', 'in', statuses).where('q.hidden_at', 'is', null)
  let rows = questionRows(db, member.lawyerId).where('q.status', 'in', statuses).where('q.hidden_at', 'is', null)
  if (skill) {
    base = base.where('q.category', '=', skill)
    rows = rows.where('q.category', '=', skill)
  }
  if (city) {
    base = base.where('q.city', '=', city)
    rows = rows.where('q.city', '=', city)
  }
  const list = await rows.orderBy('q.crt_time', 'desc').orderBy('q.id', 'desc').limit(limit).offset(offset).execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return { list: list.map(toRow), count: Number(count) }
}

interface AnswerSelect {
  id: number
  lawyer_id: number
  name: string
  head: string
  content: string
  crt_time: string
  edited_time: string | null
  accepted: number
}

/** The China-time text before which an answer was written too long ago to be edited. */
function editCutoff(now: number, editMinutes: number): string {
  return chinaTime(new Date(now - editMinutes * 60_000))
}

function toAnswer(row: AnswerSelect, member: StaffMember, cutoff: string, to: Addresses): WsAnswer {
  const mine = member.lawyerId !== null && row.lawyer_id === member.lawyerId
  const inTime = row.crt_time > cutoff
  return {
    answerId: row.id,
    layerId: row.lawyer_id,
    name: row.name,
    head: to.image(row.head),
    content: row.content,
    crtTime: row.crt_time,
    editedTime: row.edited_time,
    mine,
    editable: inTime && (mine || member.role === 'operator'),
    accepted: Number(row.accepted) === 1,
  }
}

function answers(db: Db) {
  return db
    .selectFrom('question_answer as qa')
    .innerJoin('lawyer as l', 'l.id', 'qa.lawyer_id')
    .select(['qa.id', 'qa.lawyer_id', 'l.name', 'l.head', 'qa.content', 'qa.crt_time', 'qa.edited_time', 'qa.accepted'])
}

export interface Clock {
  now: number
  editMinutes: number
}

/** A question, whatever its status, with all its answers in the order they were written. */
export async function questionDetail(
  db: Db,
  member: StaffMember,
  questionId: number,
  clock: Clock,
  to: Addresses,
): Promise<{ question: WsQuestionRow; answers: WsAnswer[] }> {
  const row = await questionRows(db, member.lawyerId).where('q.id', '=', questionId).executeTakeFirst()
  if (!row) throw refuse.notFound(QUESTION_MISSING)
  const list = await answers(db).where('qa.question_id', '=', questionId).orderBy('qa.crt_time').orderBy('qa.id').execute()
  const cutoff = editCutoff(clock.now, clock.editMinutes)
  return { question: toRow(row), answers: list.map((a) => toAnswer(a, member, cutoff, to)) }
}

/** Who writes an answer: a staff member (an operator names the lawyer) or the command line. */
export type AnswerAuthor = { member: StaffMember; asLawyer?: number } | { member: null; asLawyer: number }

/**
 * Stores an answer (a lawyer's first or a follow-up) to an open question and tells its asker, in
 * one transaction: a question "T" becomes "P", one that closed meanwhile takes no answer. An
 * operator (or the command line) answers as the lawyer named, with an audit row.
 */
export async function postAnswer(
  db: Kysely<Database>,
  author: AnswerAuthor,
  questionId: number,
  text: string,
  now = Date.now(),
): Promise<{ answerId: number; lawyerId: number; status: string }> {
  const content = answerText(text)
  const { member } = author
  let lawyerId: number
  if (member?.role === 'lawyer') {
    if (author.asLawyer !== undefined && author.asLawyer !== member.lawyerId) throw refuse.forbidden()
    lawyerId = member.lawyerId!
  } else {
    if (author.asLawyer === undefined) throw refuse.input('请选择代为解答的律师')
    lawyerId = author.asLawyer
  }
  return db.transaction().execute(async (trx) => {
    const lawyer = await trx.selectFrom('lawyer').select('id').where('id', '=', lawyerId).executeTakeFirst()
    if (!lawyer) throw refuse.notFound(MISSING.lawyer)
    // One statement both checks that the question is open and moves it on; on PostgreSQL it also
    // holds the row, so an acceptance cannot slip in between.
    const moved = await trx
      .updateTable('question')
      .set({ status: sql<string>`CASE WHEN status = 'T' THEN 'P' ELSE status END` })
      .where('id', '=', questionId)
      .where('status', 'in', [...OPEN])
      .where('hidden_at', 'is', null)
      .returning('status')
      .executeTakeFirst()
    if (!moved) {
      const exists = await trx
        .selectFrom('question')
        .select('id')
        .where('id', '=', questionId)
        .where('hidden_at', 'is', null)
        .executeTakeFirst()
      throw exists ? refuse.conflict(CLOSED) : refuse.notFound(QUESTION_MISSING)
    }
    const at = new Date(now)
    const row = await trx
      .insertInto('question_answer')
      .values({ question_id: questionId, lawyer_id: lawyerId, content, crt_time: chinaTime(at) })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (member?.role !== 'lawyer') {
      await writeAudit(trx, {
        staffId: member?.staffId ?? null,
        action: 'answer',
        target: `question:${questionId}`,
        detail: { answerId: row.id, lawyerId, chars: [...content].length },
      })
    }
    await notifyAnswer(trx, { questionId, answerId: row.id, lawyerId }, at)
    return { answerId: row.id, lawyerId, status: moved.status }
  })
}

/** One answer as the workspace shows it. */
export async function findWsAnswer(db: Db, member: StaffMember, answerId: number, clock: Clock, to: Addresses): Promise<WsAnswer> {
  const row = await answers(db).where('qa.id', '=', answerId).executeTakeFirst()
  if (!row) throw refuse.notFound(ANSWER_MISSING)
  return toAnswer(row, member, editCutoff(clock.now, clock.editMinutes), to)
}

/**
 * Replaces an answer's text within `editMinutes` of its writing: a lawyer their own, an operator
 * any (audited). The window is checked in the statement that writes, so a late edit never lands.
 */
export async function editAnswer(db: Kysely<Database>, member: StaffMember, answerId: number, text: string, clock: Clock): Promise<void> {
  const content = answerText(text)
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('question_answer').select(['id', 'lawyer_id', 'question_id']).where('id', '=', answerId).executeTakeFirst()
    if (!row) throw refuse.notFound(ANSWER_MISSING)
    if (member.role === 'lawyer' && row.lawyer_id !== member.lawyerId) throw refuse.forbidden()
    const done = await trx
      .updateTable('question_answer')
      .set({ content, edited_time: chinaTime(new Date(clock.now)) })
      .where('id', '=', answerId)
      .where('crt_time', '>', editCutoff(clock.now, clock.editMinutes))
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw refuse.forbidden(TOO_LATE)
    if (member.role === 'operator') {
      await writeAudit(trx, {
        staffId: member.staffId,
        action: 'edit-answer',
        target: `answer:${answerId}`,
        detail: { questionId: row.question_id, lawyerId: row.lawyer_id, chars: [...content].length },
      })
    }
  })
}

/** The questions a lawyer answered, the one answered last first; `accepted`: one of their
 *  answers to it was accepted. */
export async function answeredBy(db: Db, lawyerId: number, page: Page): Promise<{ list: WsAnsweredRow[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const mine = db
    .selectFrom('question_answer')
    .select(['question_id', (eb) => eb.fn.max('crt_time').as('last'), (eb) => eb.fn.max('accepted').as('accepted')])
    .where('lawyer_id', '=', lawyerId)
    .groupBy('question_id')
  const picked = await db
    .selectFrom(mine.as('a'))
    .select(['a.question_id', 'a.accepted'])
    .orderBy('a.last', 'desc')
    .orderBy('a.question_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { count } = await db.selectFrom(mine.as('a')).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const ids = picked.map((p) => p.question_id)
  const rows = ids.length > 0 ? await questionRows(db, lawyerId).where('q.id', 'in', ids).execute() : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  const list: WsAnsweredRow[] = []
  for (const p of picked) {
    const row = byId.get(p.question_id)
    if (row) list.push({ ...toRow(row), accepted: Number(p.accepted) === 1 })
  }
  return { list, count: Number(count) }
}

/** LIKE's own characters in typed text stand for themselves. */
function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function lawyerRows(db: Db) {
  return db
    .selectFrom('lawyer as l')
    .leftJoin('staff as s', (join) => join.onRef('s.lawyer_id', '=', 'l.id').on('s.role', '=', 'lawyer'))
    .select(['l.id', 'l.name', 'l.head', 'l.office_name', 'l.city', 's.mobile', 'l.verified', 'l.disabled'])
}

type LawyerListRow = { id: number; name: string; head: string; office_name: string; city: string; mobile: string | null; verified: number; disabled: number }

function toLawyer(row: LawyerListRow, to: Addresses): WsLawyer {
  return {
    layerId: row.id,
    name: row.name,
    head: to.image(row.head),
    officeName: row.office_name,
    city: row.city,
    mobile: row.mobile ?? null,
    verified: Number(row.verified) === 1,
    disabled: Number(row.disabled) === 1,
  }
}

/** The lawyer records with their registered workspace mobiles, by name or office. */
export async function listLawyers(db: Db, query: Page & { q?: string }, to: Addresses): Promise<{ list: WsLawyer[]; count: number }> {
  const { limit, offset } = pageWindow(query)
  const q = (query.q ?? '').trim()
  let base = db.selectFrom('lawyer as l')
  if (q) {
    const like = likeText(q)
    base = base.where((eb) => eb.or([eb('l.name', 'like', sql<string>`${like} escape '\\'`), eb('l.office_name', 'like', sql<string>`${like} escape '\\'`)]))
  }
  const ids = await base.select('l.id').orderBy('l.id').limit(limit).offset(offset).execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = ids.length > 0 ? await lawyerRows(db).where('l.id', 'in', ids.map((r) => r.id)).orderBy('l.id').execute() : []
  return { list: rows.map((r) => toLawyer(r, to)), count: Number(count) }
}

export async function findWsLawyer(db: Db, lawyerId: number, to: Addresses): Promise<WsLawyer> {
  const row = await lawyerRows(db).where('l.id', '=', lawyerId).executeTakeFirst()
  if (!row) throw refuse.notFound(MISSING.lawyer)
  return toLawyer(row, to)
}
