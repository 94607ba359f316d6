import type { FastifyBaseLogger } from 'fastify'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { chinaDay } from '../domain/time.js'
import { forgetPastQuotaDays } from '../domain/uploads.js'
import type { UploadStore } from './store.js'

// The cleanup of the upload store: files that no record names go a day after they stopped being
// named (or were uploaded), file and row; temporary files of uploads cut off by a crash go too.
//
// What names an upload: any of the columns below holding its path "u/2026/12/<32 hex>.png" — as
// the value itself ("u/…", how avatars and feedback pictures are stored), inside a full address
// ("https://any.host/cdn/u/…", which operators may import) or anywhere in rich text
// ("{CDN}u/…" or a full address). The host is not compared: 128 random bits name one file only.
//
// Finding the records never searches a table: triggers (migration 2026_12_25_0008) queue each
// row whose picture columns are written with, or lose, something that looks like an upload path;
// a run reads the queued rows one at a time, notes in upload_ref what each names and, when a
// name is no longer named anywhere, since when. A run is bounded (rows read, files removed) and
// the next comes soon when work is left. Two instances may run it at once:
// - a queued row read twice, by two instances, ends with the newest reading: each row keeps the
//   queue entry of its last applied reading, and an older reading changes nothing;
// - an upload is removed only when, in one statement, it is still unused for a day, nothing names
//   it and no row is waiting to be read. A record that names it before that statement keeps it;
//   the day of grace is what lets late writers (a page left open, an operator's import) get there.
// - its row is marked first, then the file goes, then the row: a crash in between is finished by
//   a later run, and never leaves a file without its row.

/** The columns that may name an upload, by table. */
export const UPLOAD_SOURCES: Readonly<Record<string, readonly string[]>> = {
  consumer: ['head'],
  feedback: ['imgs'],
  lawyer: ['head', 'info'],
  classroom: ['image', 'content'],
  daily_talk: ['image', 'content'],
  banner: ['image'],
  question: ['title', 'content'],
  question_answer: ['content'],
  chat_message: ['image'],
}

/** An upload unused this long goes. */
export const UNUSED_FOR_MS = 24 * 3600 * 1000
/** A temporary file untouched this long belongs to no live request: a request's body must arrive
 *  within REQUEST_TIMEOUT_MS, and a file being received is written to as its bytes come. Twice
 *  that and a minute leaves room for an instance on the same folder whose clock or setting
 *  differs a little. */
export function tempStaleMs(requestTimeoutMs: number): number {
  return 2 * requestTimeoutMs + 60_000
}
/** A removal begun this long ago was cut off (by a crash) and is finished. */
const REMOVAL_STALE_MS = 3600 * 1000
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000
/** When a run left work, the next comes this soon. */
export const SWEEP_SOON_MS = 5000

export interface SweepLimits {
  /** Queued rows read per run. */
  rows: number
  /** Uploads removed per run. */
  removals: number
  /** Temporary files untouched this long are removed (see tempStaleMs). */
  tempStaleMs: number
}

export const SWEEP_LIMITS: Readonly<SweepLimits> = { rows: 500, removals: 200, tempStaleMs: tempStaleMs(3600_000) }

export interface SweepReport {
  /** Queued rows read. */
  rows: number
  /** Uploads removed, file and row. */
  removed: number
  /** Temporary files removed. */
  temp: number
  /** Work was left for another run. */
  more: boolean
}

const NAME_IN_TEXT = /u\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)/gi

/** The upload paths a column value names, lowercased, each once. */
export function uploadNamesIn(value: unknown): string[] {
  if (typeof value !== 'string' || value.length === 0) return []
  return [...new Set(Array.from(value.matchAll(NAME_IN_TEXT), (m) => m[0].toLowerCase()))]
}

/** One bounded run of the cleanup. */
export async function sweepUploads(
  db: Kysely<Database>,
  store: UploadStore,
  limits: SweepLimits = SWEEP_LIMITS,
): Promise<SweepReport> {
  const temp = await store.removeStaleTemp(limits.tempStaleMs)
  const finished = await finishRemovals(db, store, limits.removals)
  const read = await readQueued(db, store, limits.rows)
  const removed = read.left ? 0 : await removeUnused(db, store, limits.removals - finished)
  await forgetPastQuotaDays(db, chinaDay(store.now()), 1000)
  return {
    rows: read.rows,
    removed: finished + removed,
    temp,
    more: read.left || finished + removed >= limits.removals,
  }
}

type Source = keyof typeof UPLOAD_SOURCES

