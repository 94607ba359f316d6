import type { AnswerContent, AnswerLawyer, Question } from 'contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import { runShape, type Slots } from '../db/index.js'
import type { Database } from '../db/types.js'
import type { Addresses } from './cdn-address.js'
import { refuse } from './failure.js'
import { LIST_DEPTH, reachableWindow, type Page } from './paging.js'

// Free consultation questions and the lawyers' answers to them, as the question screens read them.
// A question an operator hid is unknown to everyone, its asker included (it was hidden because it
// may not be shown, and the asker's screens show it to whoever holds the phone); an answer is shown
// only when not hidden and its lawyer not disabled.

type Db = Kysely<Database> | Transaction<Database>

export interface QuestionRow {
  id: number
  title: string
  category: string
  content: string
  status: string
  crt_time: string
}

export interface AnswerRow {
  answer_id: number
  question_id: number
  lawyer_id: number
  name: string
  head: string
  crt_time: string
  /** 1 once the asker accepted it. */
  accepted: number
  /** Present when the answer's text was asked for (detail, single answer). */
  content?: string
}

export interface QuestionWithAnswers {
  question: QuestionRow
  /** In answer order. */
  answers: AnswerRow[]
}

export function toAnswerLawyer(row: AnswerRow, to: Addresses): AnswerLawyer {
  const entry: AnswerLawyer = { layerId: row.lawyer_id, head: to.image(row.head), name: row.name, crtTime: row.crt_time }
  // The detail carries what its asker needs to accept one answer; the lists stay as they were.
  if (row.content !== undefined) {
    entry.content = row.content
    entry.answerId = row.answer_id
    entry.accepted = Number(row.accepted) === 1
  }
  return entry
}

export function toQuestion({ question, answers }: QuestionWithAnswers, to: Addresses): Question {
  return {
    questionId: question.id,
    title: question.title,
    category: question.category,
    content: question.content,
    questionStatus: question.status,
    crtTime: question.crt_time,
    answerLayers: answers.length > 0 ? answers.map((a) => toAnswerLawyer(a, to)) : null,
  }
}

export function toAnswer(row: AnswerRow & { content: string }, to: Addresses): AnswerContent {
  return {
    questionId: row.question_id,
    layerId: row.lawyer_id,
    name: row.name,
    head: to.image(row.head),
    content: row.content,
    crtTime: row.crt_time,
  }
}

const questionColumns = ['id', 'title', 'category', 'content', 'status', 'crt_time'] as const

/** A question sent with priv "true" is its asker's alone: never listed, never shown to others. */
const isPrivate = sql<boolean>`lower(trim(priv)) = 'true'`

/** Whether `viewer` (null: anonymous) may read the question of this owner and privacy. */
function mayRead(row: { consumer_id: number | null; private: unknown }, viewer: number | null): boolean {
  const hidden = row.private === true || Number(row.private) === 1
  return !hidden || (viewer !== null && row.consumer_id === viewer)
}

function answersQuery(db: Db) {
  return db
    .selectFrom('question_answer as qa')
    .innerJoin('lawyer as l', 'l.id', 'qa.lawyer_id')
    .select(['qa.id as answer_id', 'qa.question_id', 'qa.lawyer_id', 'l.name', 'l.head', 'qa.crt_time', 'qa.accepted'])
    .where('qa.hidden_at', 'is', null)
    .where('l.disabled', '=', 0)
    .orderBy('qa.crt_time')
    .orderBy('qa.id')
}

/** One page of questions, newest first: everybody's public ones, or all of one user's when
 *  `consumerId` is given. Everybody's are one range of their own time index and their total is
 *  kept beside them (migration 0020); a user's are the user's range, counted up to LIST_DEPTH. */
export async function listQuestions(
  db: Db,
  filter: { consumerId?: number },
  page: Page,
): Promise<{ rows: QuestionWithAnswers[]; count: number }> {
  const { limit, offset } = reachableWindow(page)
  const own = filter.consumerId !== undefined
  // Each query is built once for its shape (building costs more than running these): the list's
  // values in the order they are written, the user first when there is one.
  const given = own ? [filter.consumerId] : []
  const listed = (v: Slots) => {
    // Written as the index of the public ones names it, so both databases pick it.
    const base = db.selectFrom('question').where('hidden_at', 'is', null)
    return own ? base.where('consumer_id', '=', v(0)) : base.where(sql<boolean>`not (${isPrivate})`)
  }
  const shape = own ? 'questions of a user' : 'listed questions'

  const [questions, count] = await Promise.all([
    limit === 0
      ? []
      : runShape(db, `${shape} page`, [...given, limit, offset], (v) =>
          listed(v).select(questionColumns).orderBy('crt_time', 'desc').orderBy('id', 'desc').limit(v(given.length)).offset(v(given.length + 1)),
        ),
    own
      ? runShape(db, `${shape} counted`, [...given, LIST_DEPTH], (v) =>
          db.selectFrom(listed(v).select('id').limit(v(given.length)).as('q')).select((eb) => eb.fn.countAll().as('n')),
        ).then((rows) => Number(rows[0]?.n ?? 0))
      : listedTotal(db),
  ])

  // All answers of the page in one query (a page is at most MAX_SIZE questions).
  const ids = questions.map((q) => q.id)
  const answers =
    ids.length > 0
      ? await runShape(db, `answers of ${ids.length} questions`, ids, (v) =>
          answersQuery(db).where(
            'qa.question_id',
            'in',
            ids.map((_, i) => v(i)),
          ),
        )
      : []
  const byQuestion = new Map<number, AnswerRow[]>()
  for (const a of answers) {
    const list = byQuestion.get(a.question_id) ?? []
    list.push(a)
    byQuestion.set(a.question_id, list)
  }
  return { rows: questions.map((q) => ({ question: q, answers: byQuestion.get(q.id) ?? [] })), count }
}

