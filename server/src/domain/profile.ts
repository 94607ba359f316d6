import type { Consumer, ProfileBody } from 'contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { isUniqueViolation } from './accounts.js'
import { refuse } from './failure.js'
import { storePathOf, type Addresses } from './cdn-address.js'

// The signed-in user's own profile: read whole, four fields of it written by the form. The mobile
// number is the sign-in identity: it changes only to a number proved by an SMS code.

export const NICKNAME_MAX = 20
export const SEXES = ['男', '女', ''] as const
/** Fits the column, with room to spare. */
export const EMAIL_MAX = 100
// One "@", something on either side, a dot in the domain; no spaces. Deliverability is not ours to judge.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

type Written = Partial<Pick<ProfileRow, 'head' | 'nickname' | 'sex' | 'email'>>

export interface ProfileRow {
  head: string
  nickname: string
  sex: string
  mobile: string | null
  email: string
}

export async function findProfile(db: Kysely<Database>, consumerId: number): Promise<ProfileRow | undefined> {
  return db
    .selectFrom('consumer')
    .select(['head', 'nickname', 'sex', 'mobile', 'email'])
    .where('id', '=', consumerId)
    .executeTakeFirst()
}

export function toConsumer(row: ProfileRow, to: Addresses): Consumer {
  return { head: to.image(row.head), nickname: row.nickname, sex: row.sex, mobile: row.mobile ?? '', email: row.email }
}

/** The profile fields as sent. */
export type ProfileInput = ProfileBody

export interface ProfileContext {
  /** The file store's base address as this client reaches it. */
  cdnBase: string
  /** The stored avatar as the client was shown it: sending that back changes nothing. */
  currentHead: string
  storedHead: string
}

/** The columns to write, or a refusal naming the first refused value. Absent fields stay. */
export function checkProfile(input: ProfileInput, context: ProfileContext): Written {
  const values: Written = {}
  if (input.head !== undefined) {
    const head = input.head.trim()
    if (head === '') values.head = ''
    // An avatar kept from before (say, one taken over at sign-up) may be saved again as it is.
    else if (head === context.currentHead) values.head = context.storedHead
    else {
      const path = storePathOf(head, context.cdnBase)
      if (path === null) throw refuse.input('头像只能使用本应用上传的图片')
      values.head = path
    }
  }
  if (input.nickname !== undefined) {
    const nickname = input.nickname.trim()
    if (nickname === '') throw refuse.input('姓名不能为空')
    if ([...nickname].length > NICKNAME_MAX) throw refuse.input(`姓名不能超过${NICKNAME_MAX}个字`)
    values.nickname = nickname
  }
  if (input.sex !== undefined) {
    const sex = input.sex.trim()
    if (!(SEXES as readonly string[]).includes(sex)) throw refuse.input('性别只能是“男”或“女”')
    values.sex = sex
  }
  if (input.email !== undefined) {
    const email = input.email.trim()
    if ([...email].length > EMAIL_MAX) throw refuse.input(`邮箱不能超过${EMAIL_MAX}个字符`)
    // Empty clears it.
    if (email !== '' && !EMAIL.test(email)) throw refuse.input('邮箱格式不正确')
    values.email = email
  }
  return values
}

export async function updateProfile(
  db: Kysely<Database>,
  consumerId: number,
  values: Written,
): Promise<void> {
  if (Object.keys(values).length === 0) return
  await db.updateTable('consumer').set(values).where('id', '=', consumerId).execute()
}

const TAKEN = '该手机号已被其他账号使用'

/** The account signs in with the new number from now on; a number of another account is refused. */
export async function changeMobile(db: Kysely<Database>, consumerId: number, mobile: string): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const owner = await trx.selectFrom('consumer').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (owner && owner.id !== consumerId) throw refuse.conflict(TAKEN)
      if (owner) return
      await trx.updateTable('consumer').set({ mobile }).where('id', '=', consumerId).execute()
    })
  } catch (error) {
    // Another account took the number between our read and our write.
    if (isUniqueViolation(error)) throw refuse.conflict(TAKEN)
    throw error
  }
}
