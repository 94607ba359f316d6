import type { FeedbackBody } from 'contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'
import { storePathOf } from './cdn-address.js'

// Problem reports from the feedback page. They carry no user, even when one is signed in.

export const FEEDBACK_TITLE_MAX = 50
export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_IMAGES_MAX = 3

/** The report as sent. */
export type FeedbackInput = FeedbackBody

export interface CheckedFeedback {
  title: string
  content: string
  /** Paths relative to the file store. */
  imgs: string[]
}

/** The report to store, or a refusal naming the first refused value. */
export function checkFeedback(input: FeedbackInput, cdnBase: string): CheckedFeedback {
  const title = (input.title ?? '').trim()
  const content = (input.content ?? '').trim()
  const imgs = input.imgs ?? []
  if ([...title].length > FEEDBACK_TITLE_MAX) throw refuse.input(`标题不能超过${FEEDBACK_TITLE_MAX}个字`)
  if (content === '') throw refuse.input('请填写问题描述')
  if ([...content].length > FEEDBACK_CONTENT_MAX) throw refuse.input(`问题描述不能超过${FEEDBACK_CONTENT_MAX}个字`)
  if (imgs.length > FEEDBACK_IMAGES_MAX) throw refuse.input(`最多只能附${FEEDBACK_IMAGES_MAX}张图片`)
  const paths = imgs.map((address) => {
    const path = storePathOf(address.trim(), cdnBase)
    if (path === null) throw refuse.input('图片只能使用本应用上传的图片')
    return path
  })
  return { title, content, imgs: paths }
}

export async function addFeedback(db: Kysely<Database>, report: CheckedFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ title: report.title, content: report.content, imgs: JSON.stringify(report.imgs) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
