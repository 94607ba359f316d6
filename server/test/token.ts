import type { Kysely } from 'kysely'
import type { Database } from '../src/db/types.js'
import { issueToken } from '../src/domain/tokens.js'

/** A signed-in user for tests: a fresh account and a login token made by the real token module. */
export async function makeUser(db: Kysely<Database>, mobile?: string): Promise<{ id: number; token: string }> {
  const row = await db
    .insertInto('consumer')
    .values({ mobile: mobile ?? `139${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`, wechat_openid: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await issueToken(db, row.id) }
}
