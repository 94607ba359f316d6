// The databases every data suite runs against: SQLite always; PostgreSQL when TEST_PG_URL names a
// server we may create throw-away databases on (CI starts one). Use with
//   describe.each(testDatabases())('… on $name', ({ env }) => { … buildTestApp({ env }) … })
export interface TestDatabase {
  name: 'sqlite' | 'postgres'
  /** Settings to hand to buildTestApp. */
  env: Record<string, string>
}

export function testDatabases(): TestDatabase[] {
  const list: TestDatabase[] = [{ name: 'sqlite', env: {} }]
  const pg = process.env.TEST_PG_URL
  if (pg) list.push({ name: 'postgres', env: { DATABASE_URL: pg } })
  return list
}
