import type { FastifyInstance } from 'fastify'
import { DEFAULT_MIGRATION_TABLE as MIGRATION_TABLE, sql, type Kysely } from 'kysely'
import type { Database } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import type { UploadStore } from '../files/store.js'

// What a balancer asks. /healthz: the process is up and answering (restart it when not).
// /readyz: it can serve, so send it requests (the database answers, its tables are those this code
// expects, the file store takes a write). A failing check is named, never its error: a message
// could carry a path or an address of the database.

/** Longest a check may take before it counts as failed; a balancer waits for no more. */
export const CHECK_TIMEOUT_MS = 2000

/** A file store that took the probe's write is believed for this long (ms): anyone may ask
 *  /readyz, and a flood of asks must not become a flood of writes. A failed probe is tried anew. */
export const PROBE_KEPT_MS = 1000

export type CheckName = 'database' | 'migrations' | 'files'

export interface Readiness {
  ready: boolean
  /** "ok" or why not, for each check. */
  checks: Record<CheckName, string>
}

export async function readiness(db: Kysely<Database>, store: Pick<UploadStore, 'probeWritable'>): Promise<Readiness> {
  const [database, migrationsDue, files] = await Promise.all([
    settle(sql`select 1`.execute(db)),
    settle(pendingMigrations(db)),
    settle(store.probeWritable()),
  ])
  const checks: Record<CheckName, string> = {
    database: database.ok ? 'ok' : 'unreachable',
    migrations: !migrationsDue.ok ? 'unknown' : migrationsDue.value === 0 ? 'ok' : `${migrationsDue.value} pending`,
    files: files.ok ? 'ok' : 'not writable',
  }
  return { ready: Object.values(checks).every((state) => state === 'ok'), checks }
}

/** Migrations of this code not yet applied to the database (none on a current one). Reads the
 *  migrator's table directly: its own listing introspects every table first. */
async function pendingMigrations(db: Kysely<Database>): Promise<number> {
  let applied: Set<string>
  try {
    const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db)
    applied = new Set(rows.map((row) => row.name))
  } catch (error) {
    // No table yet on a database that answers: nothing is applied. Otherwise it is unknown.
    await sql`select 1`.execute(db).catch(() => {
      throw error
    })
    applied = new Set()
  }
  return Object.keys(migrations).filter((name) => !applied.has(name)).length
}

type Settled<T> = { ok: true; value: T } | { ok: false }

function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<Settled<T>>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false }), CHECK_TIMEOUT_MS)
  })
  const done = work.then(
    (value): Settled<T> => ({ ok: true, value }),
    (): Settled<T> => ({ ok: false }),
  )
  return Promise.race([done, late]).finally(() => clearTimeout(timer))
}

/**
 * GET /healthz and /readyz at the root. Neither is rate limited nor logged at info (a balancer
 * asks every few seconds). Callers asking at the same moment share one round of readiness checks,
 * so a burst of them costs one query, and the file store is probed at most once a second.
 */
export function serveHealth(app: FastifyInstance): void {
  let round: Promise<Readiness> | null = null
  let probedAt = Number.NEGATIVE_INFINITY
  const store = {
    probeWritable: async () => {
      const now = Date.now()
      if (now - probedAt < PROBE_KEPT_MS && now >= probedAt) return
      await app.uploads.probeWritable()
      probedAt = Date.now()
    },
  }
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'up' })
  })
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    round ??= readiness(app.db, store).finally(() => {
      round = null
    })
    const { ready, checks } = await round
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })
}
