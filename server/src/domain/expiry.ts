import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { QuestionExpirySettings } from '../settings.js'
import { notifyExpired } from './messages.js'
import { chinaTime } from './time.js'

// Questions nobody answered close by themselves ("F", 过期关闭) once they are older than the
// limit, and their askers are told. Every instance runs this now and then; the closing is one
// UPDATE of rows still "T", so two instances (or the operator's command beside them) never close
// a question twice nor tell its asker twice, and an answer that came first keeps it open.

const DAY_MS = 24 * 3600 * 1000
/** Questions closed per transaction, so that a long backlog never holds one lock for long. */
export const EXPIRY_BATCH = 200

/** Closes the questions asked before `days` ago that are still waiting with no answer; returns
 *  how many it closed. */
export async function expireQuestions(db: Kysely<Database>, days: number, now = new Date()): Promise<number> {
  if (days <= 0) return 0
  // crt_time is China time text ("YYYY-MM-DD HH:mm:ss"), which sorts as the time does.
  const before = chinaTime(new Date(now.getTime() - days * DAY_MS))
  let total = 0
  for (;;) {
    const closed = await db.transaction().execute(async (trx) => {
      const rows = await trx
        .updateTable('question')
        .set({ status: 'F' })
        // Checked again on the row itself when another writer got there first.
        .where('status', '=', 'T')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('question as q')
            .select('q.id')
            .where('q.status', '=', 'T')
            .where('q.crt_time', '<', before)
            .where(({ not, exists, selectFrom }) =>
              not(exists(selectFrom('question_answer as qa').select(sql.lit(1).as('one')).whereRef('qa.question_id', '=', 'q.id'))),
            )
            .orderBy('q.crt_time')
            .limit(EXPIRY_BATCH),
        )
        .returning(['id', 'consumer_id', 'title'])
        .execute()
      for (const row of rows) {
        if (row.consumer_id !== null) await notifyExpired(trx, { id: row.id, consumerId: row.consumer_id, title: row.title }, now)
      }
      return rows.length
    })
    total += closed
    if (closed < EXPIRY_BATCH) return total
  }
}

export interface ExpiryJob {
  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void>
}

/** Runs expireQuestions at once and then every `checkMs`; a failed run is reported and the next
 *  one tries again. */
export function startExpiryJob(
  db: Kysely<Database>,
  settings: QuestionExpirySettings,
  report: { closed(count: number): void; failed(error: unknown): void },
): ExpiryJob {
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const run = () => {
    if (stopped) return
    running = running.then(async () => {
      if (stopped) return
      try {
        const count = await expireQuestions(db, settings.days)
        if (count > 0) report.closed(count)
      } catch (error) {
        report.failed(error)
      }
    })
  }
  const timer = setInterval(run, settings.checkMs)
  timer.unref?.()
  run()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
