import pg from 'pg'

// On PostgreSQL every instance holds one connection of its own (not one of the pool's) that
// listens for the notices the database sends when a push or chat row is stored (migration 0027:
// channel chl_written, the table's name as text). A notice only says "read now"; the rows are the
// record. When the connection drops it is opened again after a growing pause, and once it listens
// again every table counts as written, so what was stored meanwhile is read at once.

export const WRITTEN_CHANNEL = 'chl_written'
/** How the connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'chl-listen'

export interface WriteListenerOptions {
  url: string
  /** A table another session (or this one) stored rows in; '*' after a reconnect: any of them. */
  onWritten: (table: string) => void
  /** The connection failed or dropped; it is tried again in `retryMs`. */
  onLost?: (error: unknown, retryMs: number) => void
  /** The first pause before a reconnect, doubled up to maxRetryMs. */
  firstRetryMs?: number
  maxRetryMs?: number
}

export class WriteListener {
  private client: pg.Client | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private closed = false
  private lost = false
  private retryMs: number
  private readonly firstRetryMs: number
  private readonly maxRetryMs: number

  constructor(private readonly options: WriteListenerOptions) {
    this.firstRetryMs = options.firstRetryMs ?? 250
    this.maxRetryMs = Math.max(this.firstRetryMs, options.maxRetryMs ?? 10_000)
    this.retryMs = this.firstRetryMs
  }

  /** Whether the connection is listening now. */
  get listening(): boolean {
    return this.client !== null && !this.lost
  }

  /** Connects and listens; a failure is reported and tried again in the background (the hubs'
   *  poll reads meanwhile), so start-up never waits on it beyond the first attempt. */
  start(): Promise<void> {
    return this.connect()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    // Probed after 10 s of silence: a connection dead without a word (a balancer's idle cut, a
    // host gone) is noticed within the system's probe rounds (minutes) rather than after its two
    // idle hours; the streams' poll delivers meanwhile.
    const client = new pg.Client({ connectionString: this.options.url, application_name: LISTENER_NAME, keepAlive: true, keepAliveInitialDelayMillis: 10_000 })
    this.client = client
    this.lost = false
    client.on('error', (error) => this.drop(client, error))
    client.on('end', () => this.drop(client, new Error('the listening connection ended')))
    client.on('notification', (notice) => {
      if (notice.channel === WRITTEN_CHANNEL) this.options.onWritten(notice.payload || '*')
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${WRITTEN_CHANNEL}`)
    } catch (error) {
      this.drop(client, error)
      return
    }
    if (this.closed || this.client !== client) return void client.end().catch(() => {})
    this.retryMs = this.firstRetryMs
    this.options.onWritten('*')
  }

  private drop(client: pg.Client, error: unknown): void {
    if (this.client !== client || this.lost) return
    this.lost = true
    void client.end().catch(() => {})
    if (this.closed) return
    const wait = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs)
    this.options.onLost?.(error, wait)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.connect()
    }, wait)
    this.timer.unref?.()
  }
}
