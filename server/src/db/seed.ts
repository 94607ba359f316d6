import type { Kysely } from 'kysely'
import type { Database } from './types.js'

/**
 * Fills a new database with the demo content, once: a database that already holds content is
 * left alone. Returns whether it seeded.
 */
export async function seedIfEmpty(_db: Kysely<Database>): Promise<boolean> {
  // No content tables yet; the lectures, lawyers and questions join here with their tables.
  return false
}
