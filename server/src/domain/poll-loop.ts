// What the hubs that read a table for their open streams (push, chat) share: database work one
// job at a time, so that a replay and a delivery never interleave; a read that many may ask for
// at once but that runs once; a timer while anything listens; and the wake-up with which a write
// in this process (or, on PostgreSQL, a notice of a write anywhere) is read at once instead of at
// the next poll.

/** The wake-ups of one kind of hub, by database instance, so that separate apps in one process
 *  stay separate. */
export class WakeList {
  private readonly byDb = new WeakMap<object, Set<() => void>>()

  /** Adds a wake-up for writes on `db`; answers its removal. */
  on(db: object, wake: () => void): () => void {
    let set = this.byDb.get(db)
    if (!set) this.byDb.set(db, (set = new Set()))
    set.add(wake)
    return () => void set.delete(wake)
  }

  wake(db: object): void {
    for (const wake of [...(this.byDb.get(db) ?? [])]) wake()
  }
}

/** The timing of a hub that reads a table. */
export interface HubOptions {
  /** How often the table is read while streams are open. */
  pollMs?: number
  /** How long a missing id may hold delivery back (see push-hub's `deliverable`). */
  settleMs?: number
  onError?: (error: unknown) => void
}

export interface PollLoopOptions {
  pollMs: number
  /** One read and delivery; run by tick(). */
  work: () => Promise<void>
  /** A failed read (the next tick reads again). */
  onError: (error: unknown) => void
  /** Subscribes to the in-process wake-up; answers its removal. */
  listen: (wake: () => void) => () => void
}

export class PollLoop {
  private queue: Promise<void> = Promise.resolve()
  private tickQueued = false
  private timer: ReturnType<typeof setInterval> | null = null
  private later: ReturnType<typeof setTimeout> | null = null
  private stopListening: (() => void) | null = null

  constructor(private readonly options: PollLoopOptions) {}

  /** Runs `job` after every job before it; the caller sees its own job's failure, the queue goes
   *  on regardless. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job)
    this.queue = run.then(
      () => {},
      () => {},
    )
    return run
  }

  /** Reads and delivers now (also what the timer and the wake-up do); asked again while one is
   *  waiting, it is that one. */
  tick(): Promise<void> {
    if (this.tickQueued) return this.queue
    this.tickQueued = true
    return this.enqueue(async () => {
      this.tickQueued = false
      try {
        await this.options.work()
      } catch (error) {
        this.options.onError(error)
      }
    })
  }

  /** One tick in `ms` (sooner ones stand): for rows held back that must not wait for a slow poll. */
  tickIn(ms: number): void {
    if (this.later || !this.timer) return
    this.later = setTimeout(() => {
      this.later = null
      void this.tick()
    }, ms)
    this.later.unref?.()
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => void this.tick(), this.options.pollMs)
    this.timer.unref?.()
    this.stopListening = this.options.listen(() => void this.tick())
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    if (this.later) clearTimeout(this.later)
    this.later = null
    this.stopListening?.()
    this.stopListening = null
  }
}
