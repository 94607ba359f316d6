import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { Failure, fail } from '../http/envelope.js'
import { smsText, type SmsGateway, type SmsPurpose } from './sms-gateway.js'
import { chinaTime } from './time.js'

// One-time SMS codes for login and for binding a number. A code is 6 random digits, kept only as
// a salted hash, valid for 10 minutes, good for one successful use and at most 5 wrong tries.
// A number is sent at most one code per minute and 10 per China day, whatever the purpose.
// Every check and every change is one conditional statement, so instances racing on the same
// number cannot send more or try more than these limits allow.

export type { SmsPurpose } from './sms-gateway.js'

export const CODE_DIGITS = 6
export const CODE_TTL_MS = 10 * 60_000
export const RESEND_MS = 60_000
export const DAILY_LIMIT = 10
export const MAX_TRIES = 5

/** Mainland mobile numbers: 11 digits starting 13–19. Blanks around the number are dropped. */
const MOBILE = /^1[3-9]\d{9}$/

/** The number as stored, or null when the text is no mainland mobile number. */
export function parseMobile(text: string | null | undefined): string | null {
  const mobile = (text ?? '').trim()
  return MOBILE.test(mobile) ? mobile : null
}

/** The number as stored; a refusal the user can read otherwise. */
export function checkMobile(text: string | null | undefined): string {
  const mobile = parseMobile(text)
  if (!mobile) throw fail.input('请输入正确的手机号')
  return mobile
}

const codeFailure = (message: string) => new Failure(400, 'E_CODE', message)
const WRONG = '验证码错误'
const USED = '验证码已失效，请重新获取'
const EXPIRED = '验证码已过期，请重新获取'
const TOO_MANY = '验证码错误次数过多，请重新获取'

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

function chinaDay(now: number): string {
  return chinaTime(new Date(now)).slice(0, 10)
}

/**
 * Sends a fresh code for the number; refuses with 429 and the time to wait when the number had
 * one less than a minute ago or has had its 10 today. The fresh code replaces the number's
 * earlier one of that purpose and keeps its wrong tries while that one was still live, so asking
 * again never buys more guesses.
 */
export async function sendCode(
  db: Kysely<Database>,
  gateway: SmsGateway,
  mobile: string,
  purpose: SmsPurpose,
  now = Date.now(),
): Promise<void> {
  await takeSendSlot(db, mobile, now)

  const code = randomInt(0, 10 ** CODE_DIGITS).toString().padStart(CODE_DIGITS, '0')
  const salt = randomBytes(16).toString('hex')
  const code_hash = hashCode(salt, code)
  const expires_at = now + CODE_TTL_MS
  await db
    .insertInto('sms_code')
    .values({ mobile, purpose, code_hash, salt, expires_at, tries: 0, used: 0 })
    .onConflict((oc) =>
      oc.columns(['mobile', 'purpose']).doUpdateSet({
        code_hash,
        salt,
        expires_at,
        used: 0,
        tries: sql<number>`CASE WHEN sms_code.used = 0 AND sms_code.expires_at > ${now} AND sms_code.tries < ${MAX_TRIES} THEN sms_code.tries ELSE 0 END`,
      }),
    )
    .execute()

  try {
    await gateway.send({ mobile, code, purpose, text: smsText(purpose, code, CODE_TTL_MS / 60_000) })
  } catch (error) {
    const failure = new Failure(502, 'E_SMS', '短信发送失败，请稍后再试')
    failure.cause = error // logged with the failure; the client sees only the sentence
    throw failure
  }
}

/** Claims the number's next sending, or refuses with the time to wait. */
async function takeSendSlot(db: Kysely<Database>, mobile: string, now: number): Promise<void> {
  const today = chinaDay(now)
  await db
    .insertInto('sms_throttle')
    .values({ mobile, last_sent_at: 0, day: today, day_count: 0 })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  // Every SET reads the row as it was, so day_count is compared with the old day.
  const taken = await db
    .updateTable('sms_throttle')
    .set({
      last_sent_at: now,
      day_count: sql<number>`CASE WHEN day = ${today} THEN day_count + 1 ELSE 1 END`,
      day: today,
    })
    .where('mobile', '=', mobile)
    .where('last_sent_at', '<=', now - RESEND_MS)
    .where((eb) => eb.or([eb('day', '<>', today), eb('day_count', '<', DAILY_LIMIT)]))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 1) return

  const row = await db.selectFrom('sms_throttle').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
  if (row.day === today && row.day_count >= DAILY_LIMIT) throw fail.rate('今日发送次数已达上限，请明天再试')
  const seconds = Math.max(1, Math.ceil((Number(row.last_sent_at) + RESEND_MS - now) / 1000))
  throw fail.rate(`发送太频繁，请${seconds}秒后再试`)
}

/**
 * Uses up the number's code of this purpose when `code` is it; otherwise refuses with the
 * reason (wrong, expired, already used, too many wrong tries). Every try, right or wrong, is
 * counted before the comparison, so parallel guesses cannot get past the limit.
 */
export async function useCode(
  db: Kysely<Database>,
  mobile: string,
  purpose: SmsPurpose,
  code: string | null | undefined,
  now = Date.now(),
): Promise<void> {
  const typed = (code ?? '').trim()
  if (!typed) throw fail.input('请输入验证码')

  const counted = await db
    .updateTable('sms_code')
    .set({ tries: sql<number>`tries + 1` })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()

  const row = await db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1 || !row) {
    if (!row) throw codeFailure(WRONG)
    if (row.used) throw codeFailure(USED)
    if (row.tries >= MAX_TRIES) throw codeFailure(TOO_MANY)
    throw codeFailure(EXPIRED)
  }

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(row.salt, typed), 'hex')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw codeFailure(row.tries >= MAX_TRIES ? TOO_MANY : WRONG)
  }
  // The hash in the condition makes sure it is still this code that is used up.
  const used = await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw codeFailure(USED)
}
