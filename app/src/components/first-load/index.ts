import { hideLoading, showLoading } from '@/kit'
import type { ServiceResponse } from '@/static/js'

// The first load of a screen that shows one record or one whole list, written once for the
// lecture, daily-talk and lawyer details, the two question details and the two question lists.
// The screen keeps the state its template reads (`init`, `failed`); this module keeps only the
// loading indicator's text, so that "重试" opens the same one.
//
// - The screen draws nothing under the indicator until the first answer that brings the record;
//   the indicator closes on that answer, or on the failure that offers "重试".
// - Only the first load can fail visibly: once the record is shown, a later load that brings
//   nothing (a reload after a like) leaves the screen as it was.
// - "重试" asks once: further taps before the next outcome ask nothing more.
// - A record the service does not know (an id that names nothing) is not a failure: "重试" could
//   never help, so the screen says it is gone and offers no actions, whenever that answer comes.

/** The first-load fields every such screen keeps in its `data()`. */
export interface FirstLoadFields {
  /** The record has arrived once: the screen draws it. */
  init: boolean
  /** The first load brought nothing: the screen offers "重试" in place of the content. */
  failed: boolean
  /** The service knows no such record: the screen says so and draws nothing of it. Screens that
   *  cannot open an unknown record (the question lists) leave it out. */
  missing?: boolean
}

/** Codes of an answer that says the record does not exist: unknown, or an id that names none. */
const NO_SUCH_RECORD: readonly unknown[] = ['E_NOT_FOUND', 'E_INPUT']

/** Whether an answer says the record asked for does not exist. */
export function isMissingRecord(res: { code: unknown } | null): boolean {
  return res !== null && NO_SUCH_RECORD.includes(res.code)
}

/** The indicator's text: "加载中", and "加载中..." on the two question details. */
export type LoadingTitle = '加载中' | '加载中...'

/** The envelope of the record, or null when no answer came. */
export type RecordAnswer<T> = ServiceResponse<T> | null

export interface RecordSteps<T> {
  /** Sends the request; `answer` is called once, with the envelope or null. */
  request(answer: (res: RecordAnswer<T>) => void): void
  /** Takes the record of a successful answer into the screen's state. */
  show(data: T): void
}

const titles = new WeakMap<object, LoadingTitle>()

/** Opens the indicator of the first load; the screen then asks for its record. */
export function startFirstLoad(screen: FirstLoadFields, title: LoadingTitle): void {
  titles.set(screen, title)
  showLoading({ title })
}

/** Nothing will be asked for (no token to ask with): the indicator closes, the screen stays empty. */
export function skipFirstLoad(): void {
  hideLoading()
}

/** Asks for the record; the first load or any later one (a reload shows no indicator). */
export function loadRecord<T>(screen: FirstLoadFields, steps: RecordSteps<T>): void {
  steps.request((res) => {
    if (res && res.code === 'S') {
      steps.show(res.data)
      recordShown(screen)
    } else if (isMissingRecord(res)) {
      recordMissing(screen)
    } else {
      recordFailed(screen)
    }
  })
}

/** The record arrived: the first time, the indicator closes and the screen draws. */
export function recordShown(screen: FirstLoadFields): void {
  if (!screen.init) hideLoading()
  screen.init = true
}

/** Nothing came: before the record was ever shown the indicator closes and "重试" shows. */
export function recordFailed(screen: FirstLoadFields): void {
  if (screen.init || screen.failed) return
  hideLoading()
  screen.failed = true
}

/** The record does not exist: the indicator closes, and the screen says so in place of anything. */
export function recordMissing(screen: FirstLoadFields): void {
  if (screen.missing) return
  if (!screen.init && !screen.failed) hideLoading()
  screen.missing = true
  screen.failed = false
}

/** A tap on "重试": the indicator opens again and `load` asks once more. */
export function retryFirstLoad(screen: FirstLoadFields, load: () => void): void {
  if (!screen.failed || screen.init) return
  screen.failed = false
  showLoading({ title: titles.get(screen) ?? '加载中' })
  load()
}
