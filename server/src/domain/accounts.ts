import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'

// Accounts are found by their mobile number (SMS login) or their WeChat openid (WeChat login),
// and created on the first login. A WeChat account starts without a number and cannot be used
// until one is bound; binding a number that already has an account joins the WeChat identity to
// that account instead.


/** The account of the number, created on its first login. */
export async function accountForMobile(db: Kysely<Database>, mobile: string): Promise<number> {
  // Two first logins at once: one inserts, the other finds its row.
  await db
    .insertInto('consumer')
    .values({ mobile, wechat_openid: null, nickname: `用户${mobile.slice(-4)}` })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  const row = await db.selectFrom('consumer').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

/** The account of the WeChat identity, created (without a number) on its first login. */
export async function accountForOpenid(db: Kysely<Database>, openid: string): Promise<{ id: number; mobile: string | null }> {
  await db
    .insertInto('consumer')
    .values({ mobile: null, wechat_openid: openid, nickname: '微信用户' })
    .onConflict((oc) => oc.column('wechat_openid').doNothing())
    .execute()
  return db.selectFrom('consumer').select(['id', 'mobile']).where('wechat_openid', '=', openid).executeTakeFirstOrThrow()
}

/**
 * Binds the number to the account, which must not have one yet; returns the account to sign in
 * from now on. When the number already belongs to another account, the WeChat identity moves to
 * that account and the account without a number is deleted, in one transaction. It holds nothing
 * to lose: an account without a number only ever had a binding token, which opens no other entry.
 */
export async function bindMobile(db: Kysely<Database>, consumerId: number, mobile: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => bindOnce(trx, consumerId, mobile))
    } catch (error) {
      // Another binding of the same number got in between our read and our write: once more,
      // now that the number has its account.
      if (attempt < 2 && isUniqueViolation(error)) continue
      if (isUniqueViolation(error)) throw refuse.conflict('该手机号正在被绑定，请稍后再试')
      throw error
    }
  }
}

async function bindOnce(trx: Transaction<Database>, consumerId: number, mobile: string): Promise<number> {
  const me = await trx
    .selectFrom('consumer')
    .select(['id', 'mobile', 'wechat_openid'])
    .where('id', '=', consumerId)
    .executeTakeFirst()
  if (!me) throw refuse.token()
  if (me.mobile !== null) {
    if (me.mobile === mobile) return me.id
    throw refuse.conflict('该账号已绑定手机号')
  }

  const owner = await trx.selectFrom('consumer').select(['id', 'wechat_openid']).where('mobile', '=', mobile).executeTakeFirst()
  if (!owner) {
    const set = await trx.updateTable('consumer').set({ mobile }).where('id', '=', me.id).where('mobile', 'is', null).executeTakeFirst()
    if (Number(set.numUpdatedRows) !== 1) throw refuse.conflict('该账号已绑定手机号')
    return me.id
  }

  if (me.wechat_openid === null || (owner.wechat_openid !== null && owner.wechat_openid !== me.wechat_openid)) {
    throw refuse.conflict('该手机号已绑定其他微信账号')
  }
  // The openid is unique: it leaves with the empty account before the owner takes it. The
  // condition keeps a second identity, bound at the same moment, from overwriting the first.
  await trx.deleteFrom('consumer').where('id', '=', me.id).execute()
  const moved = await trx
    .updateTable('consumer')
    .set({ wechat_openid: me.wechat_openid })
    .where('id', '=', owner.id)
    .where((eb) => eb.or([eb('wechat_openid', 'is', null), eb('wechat_openid', '=', me.wechat_openid!)]))
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw refuse.conflict('该手机号已绑定其他微信账号')
  return owner.id
}

/** Drops the account's tokens that can no longer be used (expired or revoked). */
export async function forgetDeadTokens(db: Kysely<Database>, consumerId: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('session_token')
    .where('consumer_id', '=', consumerId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)]))
    .execute()
}

/** A unique constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
