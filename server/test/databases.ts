import { isPostgresUrl } from './pg.js'

// The databases every data suite runs against: SQLite always; PostgreSQL when TEST_PG_URL names a
// server we may create throw-away databases on (CI starts one with scripts/pg-throwaway.sh). Use
//   describe.each(testDatabases())('… on $name', ({ env }) => { … buildTestApp({ env }) … })
// buildTestApp gives each app a database of its own on that server and drops it on close().
export interface TestDatabase {
  name: 'sqlite' | 'postgres'
  /** Settings to hand to buildTestApp. */
  env: Record<string, string>
}

export function testDatabases(): TestDatabase[] {
  const list: TestDatabase[] = [{ name: 'sqlite', env: {} }]
  const pg = process.env.TEST_PG_URL?.trim()
  if (pg) {
    // Fail once, naming the variable, rather than in every suite (and never echo a password).
    if (!isPostgresUrl(pg)) throw new Error('TEST_PG_URL must be a postgres:// or postgresql:// address, or unset.')
    list.push({ name: 'postgres', env: { DATABASE_URL: pg } })
  }
  return list
}
