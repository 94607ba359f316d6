import { PostgresAdapter, type Kysely } from 'kysely'

// The migrations' own copy: a migration must replay as it first ran, whatever the service's code
// becomes, so nothing here is shared with it.

/** For the few statements that differ between the two databases (identity columns). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
