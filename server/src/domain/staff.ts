import type { StaffRole } from 'contract'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/types.js'
import { maskMobile, writeAudit } from './audit.js'
import { refuse } from './failure.js'
import type { SmsGateway } from './sms-gateway.js'
import { checkMobile, sendCode, useCode, type SendOptions } from './sms.js'
import { hashToken, newSecret, TOKEN_LIFETIME_MS } from './tokens.js'

// The workspace's staff: lawyers (each tied to their lawyer record) and operators. They sign in by
// an SMS code to the mobile registered for them; their tokens live in staff_token, never in the
// app's session_token, so neither kind of token opens the other side. What a staff member may do
// is read from their row on every request: a disabled row or a removed registration signs them out
// at once.

type Db = Kysely<Database> | Transaction<Database>

export interface StaffMember {
  staffId: number
  role: StaffRole
  /** The lawyer record of a lawyer; null for an operator. */
  lawyerId: number | null
}

/** Takes a message and sends it nowhere: the code of a number that is no staff member's. */
const nowhere: SmsGateway = { send: async () => undefined }

/** A workspace token lives as long as an app login token. */
export const STAFF_TOKEN_MS = TOKEN_LIFETIME_MS.login

/** What a staff member reads when a code is wrong, or belongs to no staff member (the two read
 *  alike, so that signing in tells nobody which numbers are staff). */
const CODE_WRONG = '验证码错误'

function toMember(row: { id: number; role: string; lawyer_id: number | null }): StaffMember | null {
  if (row.role === 'operator') return { staffId: row.id, role: 'operator', lawyerId: null }
  // A lawyer without a lawyer record stands for nobody.
  if (row.role === 'lawyer' && row.lawyer_id !== null) return { staffId: row.id, role: 'lawyer', lawyerId: row.lawyer_id }
  return null
}

/** The active staff member of a mobile, if any. */
export async function staffForMobile(db: Db, mobile: string): Promise<StaffMember | null> {
  const row = await db
    .selectFrom('staff as s')
    .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
    .select(['s.id', 's.role', 's.lawyer_id', 'l.disabled as lawyer_disabled'])
    .where('s.mobile', '=', mobile)
    .where('s.disabled', '=', 0)
    .executeTakeFirst()
  // A disabled lawyer's sign-in is refused while the lawyer stays disabled.
  return row && !Number(row.lawyer_disabled ?? 0) ? toMember(row) : null
}

/**
 * Sends a workspace code to the number when it belongs to an active staff member. Any other
 * number goes through the same steps and limits (its per-number throttle included) with a gateway
 * that sends nothing, so the answer, its refusals and their timing do not tell staff numbers apart.
 */
export async function sendStaffCode(
  db: Kysely<Database>,
  gateway: SmsGateway,
  mobileText: string,
  options: SendOptions = {},
  now = Date.now(),
): Promise<void> {
  const mobile = checkMobile(mobileText)
  const member = await staffForMobile(db, mobile)
  // The hourly budget counts messages really sent.
  if (member) await sendCode(db, gateway, mobile, 'workspace', options, now)
  else await sendCode(db, nowhere, mobile, 'workspace', {}, now)
}

/** Signs a staff member in by mobile and code; answers a fresh token and the role. */
export async function staffLogin(
  db: Kysely<Database>,
  mobileText: string,
  code: string,
  client: string,
  now = Date.now(),
): Promise<{ token: string; role: StaffRole }> {
  const mobile = checkMobile(mobileText)
  await useCode(db, mobile, 'workspace', code, client, now)
  // A code sent to a number that is no (longer an) active staff member signs nobody in.
  const member = await staffForMobile(db, mobile)
  if (!member) throw refuse.code(CODE_WRONG)
  await db.deleteFrom('staff_token').where('staff_id', '=', member.staffId).where('expires_at', '<=', now).execute()
  const token = newSecret()
  await db
    .insertInto('staff_token')
    .values({ staff_id: member.staffId, token_hash: hashToken(token), expires_at: now + STAFF_TOKEN_MS })
    .execute()
  return { token, role: member.role }
}

/** The active staff member a workspace token stands for, or null (absent, unknown, expired,
 *  revoked, disabled, or a registration since removed). */
