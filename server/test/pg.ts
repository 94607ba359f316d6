import { randomBytes } from 'node:crypto'
import pg from 'pg'

// Scratch databases on a PostgreSQL server for the tests: each app (or suite) gets a database of
// its own, so files running side by side in several workers never see each other's rows.

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url.trim())
}

export interface ScratchDatabase {
  name: string
  /** The server address with this database in place of the original one. */
  url: string
  /** Drops the database, closing whatever connections are still open on it. */
  drop(): Promise<void>
}

const INSUFFICIENT_PRIVILEGE = '42501'
const DROP_ATTEMPTS = 8

/** Creates an empty, uniquely named database on the server of serverUrl. */
export async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  const name = `chl_t_${randomBytes(8).toString('hex')}`
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  let dropped = false
  return {
    name,
    url: url.toString(),
    async drop() {
      if (dropped) return
      dropped = true
      // FORCE (PostgreSQL 13+) ends any session a test left open instead of failing on it. It may
      // not end an autovacuum worker that happens to be on the database (only a superuser may):
      // that one finishes in moments on a scratch database, so the drop is tried again.
      for (let attempt = 1; ; attempt++) {
        try {
          await onServer(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
          return
        } catch (error) {
          const denied = (error as { code?: string }).code === INSUFFICIENT_PRIVILEGE
          if (!denied || attempt === DROP_ATTEMPTS) throw error
          await new Promise((resolve) => setTimeout(resolve, 200 * attempt))
        }
      }
    },
  }
}

async function onServer(serverUrl: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  try {
    await client.connect()
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`Cannot reach the test PostgreSQL at ${redacted(serverUrl)}: ${reason}`, { cause: error })
  }
  try {
    await work(client)
  } finally {
    await client.end()
  }
}

/** The address without its password, for messages. */
export function redacted(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(not a URL)'
  }
}
