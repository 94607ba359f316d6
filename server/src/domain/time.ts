// Shown times are "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving), whatever the
// server's own zone.
export function chinaTime(date: Date = new Date()): string {
  return new Date(date.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}
