import { sql, type Kysely } from 'kysely'
import type { Database, NewUpload, Upload } from '../db/types.js'
import { storePathOf, type Addresses } from './cdn-address.js'

// The record of each stored upload, and the two byte quotas that bound what anonymous clients can
// store: per client address and China day, and for all uploads together. Both live in the
// database, so every instance behind a balancer counts the same bytes.

export interface UploadLimits {
  /** Bytes per client and day; 0 means no quota. */
  dailyBytesPerAddress: number
  /** Bytes of all uploads together; 0 means no quota. */
  totalBytes: number
}

export interface Usage {
  /** Bytes this client stored on this day. */
  today: number
  /** Bytes of all stored uploads. */
  total: number
}

/** What the client and everyone have stored so far (two key lookups). */
export async function uploadUsage(db: Kysely<Database>, client: string, day: string): Promise<Usage> {
  const [mine, all] = await Promise.all([
    db.selectFrom('upload_quota').select('bytes').where('client', '=', client).where('day', '=', day).executeTakeFirst(),
    db.selectFrom('upload_usage').select('bytes').where('name', '=', 'total').executeTakeFirst(),
  ])
  return { today: Number(mine?.bytes ?? 0), total: Number(all?.bytes ?? 0) }
}

/** An upload that would take a quota past its limit; nothing was written. */
export class QuotaExceeded extends Error {
  constructor(readonly quota: 'daily' | 'total') {
    super(`upload quota ${quota} exceeded`)
    this.name = 'QuotaExceeded'
  }
}

export interface Uploader {
  client: string
  day: string
  /** The store's clock, ms: the upload counts as unused from then until a record names it. */
  now: number
}

/**
 * Records an upload and counts its bytes against both quotas, in one transaction: either all of
 * it is written or, with QuotaExceeded, none. Two instances cannot both squeeze in under a limit:
 * the first statement takes the total's row (and on SQLite the write lock) before anything is read.
 */
export async function recordUpload(
  db: Kysely<Database>,
  upload: Omit<NewUpload, 'unreferenced_since' | 'removing_at'>,
  uploader: Uploader,
  limits: UploadLimits,
): Promise<Upload> {
  const size = upload.size
  return db.transaction().execute(async (trx) => {
    const usage = await trx
      .updateTable('upload_usage')
      .set({ bytes: sql`bytes` })
      .where('name', '=', 'total')
      .returning('bytes')
      .executeTakeFirstOrThrow()
    if (limits.totalBytes > 0 && Number(usage.bytes) + size > limits.totalBytes) throw new QuotaExceeded('total')

    const daily = limits.dailyBytesPerAddress
    if (daily > 0) {
      if (size > daily) throw new QuotaExceeded('daily')
      const counted = await trx
        .insertInto('upload_quota')
        .values({ client: uploader.client, day: uploader.day, bytes: size })
        .onConflict((oc) =>
          oc
            .columns(['client', 'day'])
            .doUpdateSet({ bytes: sql`upload_quota.bytes + excluded.bytes` })
            .where(sql<boolean>`upload_quota.bytes + excluded.bytes <= ${daily}`),
        )
        .returning('bytes')
        .executeTakeFirst()
      if (!counted) throw new QuotaExceeded('daily')
    }

    return trx
      .insertInto('upload')
      .values({ ...upload, unreferenced_since: uploader.now })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** Takes back an upload whose file could not be stored: its record and its bytes of the day. */
export async function forgetUpload(db: Kysely<Database>, upload: Upload, uploader: Uploader): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('upload').where('id', '=', upload.id).execute()
    await trx
      .updateTable('upload_quota')
      .set({ bytes: sql`case when bytes > ${upload.size} then bytes - ${upload.size} else 0 end` })
      .where('client', '=', uploader.client)
      .where('day', '=', uploader.day)
      .execute()
  })
}

/** Forgets the counts of days before `day`, at most `limit` of them; returns how many went. */
export async function forgetPastQuotaDays(db: Kysely<Database>, day: string, limit: number): Promise<number> {
  const rows = await db
    .deleteFrom('upload_quota')
    .where(sql<boolean>`(client, day) in (select q.client, q.day from upload_quota q where q.day < ${day} limit ${limit})`)
    .returning('client')
    .execute()
  return rows.length
}

/**
 * A picture a staff member chose for a record, as the record keeps it: the one `current` it has
 * (sent back as shown, whatever it is), or else an upload of the store that is not being removed,
 * named as the upload entry answers it ("u/…") or by its full address. Null for anything else.
 */
export async function chosenPicture(db: Kysely<Database>, value: string, current: string | null, to: Addresses): Promise<string | null> {
  if (current && (value === current || value === to.image(current))) return current
  const path = storePathOf(value.startsWith('u/') ? to.base + value : value, to.base)
  if (path === null || !path.startsWith('u/')) return null
  const upload = await db.selectFrom('upload').select('id').where('stored_name', '=', path).where('removing_at', 'is', null).executeTakeFirst()
  return upload ? path : null
}
