import { vi } from 'vitest'

/** Holds the clock a second into the current minute, so that a test counting against a
 *  one-minute rate window never sees the window turn in the middle (it would forgive the count). */
export function holdClockInMinute(): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Math.floor(Date.now() / 60_000) * 60_000 + 1_000)
}

export function releaseClock(): void {
  vi.useRealTimers()
}
