import { Migrator, type Kysely } from 'kysely'
import { migrations } from './migrations/index.js'

/**
 * Applies the pending migrations; returns their names. Throws when one fails. On PostgreSQL the
 * Migrator holds a session advisory lock on its connection for the whole run (and runs it in one
 * transaction), so instances starting together on one database migrate one after the other: the
 * first applies, the rest find nothing pending. The seed at start takes its own lock.
 */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` ${failed.migrationName}` : ''
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`Migration${name} failed: ${reason}`, { cause: error })
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
