// Shown times are "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving), whatever the
// server's own zone.
export function chinaTime(date: Date = new Date()): string {
  return new Date(date.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** The China date ("YYYY-MM-DD") of a moment (ms since the epoch): the day of the daily caps. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** Milliseconds from `ms` to the next China midnight, when the daily caps start afresh. */
export function untilNextChinaDay(ms: number): number {
  const local = ms + CHINA_OFFSET_MS
  return DAY_MS - (((local % DAY_MS) + DAY_MS) % DAY_MS)
}