/** Reads up to `limit` queued rows and notes what they name; `left` when rows are still queued. */
async function readQueued(db: Kysely<Database>, store: UploadStore, limit: number): Promise<{ rows: number; left: boolean }> {
  const known = Object.keys(UPLOAD_SOURCES)
  let rows = 0
  while (rows < limit) {
    const entries = await db
      .selectFrom('upload_scan')
      .select(['seq', 'source', 'source_id'])
      .where('source', 'in', known)
      .orderBy('seq')
      .limit(Math.min(100, limit - rows))
      .execute()
    if (entries.length === 0) break
    // Each row once, for its latest entry of this batch.
    const latest = new Map<string, { source: Source; id: number; seq: number }>()
    for (const e of entries) {
      const key = `${e.source}:${e.source_id}`
      const seq = Number(e.seq)
      const seen = latest.get(key)
      if (!seen || seen.seq < seq) latest.set(key, { source: e.source, id: e.source_id, seq })
    }
    for (const row of latest.values()) await readRow(db, row.source, row.id, row.seq, store.now())
    rows += entries.length
  }
  // Entries of a table this version does not know (a newer instance's) also hold removals back.
  const waiting = await db.selectFrom('upload_scan').select('seq').limit(1).executeTakeFirst()
  return { rows, left: waiting !== undefined }
}

/** Reads one record (after its entry `seq` was queued) and brings upload_ref in step with it. */
async function readRow(db: Kysely<Database>, source: Source, id: number, seq: number, now: number): Promise<void> {
  const columns = UPLOAD_SOURCES[source]!
  const record = await db
    .selectFrom(source as 'consumer')
    .select(columns.map((c) => sql.ref<string | null>(c).as(c)))
    .where('id', '=', id)
    .executeTakeFirst()
  // A deleted record names nothing.
  const names = record ? [...new Set(columns.flatMap((c) => uploadNamesIn((record as Record<string, unknown>)[c])))] : []

  await db.transaction().execute(async (trx) => {
    // The reading's mark, under the name '': a newer reading of this row, applied already (by
    // another instance), wins, and this one changes nothing.
    const newest = await trx
      .insertInto('upload_ref')
      .values({ source, source_id: id, stored_name: READING, seq })
      .onConflict((oc) =>
        oc
          .columns(['source', 'source_id', 'stored_name'])
          .doUpdateSet({ seq: sql`excluded.seq` })
          .where('upload_ref.seq', '<', seq),
      )
      .returning('seq')
      .executeTakeFirst()
    if (newest) await applyReading(trx, source, id, seq, names, now)
    await trx.deleteFrom('upload_scan').where('source', '=', source).where('source_id', '=', id).where('seq', '<=', seq).execute()
  })
}

/**
 * "removing_at is null", said so that no index can serve it: the bare form lets SQLite's planner
 * prefer the index of unused uploads (or of all of them) over the key of the few rows named
 * beside it, and walk thousands of rows per statement. (A removal time is never 0.)
 */
const notBeingRemoved = sql<boolean>`coalesce(removing_at, 0) = 0`

/** The stored_name of a row's reading mark; no upload is named so. */
const READING = ''

/** Makes upload_ref say that the record names exactly `names`; marks what it stopped naming. */
async function applyReading(trx: Transaction<Database>, source: Source, id: number, seq: number, names: string[], now: number): Promise<void> {
  const before = await trx
    .deleteFrom('upload_ref')
    .where('source', '=', source)
    .where('source_id', '=', id)
    .where('stored_name', '<>', READING)
    .returning('stored_name')
    .execute()
  const named = new Set(names)
  const dropped = before.map((r) => r.stored_name).filter((name) => !named.has(name))

  // A lecture may show thousands of pictures: statements stay well below either database's
  // limit on bound values.
  for (let i = 0; i < names.length; i += NAMES_PER_STATEMENT) {
    const part = names.slice(i, i + NAMES_PER_STATEMENT)
    await trx.insertInto('upload_ref').values(part.map((stored_name) => ({ source, source_id: id, stored_name, seq }))).execute()
    await trx.updateTable('upload').set({ unreferenced_since: null }).where('stored_name', 'in', part).where('unreferenced_since', 'is not', null).execute()
  }
  for (let i = 0; i < dropped.length; i += NAMES_PER_STATEMENT) {
    await trx
      .updateTable('upload')
      .set({ unreferenced_since: now })
      .where('stored_name', 'in', dropped.slice(i, i + NAMES_PER_STATEMENT))
      .where('unreferenced_since', 'is', null)
      .where(notBeingRemoved)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('upload_ref as r').select('r.seq').whereRef('r.stored_name', '=', 'upload.stored_name'))),
      )
      .execute()
  }
}

