import { showToast } from '@/kit'
import { $ajax, type ServiceResponse } from '@/static/js'
import { CODE_LABEL, COUNTDOWN_FROM, COUNTDOWN_TICK, type CodeState } from './types'

/**
 * Counts down on the page's fields: "59s" one tick after the start, "0s" sixty ticks after it,
 * and on the tick after that the label returns and the guard is cleared. The timer is not tied
 * to the page: it runs to its end even if the page closes, changing only that page's state.
 */
export function startCountdown(state: CodeState): void {
  let counter = COUNTDOWN_FROM
  const timer = setInterval(() => {
    if (counter < 0) {
      state.codeMsg = CODE_LABEL
      state.repeat = false
      clearInterval(timer)
      return
    }
    state.codeMsg = `${counter}s`
    counter -= 1
  }, COUNTDOWN_TICK)
}

export interface CodeRequest {
  /** The catalog entry with the number already appended. */
  url: string
  header?: Record<string, string>
  /** The service refused; without it, its first message shows as a toast. */
  refused?: (answer: ServiceResponse<unknown>) => void
}

/**
 * One code request behind the guard: a second tap while one is on its way or counting sends
 * nothing. Accepted → countdown; refused (a bad number, too soon) → the reason is shown and the
 * button is ready again, since the user can mend the number or wait; no answer → ready again.
 */
export function requestCode(state: CodeState, request: CodeRequest): void {
  if (state.repeat) return
  state.repeat = true
  $ajax({
    url: request.url,
    method: 'post',
    header: request.header,
    success: (res: ServiceResponse<unknown>) => {
      if (res.code === 'S') {
        startCountdown(state)
        return
      }
      state.repeat = false
      if (request.refused) request.refused(res)
      else showToast({ title: res.msg?.[0] ?? '', icon: 'none' })
    },
    fail: () => {
      state.repeat = false
    },
  })
}
