import type { QuestionBody } from 'contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'
import { chinaTime } from './time.js'

// Publishing a free question: it belongs to the token's user and waits for lawyers ("T").

export const QUESTION_TITLE_MAX = 50
export const QUESTION_CATEGORY_MAX = 20
export const QUESTION_CONTENT_MAX = 1000
export const PLACE_MAX = 32
export const PRIV_MAX = 16
export const TYPE_MAX = 32

/** The question as sent. */
export type QuestionInput = QuestionBody

export interface CheckedQuestion {
  title: string
  category: string
  content: string
  province: string
  city: string
  district: string
  priv: string
  type: string
}

const length = (text: string) => [...text].length

/** The question to store, or a refusal naming the first refused value. */
export function checkQuestion(input: QuestionInput): CheckedQuestion {
  const title = (input.title ?? '').trim()
  const category = (input.category ?? '').trim()
  const content = (input.content ?? '').trim()
  if (title === '') throw refuse.input('请填写案件标题')
  if (length(title) > QUESTION_TITLE_MAX) throw refuse.input(`案件标题不能超过${QUESTION_TITLE_MAX}个字`)
  if (length(category) > QUESTION_CATEGORY_MAX) throw refuse.input(`案件类型不能超过${QUESTION_CATEGORY_MAX}个字`)
  if (content === '') throw refuse.input('请填写案件描述')
  if (length(content) > QUESTION_CONTENT_MAX) throw refuse.input(`案件描述不能超过${QUESTION_CONTENT_MAX}个字`)

  // A missing position sends an empty record; a partly known one only the members it has.
  const place = input.practiceAddress ?? {}
  const province = (place.p ?? '').trim()
  const city = (place.c ?? '').trim()
  const district = (place.a ?? '').trim()
  if ([province, city, district].some((part) => length(part) > PLACE_MAX)) {
    throw refuse.input(`所在地区每一项不能超过${PLACE_MAX}个字`)
  }

  // Kept exactly as the app sends them ("false", "免费咨询"), only bounded.
  const priv = input.priv ?? 'false'
  const type = input.type ?? ''
  if (length(priv) > PRIV_MAX || length(type) > TYPE_MAX) throw refuse.input('咨询方式不正确')
  return { title, category, content, province, city, district, priv, type }
}

/** Stores the question for its asker; returns its id. */
export async function addQuestion(
  db: Kysely<Database>,
  consumerId: number,
  question: CheckedQuestion,
  now = new Date(),
): Promise<number> {
  const row = await db
    .insertInto('question')
    .values({ consumer_id: consumerId, ...question, status: 'T', crt_time: chinaTime(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