/** The running total of the public questions (migration 0020). */
async function listedTotal(db: Db): Promise<number> {
  const rows = await runShape(db, 'listed questions total', ['question'], (v) =>
    db.withTables<{ list_total: { name: string; n: number } }>().selectFrom('list_total').select('n').where('name', '=', v(0)),
  )
  const row = rows[0]
  if (!row) throw new Error('no running count of question')
  return Number(row.n)
}

/** Whether the question exists and `viewer` may read it. */
async function readable(db: Db, id: number, viewer: number | null): Promise<QuestionRow | undefined> {
  const row = await db
    .selectFrom('question')
    .select([...questionColumns, 'consumer_id', isPrivate.as('private')])
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  if (!row || !mayRead(row, viewer)) return undefined
  const { consumer_id: _owner, private: _private, ...question } = row
  return question
}

/** A question with its answers, their texts included, when `viewer` may read it. */
export async function findQuestion(db: Db, id: number, viewer: number | null = null): Promise<QuestionWithAnswers | undefined> {
  const question = await readable(db, id, viewer)
  if (!question) return undefined
  const answers = await answersQuery(db).select('qa.content').where('qa.question_id', '=', id).execute()
  return { question, answers }
}

/** One lawyer's answer within a question that `viewer` may read. */
export async function findAnswer(
  db: Db,
  questionId: number,
  lawyerId: number,
  viewer: number | null = null,
): Promise<(AnswerRow & { content: string }) | undefined> {
  if (!(await readable(db, questionId, viewer))) return undefined
  return answersQuery(db)
    .select('qa.content')
    .where('qa.question_id', '=', questionId)
    .where('qa.lawyer_id', '=', lawyerId)
    .executeTakeFirst()
}

export const QUESTION_MISSING = '该问题不存在'
export const ANSWER_MISSING = '该解答不存在'

/**
 * The asker accepts one answer of their own open question: the answer is marked accepted and the
 * question is done ("S", 已采纳), so no more answers come. Accepting the accepted answer again
 * changes nothing; any other answer of a done or closed question is refused. Another user's
 * question (private or not) is not found, as are answers of other questions.
 */
export async function acceptAnswer(db: Kysely<Database>, consumerId: number, questionId: number, answerId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const question = await trx
      .selectFrom('question')
      .select(['status'])
      .where('id', '=', questionId)
      .where('consumer_id', '=', consumerId)
      .where('hidden_at', 'is', null)
      .executeTakeFirst()
    if (!question) throw refuse.notFound(QUESTION_MISSING)
    // Only an answer the asker can see.
    const answer = await trx
      .selectFrom('question_answer as qa')
      .innerJoin('lawyer as l', 'l.id', 'qa.lawyer_id')
      .select(['qa.accepted'])
      .where('qa.id', '=', answerId)
      .where('qa.question_id', '=', questionId)
      .where('qa.hidden_at', 'is', null)
      .where('l.disabled', '=', 0)
      .executeTakeFirst()
    if (!answer) throw refuse.notFound(ANSWER_MISSING)
    if (question.status === 'S' && Number(answer.accepted) === 1) return
    if (question.status === 'S') throw refuse.conflict('该问题已采纳其他解答')
    if (question.status === 'F') throw refuse.conflict('该问题已关闭')
    // Only from an open status, in one statement: a second accept (another device, a double tap)
    // or the expiry job racing this one leaves exactly one outcome.
    const closed = await trx
      .updateTable('question')
      .set({ status: 'S' })
      .where('id', '=', questionId)
      .where('status', 'in', ['T', 'P'])
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) throw refuse.conflict('该问题已关闭')
    await trx.updateTable('question_answer').set({ accepted: 1 }).where('id', '=', answerId).execute()
  })
}
