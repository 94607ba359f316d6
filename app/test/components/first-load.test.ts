/*
 * Plays short scripts of events against the first-load functions and compares the outcome as one
 * object. run keeps every request open in a list, so a script decides when and in which order the
 * answers arrive. What the user would see is read from the screen's fields and from the loading
 * calls recorded by the fake bridge.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakeBridge, installBridge, resetBridge } from '@/kit'
import {
  loadRecord,
  retryFirstLoad,
  skipFirstLoad,
  startFirstLoad,
  type FirstLoadFields,
  type LoadingTitle,
  type RecordAnswer,
} from '@/components/first-load'

// The first-load steps on their own, driven by a script of events; the requests stay open until
// the script answers them, in any order.

type Event =
  | ['start', LoadingTitle]
  | ['load']
  | ['retry']
  | ['skip']
  /** Answers the n-th request sent (from 0) with a record, a refusal or nothing. */
  | ['answer', number, 'ok' | 'refused' | 'none']

afterEach(resetBridge)

/**
 * Each run builds its own bridge, screen and request list. The result is one plain object whose
 * type also types the expected column of the table below.
 */
function run(events: Event[]) {
  const fake = createFakeBridge()
  installBridge(fake)
  const screen = reactive({ init: false, failed: false, shown: [] as string[] }) as FirstLoadFields & { shown: string[] }
  // Holds the answer callbacks in the order of sending. An index in a script therefore counts
  // requests, not events: a retry that sends nothing takes up no index.
  const sent: ((res: RecordAnswer<string>) => void)[] = []
  // The same function serves the first load, reloads and retries, so sent.length shows whether a
  // retry really asked again.
  const load = () => loadRecord<string>(screen, { request: (answer) => sent.push(answer), show: (data) => screen.shown.push(data) })
  for (const event of events) {
    if (event[0] === 'start') startFirstLoad(screen, event[1])
    else if (event[0] === 'load') load()
    else if (event[0] === 'retry') retryFirstLoad(screen, load)
    else if (event[0] === 'skip') skipFirstLoad()
    else {
      const [, index, reply] = event
      const answer = sent[index]
      // The record carries its request's index, so shown tells which answer reached the screen and
      // in which order.
      if (reply === 'ok') answer({ code: 'S', msg: [], data: `record ${index}` })
      else if (reply === 'refused') answer({ code: 'E_REFUSED', msg: ['失败'], data: null as never })
      else answer(null)
    }
  }
  // Reduces the recorded calls to the loading indicator's own, in order. A second hideLoading
  // would show up as an extra "close", and a changed title as a different "open" text.
  const indicator = fake.calls.filter((c) => c.api === 'showLoading' || c.api === 'hideLoading').map((c) => c.api === 'showLoading' ? `open ${(c.args[0] as { title: string }).title}` : 'close')
  return { asked: sent.length, init: screen.init, failed: screen.failed, shown: screen.shown, indicator }
}

describe('the first-load steps', () => {
  // In the double-tap row, request 0 fails, the first retry clears failed and sends request 1, and
  // the second retry finds nothing failed and sends nothing: two requests, with the indicator open
  // again. Once init is true, a failed answer changes neither failed nor shown, even when it
  // belongs to an older request. A retry event carries no title, so the one given at the start has
  // to be remembered.
  it.each<[string, Event[], ReturnType<typeof run>]>([
    ['a first load that brings the record', [['start', '加载中'], ['load'], ['answer', 0, 'ok']],
      { asked: 1, init: true, failed: false, shown: ['record 0'], indicator: ['open 加载中', 'close'] }],
    ['a refusal, then "重试" with the same indicator', [['start', '加载中...'], ['load'], ['answer', 0, 'refused'], ['retry'], ['answer', 1, 'ok']],
      { asked: 2, init: true, failed: false, shown: ['record 1'], indicator: ['open 加载中...', 'close', 'open 加载中...', 'close'] }],
    ['no answer, then a double tap on "重试"', [['start', '加载中'], ['load'], ['answer', 0, 'none'], ['retry'], ['retry']],
      { asked: 2, init: false, failed: false, shown: [], indicator: ['open 加载中', 'close', 'open 加载中'] }],
    ['a retry that fails again', [['start', '加载中'], ['load'], ['answer', 0, 'none'], ['retry'], ['answer', 1, 'refused']],
      { asked: 2, init: false, failed: true, shown: [], indicator: ['open 加载中', 'close', 'open 加载中', 'close'] }],
    ['a "重试" while nothing failed', [['start', '加载中'], ['retry'], ['load'], ['retry'], ['answer', 0, 'ok'], ['retry']],
      { asked: 1, init: true, failed: false, shown: ['record 0'], indicator: ['open 加载中', 'close'] }],
    ['reloads after the record is shown: no indicator, a failure keeps the record', [['start', '加载中'], ['load'], ['answer', 0, 'ok'], ['load'], ['answer', 1, 'refused'], ['load'], ['answer', 2, 'none'], ['load'], ['answer', 3, 'ok']],
      { asked: 4, init: true, failed: false, shown: ['record 0', 'record 3'], indicator: ['open 加载中', 'close'] }],
    ['two loads on their way, the first one failing last', [['start', '加载中'], ['load'], ['load'], ['answer', 1, 'ok'], ['answer', 0, 'none']],
      { asked: 2, init: true, failed: false, shown: ['record 1'], indicator: ['open 加载中', 'close'] }],
    ['two failures before anything showed close the indicator once', [['start', '加载中'], ['load'], ['load'], ['answer', 0, 'none'], ['answer', 1, 'refused']],
      { asked: 2, init: false, failed: true, shown: [], indicator: ['open 加载中', 'close'] }],
    ['nothing to ask with', [['start', '加载中...'], ['skip'], ['retry']],
      { asked: 0, init: false, failed: false, shown: [], indicator: ['open 加载中...', 'close'] }],
  ])('%s', (_, events, expected) => {
    expect(run(events)).toEqual(expected)
  })
})