export async function resolveStaffToken(db: Db, token: string | undefined, now = Date.now()): Promise<StaffMember | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('staff_token as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .leftJoin('lawyer as l', 'l.id', 's.lawyer_id')
    .select(['s.id', 's.role', 's.lawyer_id', 's.disabled', 't.expires_at', 'l.disabled as lawyer_disabled'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.disabled || Number(row.lawyer_disabled ?? 0) || Number(row.expires_at) <= now) return null
  return toMember(row)
}

export async function revokeStaffToken(db: Db, token: string): Promise<void> {
  const hash = hashToken(token)
  // Signing out ends this account's chat too: its IM tokens go.
  await db.deleteFrom('im_token').where('staff_id', 'in', db.selectFrom('staff_token').select('staff_id').where('token_hash', '=', hash)).execute()
  await db.deleteFrom('staff_token').where('token_hash', '=', hash).execute()
}

/** Who a staff member is, as the workspace shows them. */
export interface StaffProfile {
  role: StaffRole
  lawyerId: number | null
  name: string
  head: string
  skills: string[]
  city: string
}

export async function staffProfile(db: Db, member: StaffMember): Promise<StaffProfile> {
  if (member.lawyerId === null) {
    const row = await db.selectFrom('staff').select(['name', 'mobile']).where('id', '=', member.staffId).executeTakeFirstOrThrow()
    return { role: member.role, lawyerId: null, name: row.name || maskMobile(row.mobile), head: '', skills: [], city: '' }
  }
  const lawyer = await db.selectFrom('lawyer').select(['name', 'head', 'city']).where('id', '=', member.lawyerId).executeTakeFirstOrThrow()
  const skills = await db
    .selectFrom('lawyer_skill')
    .select('name')
    .where('lawyer_id', '=', member.lawyerId)
    .orderBy('position')
    .execute()
  return { role: member.role, lawyerId: member.lawyerId, name: lawyer.name, head: lawyer.head, skills: skills.map((s) => s.name), city: lawyer.city }
}

const NAME_MAX = 64

/** Makes (or, for a number already an operator's, renames and enables) an operator; audited as a
 *  command-line write. Refuses a number registered for a lawyer. */
export async function addOperator(db: Kysely<Database>, mobileText: string, name: string | null): Promise<{ staffId: number; created: boolean }> {
  const mobile = checkMobile(mobileText)
  const label = (name ?? '').trim()
  if ([...label].length > NAME_MAX) throw refuse.input(`姓名最多${NAME_MAX}个字`)
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('staff').select(['id', 'role']).where('mobile', '=', mobile).executeTakeFirst()
    if (existing && existing.role !== 'operator') throw refuse.conflict('该手机号已登记给律师')
    let staffId: number
    if (existing) {
      staffId = existing.id
      await trx.updateTable('staff').set({ disabled: 0, ...(label ? { name: label } : {}) }).where('id', '=', staffId).execute()
    } else {
      const row = await trx
        .insertInto('staff')
        .values({ role: 'operator', mobile, lawyer_id: null, name: label })
        .returning('id')
        .executeTakeFirstOrThrow()
      staffId = row.id
    }
    await writeAudit(trx, { staffId: null, action: 'operator-add', target: `staff:${staffId}`, detail: { mobile: maskMobile(mobile), name: label } })
    return { staffId, created: !existing }
  })
}

/** Disables an operator (their tokens stop at once); audited as a command-line write. */
export async function disableOperator(db: Kysely<Database>, mobileText: string): Promise<boolean> {
  const mobile = checkMobile(mobileText)
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('staff').select('id').where('mobile', '=', mobile).where('role', '=', 'operator').executeTakeFirst()
    if (!row) return false
    await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', row.id).execute()
    await trx.deleteFrom('staff_token').where('staff_id', '=', row.id).execute()
    await writeAudit(trx, { staffId: null, action: 'operator-disable', target: `staff:${row.id}`, detail: { mobile: maskMobile(mobile) } })
    return true
  })
}

/**
 * Registers `mobile` for the lawyer's workspace sign-in, replaces it, or removes it (null), in
 * one transaction with its audit row (`by` null: the command line). Whoever held the earlier
 * number is signed out: a replaced registration keeps no token, a removed one no row. A number
 * registered to anyone else is refused.
 */
export async function registerLawyerMobile(
  db: Kysely<Database>,
  lawyerId: number,
  mobileText: string | null,
  by: number | null,
): Promise<{ mobile: string | null }> {
  const mobile = mobileText === null || mobileText.trim() === '' ? null : checkMobile(mobileText)
  try {
    return await db.transaction().execute(async (trx) => {
      const lawyer = await trx.selectFrom('lawyer').select('id').where('id', '=', lawyerId).executeTakeFirst()
      if (!lawyer) throw refuse.notFound('律师不存在')
      const current = await trx.selectFrom('staff').select(['id', 'mobile']).where('lawyer_id', '=', lawyerId).executeTakeFirst()
      if (mobile !== null) {
        const holder = await trx.selectFrom('staff').select(['id']).where('mobile', '=', mobile).executeTakeFirst()
        if (holder && holder.id !== current?.id) throw refuse.conflict('该手机号已登记给其他人')
      }
      const before = current ? maskMobile(current.mobile) : null
      if (mobile === null) {
        if (current) await trx.deleteFrom('staff').where('id', '=', current.id).execute()
      } else if (current) {
        if (current.mobile !== mobile) {
          await trx.updateTable('staff').set({ mobile, disabled: 0 }).where('id', '=', current.id).execute()
          await trx.deleteFrom('staff_token').where('staff_id', '=', current.id).execute()
          // The earlier holder's chat goes with their sign-in.
          await trx.deleteFrom('im_token').where('staff_id', '=', current.id).execute()
        }
      } else {
        await trx.insertInto('staff').values({ role: 'lawyer', mobile, lawyer_id: lawyerId }).execute()
      }
      await writeAudit(trx, {
        staffId: by,
        action: 'register-mobile',
        target: `lawyer:${lawyerId}`,
        detail: { before, after: mobile === null ? null : maskMobile(mobile) },
      })
      return { mobile }
    })
  } catch (error) {
    // Two registrations of one number at once: the second meets the unique number.
    if (mobile !== null && isUniqueViolation(error)) throw refuse.conflict('该手机号已登记给其他人')
    throw error
  }
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}
