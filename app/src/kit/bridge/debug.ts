import type { DebugLogBridge } from './types'

/** How many recent lines the log keeps in memory. */
export const DEBUG_LINES_KEPT = 200

/** Keeps the last `size` lines, oldest first. */
export function createLineRing(size = DEBUG_LINES_KEPT) {
  const ring: string[] = []
  return {
    push(line: string): void {
      ring.push(line)
      if (ring.length > size) ring.splice(0, ring.length - size)
    },
    lines: (): string[] => ring.slice(),
  }
}

/** The debug log of a browser is the console's debug level; a browser journey reads it there. */
export function createBrowserDebug(
  sink: Pick<Console, 'debug'> = console,
): DebugLogBridge & { lines(): string[] } {
  const ring = createLineRing()
  return {
    log(line) {
      ring.push(line)
      sink.debug(line)
    },
    lines: ring.lines,
  }
}
