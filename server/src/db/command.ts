import type { Kysely } from 'kysely'
import { loadSettings } from '../settings.js'
import { createDatabase } from './index.js'
import { migrateToLatest } from './migrate.js'
import type { Database } from './types.js'

// What the operator's command lines share: the database of the same settings as the server, one
// sentence for what went wrong, and an exit code. Each command is a function of its arguments, its
// environment and where it prints, so it runs the same from its -cli.ts file and in a test.

/** Where a command prints: the console, or what a test reads. */
export type CommandOutput = Pick<Console, 'log' | 'error'>

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * Runs `work` on the database of the settings in `env`: 0 when it went through, 1 after a sentence
 * on `out.error` when a setting is wrong or the work failed (`failure` prints that one). The
 * database is closed either way.
 */
export async function onDatabase(
  env: NodeJS.ProcessEnv,
  out: CommandOutput,
  work: (db: Kysely<Database>) => Promise<void>,
  failure: (error: unknown) => void = (error) => out.error(messageOf(error)),
): Promise<number> {
  let settings
  try {
    settings = loadSettings(env)
  } catch (error) {
    out.error(messageOf(error))
    return 1
  }
  const db = createDatabase(settings)
  try {
    await work(db)
    return 0
  } catch (error) {
    failure(error)
    return 1
  } finally {
    await db.destroy()
  }
}

/** npm run db:migrate: applies the pending migrations and says which. */
export function runMigrate(env: NodeJS.ProcessEnv, out: CommandOutput): Promise<number> {
  return onDatabase(env, out, async (db) => {
    const applied = await migrateToLatest(db)
    out.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.')
  })
}
