import type { Kysely } from 'kysely'
import type { Database, NewUpload, Upload } from '../db/types.js'

export async function recordUpload(db: Kysely<Database>, upload: NewUpload): Promise<Upload> {
  return db.insertInto('upload').values(upload).returningAll().executeTakeFirstOrThrow()
}