const NAMES_PER_STATEMENT = 500

/** Removes up to `limit` uploads unused for a day: marked, file removed, row deleted. */
async function removeUnused(db: Kysely<Database>, store: UploadStore, limit: number): Promise<number> {
  if (limit <= 0) return 0
  const now = store.now()
  const cutoff = now - UNUSED_FOR_MS
  const candidates = await db
    .selectFrom('upload')
    .select('id')
    .where('unreferenced_since', '<', cutoff)
    .where('removing_at', 'is', null)
    .orderBy('unreferenced_since')
    .limit(limit)
    .execute()
  if (candidates.length === 0) return 0
  const claimed: { id: number; stored_name: string }[] = []
  // In small statements: each writes its rows in one go, holding the (SQLite) event loop.
  for (let i = 0; i < candidates.length; i += CLAIM_BATCH) {
    const batch = await claim(db, candidates.slice(i, i + CLAIM_BATCH).map((c) => c.id), now, cutoff)
    for (const upload of batch) await removeFileAndRow(db, store, upload)
    claimed.push(...batch)
  }
  // A candidate that something names after all (two readings crossed) is no candidate.
  const taken = new Set(claimed.map((c) => c.id))
  const named = candidates.map((c) => c.id).filter((id) => !taken.has(id))
  if (named.length > 0) {
    await db
      .updateTable('upload')
      .set({ unreferenced_since: null })
      .where('id', 'in', named)
      .where(notBeingRemoved)
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('upload_ref as r').select('r.seq').whereRef('r.stored_name', '=', 'upload.stored_name')),
      )
      .execute()
  }
  return claimed.length
}

const CLAIM_BATCH = 50

/** The last look, in the same statement that commits to the removal: still unused for a day,
 *  named by nothing, and no written record waiting to be read. */
async function claim(db: Kysely<Database>, ids: number[], now: number, cutoff: number): Promise<{ id: number; stored_name: string }[]> {
  return db
    .updateTable('upload')
    .set({ removing_at: now })
    .where('id', 'in', ids)
    .where(notBeingRemoved)
    .where('unreferenced_since', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('upload_ref as r').select('r.seq').whereRef('r.stored_name', '=', 'upload.stored_name'))),
    )
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('upload_scan').select('seq'))))
    .returning(['id', 'stored_name'])
    .execute()
}

/** Finishes removals that a crash cut off. */
async function finishRemovals(db: Kysely<Database>, store: UploadStore, limit: number): Promise<number> {
  const stale = await db
    .selectFrom('upload')
    .select(['id', 'stored_name'])
    .where('removing_at', '<', store.now() - REMOVAL_STALE_MS)
    .orderBy('removing_at')
    .limit(limit)
    .execute()
  for (const upload of stale) await removeFileAndRow(db, store, upload)
  return stale.length
}

async function removeFileAndRow(db: Kysely<Database>, store: UploadStore, upload: { id: number; stored_name: string }): Promise<void> {
  await store.remove(upload.stored_name)
  await db.deleteFrom('upload').where('id', '=', upload.id).where('removing_at', 'is not', null).execute()
}

/**
 * Runs the cleanup at start and then now and again, on an unref'd timer (it never keeps the
 * process alive); stop() ends it and waits for a run under way.
 */
export class UploadSweeper {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private stopped = false

  constructor(
    private readonly db: Kysely<Database>,
    private readonly store: UploadStore,
    private readonly log: FastifyBaseLogger,
    private readonly limits: SweepLimits = SWEEP_LIMITS,
  ) {}

  /** Runs once now (crash leftovers first), then keeps running. */
  async start(): Promise<void> {
    this.stopped = false
    await this.tick()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.running
  }

  /** One run now; the next one is scheduled after it. */
  private tick(): Promise<void> {
    if (this.running) return this.running
    const run = sweepUploads(this.db, this.store, this.limits).then(
      (report) => {
        if (report.removed > 0 || report.temp > 0) this.log.info(report, 'unused uploads removed')
        return report.more ? SWEEP_SOON_MS : SWEEP_INTERVAL_MS
      },
      (error: unknown) => {
        // A database that is away now may be back at the next run.
        this.log.warn({ err: error }, 'upload cleanup failed')
        return SWEEP_INTERVAL_MS
      },
    )
    this.running = run.then((delay) => {
      this.running = null
      if (this.stopped) return
      this.timer = setTimeout(() => void this.tick(), delay)
      this.timer.unref()
    })
    return this.running
  }
}
