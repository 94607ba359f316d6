/*
 * Gives two records keyed by table name: the row counts read from a database, and the counts
 * expected from the demo content, so that a test can compare them whole.
 */
import type { Kysely } from 'kysely'
import { demoContent } from '../../src/content/seed.js'
import type { Database } from '../../src/db/types.js'

// How much content a database holds, table by table, and what the demo seed puts there.

const TABLES = [
  'lawyer',
  'lawyer_skill',
  'classroom',
  'daily_talk',
  'banner',
  'instant_notify',
  'notice',
  'question',
  'question_answer',
] as const

export async function counts(db: Kysely<Database>): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of TABLES) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // The count's type depends on the database driver, so it is made a plain number.
    out[table] = Number(row.n)
  }
  return out
}

const c = demoContent
/**
 * Skills and answers sit nested in their lawyer or question, so their lengths are summed.
 */
export const demoCounts = {
  lawyer: c.lawyers.length,
  lawyer_skill: c.lawyers.reduce((n, l) => n + l.skills.length, 0),
  classroom: c.lectures.length,
  daily_talk: c.dailyTalks.length,
  banner: c.banners.length,
  instant_notify: c.news.length,
  notice: c.notices.length,
  question: c.questions.length,
  question_answer: c.questions.reduce((n, q) => n + q.answers.length, 0),
}
