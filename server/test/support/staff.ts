import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/types.js'
import { addOperator, STAFF_TOKEN_MS } from '../../src/domain/staff.js'
import { hashToken, newSecret } from '../../src/domain/tokens.js'
import { addLawyer } from '../fixtures.js'
import { makeUser } from '../token.js'

// Workspace accounts for the moderation suites, signed in with tokens made by the real token
// helpers (the SMS sign-in itself is the workspace suite's).

let mobiles = 0
const freshMobile = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

async function tokenFor(db: Kysely<Database>, staffId: number): Promise<string> {
  const token = newSecret()
  await db.insertInto('staff_token').values({ staff_id: staffId, token_hash: hashToken(token), expires_at: Date.now() + STAFF_TOKEN_MS }).execute()
  return token
}

/** A new operator, signed in. */
export async function operatorAccount(db: Kysely<Database>, name = '值班运营'): Promise<{ staffId: number; mobile: string; token: string }> {
  const mobile = freshMobile()
  const { staffId } = await addOperator(db, mobile, name)
  return { staffId, mobile, token: await tokenFor(db, staffId) }
}

/** The workspace account of lawyer `lawyerId`, signed in. */
export async function lawyerStaffAccount(db: Kysely<Database>, lawyerId: number): Promise<{ staffId: number; token: string }> {
  const row = await db.insertInto('staff').values({ role: 'lawyer', mobile: freshMobile(), lawyer_id: lawyerId }).returning('id').executeTakeFirstOrThrow()
  return { staffId: row.id, token: await tokenFor(db, row.id) }
}

/** Who a role table tries each workspace entry with. */
export type Caller = 'anonymous' | 'app token' | 'lawyer' | 'other lawyer' | 'operator' | 'disabled staff'
export const CALLERS: Caller[] = ['anonymous', 'app token', 'lawyer', 'other lawyer', 'operator', 'disabled staff']

/** A new lawyer with their workspace account, signed in. */
export async function lawyerWithStaff(db: Kysely<Database>, fields: Parameters<typeof addLawyer>[1] = {}): Promise<{ lawyerId: number; staffId: number; token: string }> {
  const lawyerId = await addLawyer(db, fields)
  return { lawyerId, ...(await lawyerStaffAccount(db, lawyerId)) }
}

/** One signed-in caller of each kind (the lawyer is `owner`; anonymous has no token). */
export async function roleCallers(db: Kysely<Database>): Promise<{ tokens: Record<Caller, string | undefined>; owner: { lawyerId: number; token: string } }> {
  const owner = await lawyerWithStaff(db)
  const other = await lawyerWithStaff(db)
  const disabled = await lawyerWithStaff(db)
  await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', disabled.staffId).execute()
  const tokens: Record<Caller, string | undefined> = {
    anonymous: undefined,
    'app token': (await makeUser(db)).token,
    lawyer: owner.token,
    'other lawyer': other.token,
    operator: (await operatorAccount(db)).token,
    'disabled staff': disabled.token,
  }
  return { tokens, owner }
}
