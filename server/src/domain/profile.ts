import type { Consumer, ProfileBody } from 'contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'
import { storePathOf, type Addresses } from './cdn-address.js'

// The signed-in user's own profile: read whole, and three fields of it written.

export const NICKNAME_MAX = 20
export const SEXES = ['男', '女', ''] as const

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
export function checkProfile(input: ProfileInput, context: ProfileContext): Partial<Pick<ProfileRow, 'head' | 'nickname' | 'sex'>> {
  const values: Partial<Pick<ProfileRow, 'head' | 'nickname' | 'sex'>> = {}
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
    if ([...nickname].length > NICKNAME_MAX) throw refuse.input(`姓名不能超过${NICKNAME_MAX}个字`)
    values.nickname = nickname
  }
  if (input.sex !== undefined) {
    const sex = input.sex.trim()
    if (!(SEXES as readonly string[]).includes(sex)) throw refuse.input('性别只能是“男”或“女”')
    values.sex = sex
  }
  return values
}

export async function updateProfile(
  db: Kysely<Database>,
  consumerId: number,
  values: Partial<Pick<ProfileRow, 'head' | 'nickname' | 'sex'>>,
): Promise<void> {
  if (Object.keys(values).length === 0) return
  await db.updateTable('consumer').set(values).where('id', '=', consumerId).execute()
}
