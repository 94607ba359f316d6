import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import SqliteDatabase from 'better-sqlite3'

// Selects on the SQLite file run in a few threads of their own, each with a read-only connection,
// so that a long read never holds the event loop (nor the one writer) while other requests wait.
// WAL lets them read beside the writer; each select is its own read, so it sees every commit made
// before it was sent.

const WORKER = new URL('./reader-worker.mjs', import.meta.url)
const CHECKPOINTER = new URL('./checkpoint-worker.mjs', import.meta.url)

export interface ReaderPoolOptions {
  /** Told whether the pool's thread now copies the WAL into the file (true), or the writer's own
   *  commits must do it again (false: the thread stopped or never started). */
  checkpoints?: (inThread: boolean) => void
  /** How often the thread copies the WAL (ms). */
  checkpointEveryMs?: number
}

interface Job {
  readonly sql: string
  readonly parameters: readonly unknown[]
  resolve(rows: unknown[]): void
  reject(error: Error): void
}

interface Reader {
  readonly worker: Worker
  ready: boolean
  /** The select it runs now; one at a time, so that a long one holds up nothing queued. */
  job: Job | null
}

type Reply =
  | { ready: true }
  | { rows: Record<string, unknown>[]; blobs: boolean }
  | { error: Failure }

/** Reader threads alive in this process, over all pools (tests check that a closed app left none). */
let threadsAlive = 0
export function readerThreadsAlive(): number {
  return threadsAlive
}

const pools = new Set<ReaderPool>()
/** The pools open in this process. */
export function openReaderPools(): ReadonlySet<ReaderPool> {
  return pools
}

export class ReaderPool {
  readonly path: string
  readonly size: number
  /** Selects answered by the pool so far. */
  answered = 0
  readonly #readers = new Set<Reader>()
  readonly #queue: Job[] = []
  #closed = false
  readonly #options: ReaderPoolOptions
  #checkpointer: Worker | null = null
  /** WAL checkpoints the thread made that found pages to copy, and the last one's figures. */
  checkpoints = { made: 0, log: 0, checkpointed: 0 }

