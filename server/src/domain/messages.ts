import type { Message, MessageKind } from 'contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'
import { pageWindow, type Page } from './paging.js'
import { sendPush } from './push-hub.js'
import { chinaTime } from './time.js'

// The askers' own messages: written when a lawyer answers one of their questions or when the
// service changes its status, each with a push to that user's open apps only. The read marks are
// kept here, so every device of the user shows the same.

type Db = Kysely<Database> | Transaction<Database>

export const MESSAGE_MISSING = '消息不存在'

/** Stores one message for the asker and pushes it to their open apps; returns its id. */
async function tell(
  db: Db,
  to: { consumerId: number; questionId: number },
  kind: MessageKind,
  title: string,
  content: string,
  now: Date,
): Promise<number> {
  const crtTime = chinaTime(now)
  const row = await db
    .insertInto('message')
    .values({ consumer_id: to.consumerId, kind, question_id: to.questionId, title, content, crt_time: crtTime })
    .returning('id')
    .executeTakeFirstOrThrow()
  const push = { title, content, kind, messageId: row.id, questionId: to.questionId, crtTime }
  await sendPush(db, 'notification', push, { to: to.consumerId })
  return row.id
}

/** Quoted question titles are kept short in a message's text. */
function quoted(title: string): string {
  const chars = [...title]
  return `「${chars.length > 20 ? chars.slice(0, 20).join('') + '…' : title}」`
}

/**
 * A lawyer answered (or added to an answer of) a question: its asker gets a message and a push.
 * Called inside the answer's transaction, so the answer and its message are stored together.
 * A question without an asker (demo content) tells nobody. Returns the message's id, or null.
 */
export async function notifyAnswer(
  db: Db,
  { questionId, answerId, lawyerId }: { questionId: number; answerId: number; lawyerId: number },
  now = new Date(),
): Promise<number | null> {
  const found = await db
    .selectFrom('question as q')
    .innerJoin('question_answer as qa', 'qa.question_id', 'q.id')
    .innerJoin('lawyer as l', 'l.id', 'qa.lawyer_id')
    .select(['q.consumer_id', 'q.title', 'l.name'])
    .where('q.id', '=', questionId)
    .where('qa.id', '=', answerId)
    .where('qa.lawyer_id', '=', lawyerId)
    .executeTakeFirst()
  if (!found || found.consumer_id === null) return null
  return tell(
    db,
    { consumerId: found.consumer_id, questionId },
    'answer',
    '您的问题有了新的解答',
    `${found.name}律师解答了您的问题${quoted(found.title)}`,
    now,
  )
}

/** The question closed without an answer: its asker is told. */
export async function notifyExpired(
  db: Db,
  question: { id: number; consumerId: number; title: string },
  now = new Date(),
): Promise<number> {
  return tell(
    db,
    { consumerId: question.consumerId, questionId: question.id },
    'status',
    '您的问题已过期关闭',
    `您的问题${quoted(question.title)}长时间无人解答，已过期关闭`,
    now,
  )
}

/** How the app names each status. */
const STATUS_WORDS: Record<string, string> = { T: '咨询中', P: '处理中', S: '已采纳', F: '过期关闭' }

/** Someone other than the asker (an operator) changed the question's status: its asker is told.
 *  A question without an asker tells nobody. Returns the message's id, or null. */
export async function notifyStatus(db: Db, questionId: number, status: string, now = new Date()): Promise<number | null> {
  const question = await db.selectFrom('question').select(['consumer_id', 'title']).where('id', '=', questionId).executeTakeFirst()
  if (!question || question.consumer_id === null) return null
  const word = STATUS_WORDS[status] ?? status
  return tell(db, { consumerId: question.consumer_id, questionId }, 'status', '您的问题状态已更新', `您的问题${quoted(question.title)}现为「${word}」`, now)
}

/** One page of the user's messages, newest first. */
export async function listMessages(db: Db, consumerId: number, page: Page): Promise<{ list: Message[]; count: number }> {
  const { limit, offset } = pageWindow(page)
  const base = db.selectFrom('message').where('consumer_id', '=', consumerId)
  const rows = await base
    .select(['id', 'kind', 'question_id', 'title', 'content', 'crt_time', 'read_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  return {
    list: rows.map((r) => ({
      messageId: r.id,
      kind: r.kind,
      questionId: r.question_id,
      title: r.title,
      content: r.content,
      crtTime: r.crt_time,
      read: r.read_at !== null,
    })),
    count: Number(count),
  }
}

export async function unreadCount(db: Db, consumerId: number): Promise<number> {
  const { count } = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('consumer_id', '=', consumerId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** Marks the user's own message read (again: nothing changes); another's is not found. */
export async function markRead(db: Db, consumerId: number, messageId: number, now = Date.now()): Promise<void> {
  const own = await db
    .selectFrom('message')
    .select(['id', 'read_at'])
    .where('id', '=', messageId)
    .where('consumer_id', '=', consumerId)
    .executeTakeFirst()
  if (!own) throw refuse.notFound(MESSAGE_MISSING)
  if (own.read_at === null) {
    await db.updateTable('message').set({ read_at: now }).where('id', '=', messageId).where('read_at', 'is', null).execute()
  }
}
