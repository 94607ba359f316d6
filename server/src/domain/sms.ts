import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { refuse } from './failure.js'
import { smsText, type Log, type SmsGateway, type SmsPurpose } from './sms-gateway.js'
import { chinaDay, untilNextChinaDay } from './time.js'

// One-time SMS codes for login and for binding a number. A code is 6 random digits, kept only as
// a salted hash, valid for 10 minutes and good for one successful use. Wrong tries are counted
// per client address (5 each) and in total (20): a stranger's failures end the code for the
// stranger only, and all clients together still get few guesses.
// A number is sent at most one code per minute and 10 per China day, whatever the purpose, and
// the whole service at most its hourly budget. Every check and every change is one conditional
// statement, so instances racing on the same number cannot send more or try more than these
// limits allow.

export type { SmsPurpose } from './sms-gateway.js'

export const CODE_DIGITS = 6
export const CODE_TTL_MS = 10 * 60_000
export const RESEND_MS = 60_000
export const DAILY_LIMIT = 10
/** Tries one client address gets at a code. */
export const MAX_TRIES_PER_CLIENT = 5
/** Tries all clients together get at a code. */
export const MAX_TRIES_PER_CODE = 20
/** The hourly budget counts clock hours. */
export const BUDGET_WINDOW_MS = 3600_000
const DAY_MS = 24 * 3600_000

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
  if (!mobile) throw refuse.input('请输入正确的手机号')
  return mobile
}

const codeFailure = (message: string) => refuse.code(message)
const WRONG = '验证码错误'
const USED = '验证码已失效，请重新获取'
const EXPIRED = '验证码已过期，请重新获取'
const TOO_MANY = '验证码错误次数过多，请重新获取'

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}


export interface SendOptions {
  /** Most codes the whole service sends per clock hour; 0 or absent: no budget. */
  hourlyBudget?: number
  /** Where the budget running out is reported, once per hour and service. */
  log?: Pick<Log, 'warn'>
}

/**
 * Sends a fresh code for the number; refuses with 429 and the time to wait when the number had
 * one less than a minute ago or has had its 10 today, or when the service has sent its hourly
 * budget. The fresh code replaces the number's earlier one of that purpose and, while that one
 * was still live, keeps its series and so every wrong try counted against it: asking again never
 * buys more guesses.
 */
export async function sendCode(
  db: Kysely<Database>,
  gateway: SmsGateway,
  mobile: string,
  purpose: SmsPurpose,
  options: SendOptions = {},
  now = Date.now(),
): Promise<void> {
  const budget = options.hourlyBudget ?? 0
  if (budget > 0) await takeBudget(db, budget, options.log, now)
  try {
    await takeSendSlot(db, mobile, now)
  } catch (error) {
    // Nothing is sent: the hour's budget gets its message back.
    if (budget > 0) await giveBackBudget(db, now)
    throw error
  }

  const code = randomInt(0, 10 ** CODE_DIGITS).toString().padStart(CODE_DIGITS, '0')
  const salt = randomBytes(16).toString('hex')
  const code_hash = hashCode(salt, code)
  const expires_at = now + CODE_TTL_MS
  const live = sql<boolean>`sms_code.used = 0 AND sms_code.expires_at > ${now} AND sms_code.tries < ${MAX_TRIES_PER_CODE}`
  const kept = await db
    .insertInto('sms_code')
    .values({ mobile, purpose, code_hash, salt, expires_at, tries: 0, used: 0, series: randomBytes(12).toString('hex') })
    .onConflict((oc) =>
      oc.columns(['mobile', 'purpose']).doUpdateSet((eb) => ({
        code_hash,
        salt,
        expires_at,
        used: 0,
        tries: sql<number>`CASE WHEN ${live} THEN sms_code.tries ELSE 0 END`,
        series: sql<string>`CASE WHEN ${live} THEN sms_code.series ELSE ${eb.ref('excluded.series')} END`,
      })),
    )
    .returning('series')
    .executeTakeFirstOrThrow()
  // Counts of earlier series count for nothing any more; counts nobody touched for a day go too.
  await db
    .deleteFrom('sms_try')
    .where((eb) =>
      eb.or([
        eb.and([eb('mobile', '=', mobile), eb('purpose', '=', purpose), eb('series', '<>', kept.series)]),
        eb('counted_at', '<', now - DAY_MS),
      ]),
    )
    .execute()

  try {
    await gateway.send({ mobile, code, purpose, text: smsText(purpose, code, CODE_TTL_MS / 60_000) })
  } catch (error) {
    // The cause is logged with the failure; the client sees only the sentence.
    throw refuse.smsDown(error)
  }
}

const BUDGET_USED_UP = '短信发送量已达本小时上限，请稍后再试'

/** Claims one message of the current hour's budget, or refuses; the first refusal of an hour is
 *  logged as a warning (by whichever instance gets to mark the hour). */
