import { showToast, switchTab } from '@/kit'
import type { ServiceResponse } from '@/static/js'

// A form that is sent once and then left: the profile, the question and the feedback. Written
// once so that each form double-taps, fails and leaves alike. The screen keeps `sending` (its
// button may show it); this module keeps the timer of the leave, so that closing the screen
// stops it.
//
// - One copy per form: a tap while the form is on its way, or once it was taken, sends nothing.
// - A refusal keeps the form as typed and shows the service's reason as a plain toast; no answer
//   keeps it too. Either way the next tap sends again.
// - A success shows its toast, and the tab follows once the toast has been read. A screen closed
//   before then (by the back button) leaves the user where they went instead.

/** How long the success toast shows before the tab. */
export const LEAVE_AFTER_MS = 1500

/** The field every such form keeps in its `data()`. */
export interface SendFields {
  /** The form is on its way, or was taken. */
  sending: boolean
}

/** The envelope of the answer, or null when no answer came. */
export type SendAnswer = ServiceResponse<unknown> | null

export interface SendSteps {
  /** Sends the form; `answer` is called once, with the envelope or null. */
  request(answer: (res: SendAnswer) => void): void
  /** The success toast, e.g. "提交成功". */
  toast: string
  /** The tab shown after it, e.g. "/pages/my/my". */
  tab: string
}

interface Book {
  timer: ReturnType<typeof setTimeout> | null
  closed: boolean
}

const books = new WeakMap<object, Book>()

function bookOf(screen: object): Book {
  let book = books.get(screen)
  if (!book) {
    book = { timer: null, closed: false }
    books.set(screen, book)
  }
  return book
}

/** Sends the form unless a copy is on its way or was taken; on success, toasts and leaves. */
export function sendThenLeave(screen: SendFields, steps: SendSteps): void {
  if (screen.sending) return
  screen.sending = true
  const book = bookOf(screen)
  steps.request((res) => {
    if (!res || res.code !== 'S') {
      screen.sending = false
      const reason = res?.msg?.[0]
      if (reason) showToast({ title: reason, icon: 'none' })
      return
    }
    showToast({ title: steps.toast })
    if (book.closed) return
    book.timer = setTimeout(() => {
      book.timer = null
      void switchTab(steps.tab)
    }, LEAVE_AFTER_MS)
  })
}

/** The screen is closing (its `unmounted`): a leave that is due, or due later, does not happen. */
export function cancelLeave(screen: SendFields): void {
  const book = bookOf(screen)
  book.closed = true
  if (book.timer) clearTimeout(book.timer)
  book.timer = null
}