  /** Up to `size` threads reading the file at `path`; they start as reads come, not before. */
  constructor(path: string, size: number, options: ReaderPoolOptions = {}) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a reader pool needs at least one thread')
    this.path = path
    this.size = size
    this.#options = options
    pools.add(this)
  }

  /**
   * The writer wrote: from now on a thread copies the WAL into the file (a database only read
   * never needs one). Until it is ready, and again if it stops, the writer's commits do it.
   */
  wrote(): void {
    if (this.#checkpointer || this.#closed || !this.#options.checkpoints) return
    const worker = new Worker(CHECKPOINTER, { workerData: { path: this.path, intervalMs: this.#options.checkpointEveryMs ?? 1000 } })
    this.#checkpointer = worker
    threadsAlive++
    worker.unref()
    worker.on('message', (reply: { ready?: true; log?: number; checkpointed?: number }) => {
      if (reply.ready) this.#options.checkpoints?.(true)
      else this.checkpoints = { made: this.checkpoints.made + 1, log: reply.log ?? 0, checkpointed: reply.checkpointed ?? 0 }
    })
    worker.on('error', () => {})
    worker.on('exit', () => {
      threadsAlive--
      this.#checkpointer = null
      if (!this.#closed) this.#options.checkpoints?.(false)
    })
  }

  /** The rows of one select, as the writer's connection would give them. */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'))
    return new Promise((resolve, reject) => {
      this.#queue.push({ sql, parameters, resolve, reject })
      this.#dispatch()
    })
  }

  /** Stops a reader as a crash would, one that is reading if any (tests); gives its thread id. */
  async kill(): Promise<number | null> {
    const reader = [...this.#readers].find((r) => r.job) ?? [...this.#readers][0]
    if (!reader) return null
    const id = reader.worker.threadId
    await stopped(reader.worker)
    return id
  }

  /** Stops the checkpointing thread as a crash would (tests); whether there was one. */
  async killCheckpointer(): Promise<boolean> {
    const worker = this.#checkpointer
    if (!worker) return false
    await stopped(worker)
    return true
  }

  /** The threads' ids (tests). */
  get threads(): number[] {
    return [...this.#readers].map((r) => r.worker.threadId)
  }

  /** Ends every thread; what is queued or running fails. */
  async close(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    pools.delete(this)
    for (const job of this.#queue.splice(0)) job.reject(new Error('the database is closed'))
    const workers = [...this.#readers].map((r) => r.worker)
    if (this.#checkpointer) workers.push(this.#checkpointer)
    await Promise.all(workers.map(stopped))
    // The writer closes last, and as the last connection it copies what is left itself.
    this.#options.checkpoints?.(false)
  }

  #dispatch(): void {
    for (const reader of this.#readers) {
      if (this.#queue.length === 0) return
      if (reader.ready && !reader.job) this.#send(reader, this.#queue.shift()!)
    }
    // Every thread is busy or starting: add one, up to the size, for each select still waiting.
    const starting = [...this.#readers].filter((r) => !r.ready).length
    for (let i = starting; i < this.#queue.length && this.#readers.size < this.size; i++) this.#start()
  }

  #send(reader: Reader, job: Job): void {
    reader.job = job
    // A thread holds the process open only while it has work: an app left unclosed by a script
    // does not keep it running, and one awaiting an answer is not cut off.
    reader.worker.ref()
    try {
      reader.worker.postMessage({ sql: job.sql, parameters: job.parameters })
    } catch (error) {
      // A value that cannot be sent (a function, say) fails this select only.
      reader.job = null
      reader.worker.unref()
      job.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  #start(): void {
    const worker = new Worker(WORKER, { workerData: { path: this.path } })
    threadsAlive++
    const reader: Reader = { worker, ready: false, job: null }
    this.#readers.add(reader)
    let failure: Error | null = null
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        reader.ready = true
        worker.unref()
      } else {
        const job = reader.job
        reader.job = null
        worker.unref()
        if (job) {
          if ('error' in reply) job.reject(sqliteError(reply.error))
          else {
            this.answered++
            job.resolve(reply.blobs ? withBuffers(reply.rows) : reply.rows)
          }
        }
      }
      this.#dispatch()
    })
    worker.on('error', (error) => {
      failure = error
    })
    worker.on('exit', () => {
      threadsAlive--
      this.#readers.delete(reader)
      const lost = reader.job
      reader.job = null
      if (lost) lost.reject(new Error(`the reader thread stopped during this select${failure ? `: ${failure.message}` : ''}`))
      if (this.#closed) return
      if (!reader.ready) {
        // It could not even open the file: another would fail the same way, so what waits fails.
        const why = new Error(`a reader thread could not open the database${failure ? `: ${failure.message}` : ''}`)
        if (this.#readers.size === 0) for (const job of this.#queue.splice(0)) job.reject(why)
        return
      }
      this.#dispatch()
    })
  }
}

/** Ends a thread and waits until it has exited (its 'exit' handlers have run). */
async function stopped(worker: Worker): Promise<void> {
  const gone = once(worker, 'exit')
  void worker.terminate()
  await gone
}

/** An error as the reader's thread had it; it arrives as plain data. */
interface Failure {
  message: string
  name?: string
  code?: string
}

/** The error as the writer's connection would throw it (a SqliteError, or the TypeError of a
 *  value SQLite cannot bind). */
function sqliteError({ message, name, code }: Failure): Error {
  if (code) return new SqliteDatabase.SqliteError(message, code)
  return name === 'TypeError' ? new TypeError(message) : new Error(message)
}

/** Rows whose blobs arrive as plain byte arrays, given back as the Buffers the writer returns. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key]
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    }
  }
  return rows
}