async function takeBudget(db: Kysely<Database>, budget: number, log: SendOptions['log'], now: number): Promise<void> {
  const window_start = now - (now % BUDGET_WINDOW_MS)
  const taken = await db
    .insertInto('sms_budget')
    .values({ window_start, sent: 1, warned: 0 })
    .onConflict((oc) =>
      oc
        .column('window_start')
        .doUpdateSet({ sent: sql<number>`sms_budget.sent + 1` })
        .where('sms_budget.sent', '<', budget),
    )
    .returning('sent')
    .executeTakeFirst()
  if (taken) {
    if (Number(taken.sent) === 1) await db.deleteFrom('sms_budget').where('window_start', '<', window_start - DAY_MS).execute()
    return
  }
  const marked = await db
    .updateTable('sms_budget')
    .set({ warned: 1 })
    .where('window_start', '=', window_start)
    .where('warned', '=', 0)
    .executeTakeFirst()
  const retry = new Date(window_start + BUDGET_WINDOW_MS)
  if (Number(marked.numUpdatedRows) === 1) {
    log?.warn(
      { smsHourlyBudget: budget },
      `SMS hourly budget of ${budget} used up: no more codes are sent until ${retry.toISOString()} (SMS_HOURLY_LIMIT)`,
    )
  }
  throw refuse.rate(BUDGET_USED_UP, (retry.getTime() - now) / 1000)
}

async function giveBackBudget(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .updateTable('sms_budget')
    .set({ sent: sql<number>`sent - 1` })
    .where('window_start', '=', now - (now % BUDGET_WINDOW_MS))
    .where('sent', '>', 0)
    .execute()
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
  if (row.day === today && row.day_count >= DAILY_LIMIT) {
    throw refuse.rate('今日发送次数已达上限，请明天再试', untilNextChinaDay(now) / 1000)
  }
  const seconds = Math.max(1, Math.ceil((Number(row.last_sent_at) + RESEND_MS - now) / 1000))
  throw refuse.rate(`发送太频繁，请${seconds}秒后再试`, seconds)
}

/**
 * Uses up the number's code of this purpose when `code` is it; otherwise refuses with the
 * reason (wrong, expired, already used, too many wrong tries). `client` is the address the try
 * comes from (clientKey). Every try, right or wrong, is counted for the client and for the code
 * before the comparison, so parallel guesses cannot get past either limit.
 */
export async function useCode(
  db: Kysely<Database>,
  mobile: string,
  purpose: SmsPurpose,
  code: string | null | undefined,
  client: string,
  now = Date.now(),
): Promise<void> {
  const typed = (code ?? '').trim()
  if (!typed) throw refuse.input('请输入验证码')

  const row = await db
    .selectFrom('sms_code')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
  if (!row) throw codeFailure(WRONG)
  if (row.used) throw codeFailure(USED)
  if (Number(row.expires_at) <= now) throw codeFailure(EXPIRED)
  if (row.tries >= MAX_TRIES_PER_CODE) throw codeFailure(TOO_MANY)

  // The client's tries at this code: those at an earlier code of the same series carry over
  // while the client had some left (as the code's own count does); another series counts none.
  const mine = await db
    .insertInto('sms_try')
    .values({ mobile, purpose, client, series: row.series, salt: row.salt, tries: 1, counted_at: now })
    .onConflict((oc) =>
      oc.columns(['mobile', 'purpose', 'client']).doUpdateSet({
        tries: sql<number>`CASE
          WHEN sms_try.series <> ${row.series} THEN 1
          WHEN sms_try.salt = ${row.salt} OR sms_try.tries < ${MAX_TRIES_PER_CLIENT} THEN sms_try.tries + 1
          ELSE 1 END`,
        series: row.series,
        salt: row.salt,
        counted_at: now,
      }),
    )
    .returning('tries')
    .executeTakeFirstOrThrow()
  const clientTries = Number(mine.tries)
  if (clientTries > MAX_TRIES_PER_CLIENT) throw codeFailure(TOO_MANY)

  // The salt in the condition makes sure it is still this code that is counted.
  const counted = await db
    .updateTable('sms_code')
    .set({ tries: sql<number>`tries + 1` })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('salt', '=', row.salt)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES_PER_CODE)
    .returning('tries')
    .executeTakeFirst()
  if (!counted) {
    const current = await db
      .selectFrom('sms_code')
      .select(['salt', 'used', 'tries', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .executeTakeFirst()
    // Replaced by a fresh code meanwhile: the one the try was made at is no longer there.
    if (!current || current.salt !== row.salt) throw codeFailure(WRONG)
    if (current.used) throw codeFailure(USED)
    if (current.tries >= MAX_TRIES_PER_CODE) throw codeFailure(TOO_MANY)
    throw codeFailure(EXPIRED)
  }

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(row.salt, typed), 'hex')
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    // The last wrong try already says that the code is spent (for this client, or for all).
    const spent = clientTries >= MAX_TRIES_PER_CLIENT || Number(counted.tries) >= MAX_TRIES_PER_CODE
    throw codeFailure(spent ? TOO_MANY : WRONG)
  }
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
