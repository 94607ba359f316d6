import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { WechatSettings } from '../settings.js'

// WeChat sign-in. An openid on its own is only an identifier that anyone can type, so the
// service trusts it only together with an access token that WeChat confirms was issued for it:
// the authorisation code is exchanged server-side (with the app secret) for the openid and an
// access token, and a login must present that pair, which is checked with WeChat again.
//
// Two providers: the real WeChat endpoints, and a stand-in kept in our own database that
// speaks the same protocol, so the whole sign-in works on one machine with no outside service.
// The stand-in vouches for whichever browser uses it, so it serves local demos only (settings
// refuse it on a public instance); without either, WeChat sign-in is off.

export interface WechatGrant {
  openid: string
  accessToken: string
  /** Seconds the access token stays valid. */
  expiresIn: number
}

export interface WechatProvider {
  /** The grant of an authorisation code; null when WeChat refuses the code (unknown, used or
   *  expired). Throws when WeChat cannot be asked. */
  exchangeCode(code: string): Promise<WechatGrant | null>
  /** Whether the access token is valid and was issued for this openid. Throws when WeChat cannot
   *  be asked. */
  checkToken(openid: string, accessToken: string): Promise<boolean>
}

/** Shapes that WeChat's codes, openids and tokens stay within; anything else is refused unasked. */
export const WECHAT_CODE = /^[A-Za-z0-9_-]{1,128}$/
export const WECHAT_OPENID = /^[A-Za-z0-9_-]{1,128}$/
export const WECHAT_TOKEN = /^[A-Za-z0-9_.-]{1,512}$/

/** Errors of the exchange that mean "this code is no good", not "WeChat is unwell". */
const CODE_REFUSED = new Set([40029, 40163, 41008, 40003])
/** Errors that say nothing about the token: WeChat is busy or limits us. */
const WECHAT_BUSY = new Set([-1, 45009, 45011])

type WechatAnswer = { errcode?: number; errmsg?: string; access_token?: string; openid?: string; expires_in?: number }

/** The real WeChat: sns/oauth2/access_token and sns/auth under `apiBase`. */
export class WechatApi implements WechatProvider {
  constructor(
    private readonly apiBase: string,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly timeoutMs = 8000,
  ) {}

  async exchangeCode(code: string): Promise<WechatGrant | null> {
    const answer = await this.call('/sns/oauth2/access_token', {
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (answer.access_token && answer.openid && !answer.errcode) {
      return { openid: answer.openid, accessToken: answer.access_token, expiresIn: Number(answer.expires_in) || 7200 }
    }
    if (CODE_REFUSED.has(Number(answer.errcode))) return null
    // A wrong app id or secret, or WeChat in trouble: the operator must hear of it.
    throw new Error(`WeChat refused the code exchange with errcode ${String(answer.errcode)}`)
  }

  async checkToken(openid: string, accessToken: string): Promise<boolean> {
    const answer = await this.call('/sns/auth', { access_token: accessToken, openid })
    const errcode = Number(answer.errcode ?? -1)
    if (errcode === 0) return true
    if (WECHAT_BUSY.has(errcode)) throw new Error(`WeChat could not check the token: errcode ${errcode}`)
    return false
  }

  /** One GET; the address holds the secret or a token, so it appears in no error message. */
  private async call(path: string, query: Record<string, string>): Promise<WechatAnswer> {
    const url = `${this.apiBase}${path}?${new URLSearchParams(query)}`
    let response: Response
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' })
    } catch (error) {
      const e = error as { name?: string; cause?: { code?: string } }
      throw new Error(`WeChat ${path} unreachable (${e?.name === 'TimeoutError' ? 'timed out' : (e?.cause?.code ?? 'failed')})`)
    }
    const text = await response.text().catch(() => '')
    if (!response.ok) throw new Error(`WeChat ${path} answered HTTP ${response.status}`)
    try {
      const answer = JSON.parse(text) as unknown
      if (answer && typeof answer === 'object') return answer as WechatAnswer
    } catch {
      // fall through
    }
    throw new Error(`WeChat ${path} answered something that is not JSON`)
  }
}

// ---------------------------------------------------------------------------------------------
// The stand-in: WeChat's side of the protocol, for the demo and the tests.

export const STANDIN_APP_ID = 'standin'
/** A code lives as long as WeChat's (5 minutes) and an access token as long (2 hours). */
export const STANDIN_CODE_MS = 5 * 60_000
export const STANDIN_TOKEN_S = 7200

/** A browser's stand-in identity: 256 random bits, kept by the stand-in's page in that browser.
 *  Nothing a person types takes part in it, so nobody can name someone else's. */
export const STANDIN_IDENTITY = /^[A-Za-z0-9_-]{43}$/

export function newStandinIdentity(): string {
  return randomBytes(32).toString('base64url')
}

/** A short neutral name for a stand-in openid, for the page to show whose identity it is. */
export function standinLabel(openid: string): string {
  return `微信用户 ${openid.slice(-6)}`
}

function hashGrant(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(hashGrant(a), 'hex')
  const y = Buffer.from(hashGrant(b), 'hex')
  return timingSafeEqual(x, y)
}

export type StandinExchange =
  | { ok: true; grant: WechatGrant }
  | { ok: false; errcode: number; errmsg: string }

export class WechatStandin {
  /** The app id the stand-in serves, and the secret it asks for when one is configured. */
  readonly appId: string
  private readonly secret: string | null

  constructor(
    private readonly db: Kysely<Database>,
    settings: Pick<WechatSettings, 'appId' | 'appSecret'>,
  ) {
    this.appId = settings.appId ?? STANDIN_APP_ID
    this.secret = settings.appSecret?.reveal() ?? null
  }

  /** The openid of a browser's stand-in identity (see newStandinIdentity), or null for anything
   *  that is not one. Stand-in openids carry their own prefix, so they can never be taken for a
   *  real WeChat user's. */
  openidOf(identity: string | undefined): string | null {
    if (!identity || !STANDIN_IDENTITY.test(identity)) return null
    const digest = createHash('sha256').update(`${this.appId}\nbrowser\n${identity}`, 'utf8').digest('base64url')
    return `standin-${digest.slice(0, 22)}`
  }

  /** A single-use authorisation code for the openid, as WeChat's authorise page gives one. */
  async issueCode(openid: string, now = Date.now()): Promise<string> {
    const code = randomBytes(24).toString('base64url')
    await this.db
      .insertInto('wechat_standin_grant')
      .values({ grant_hash: hashGrant(code), kind: 'code', app_id: this.appId, openid, expires_at: now + STANDIN_CODE_MS, used: 0 })
      .execute()
    return code
  }

  /** sns/oauth2/access_token: app id (and secret, if configured) plus a live, unused code. */
  async exchange(
    request: { appid?: string; secret?: string; code?: string; grant_type?: string },
    now = Date.now(),
  ): Promise<StandinExchange> {
    if (request.grant_type !== 'authorization_code') return { ok: false, errcode: 40002, errmsg: 'invalid grant_type' }
    if (request.appid !== this.appId) return { ok: false, errcode: 40013, errmsg: 'invalid appid' }
    if (this.secret !== null && !sameText(request.secret ?? '', this.secret)) {
      return { ok: false, errcode: 40001, errmsg: 'invalid credential' }
    }
    if (!request.code) return { ok: false, errcode: 41008, errmsg: 'missing code' }
    const grant_hash = hashGrant(request.code)
    await this.sweep(now)
    // One conditional update: of two exchanges of the same code, only one gets it.
    const taken = await this.db
      .updateTable('wechat_standin_grant')
      .set({ used: 1 })
      .where('grant_hash', '=', grant_hash)
      .where('kind', '=', 'code')
      .where('app_id', '=', this.appId)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return { ok: false, errcode: 40029, errmsg: 'invalid code' }
    const row = await this.db
      .selectFrom('wechat_standin_grant')
      .select('openid')
      .where('grant_hash', '=', grant_hash)
      .executeTakeFirstOrThrow()
    const accessToken = randomBytes(32).toString('base64url')
    await this.db
      .insertInto('wechat_standin_grant')
      .values({
        grant_hash: hashGrant(accessToken),
        kind: 'token',
        app_id: this.appId,
        openid: row.openid,
        expires_at: now + STANDIN_TOKEN_S * 1000,
        used: 0,
      })
      .execute()
    return { ok: true, grant: { openid: row.openid, accessToken, expiresIn: STANDIN_TOKEN_S } }
  }

  /** sns/auth: is the access token live and issued for this openid? */
  async check(openid: string, accessToken: string, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .selectFrom('wechat_standin_grant')
      .select(['openid', 'expires_at'])
      .where('grant_hash', '=', hashGrant(accessToken))
      .where('kind', '=', 'token')
      .where('app_id', '=', this.appId)
      .executeTakeFirst()
    return !!row && row.openid === openid && Number(row.expires_at) > now
  }

  /** The provider that the service itself uses: the same rules, without the HTTP round trip. */
  provider(): WechatProvider {
    return {
      exchangeCode: async (code) => {
        const result = await this.exchange({ appid: this.appId, secret: this.secret ?? '', code, grant_type: 'authorization_code' })
        return result.ok ? result.grant : null
      },
      checkToken: (openid, accessToken) => this.check(openid, accessToken),
    }
  }

  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('wechat_standin_grant').where('expires_at', '<=', now).execute()
  }
}

/** The provider of the settings; null when WeChat sign-in is off. */
export function createWechatProvider(settings: WechatSettings, standin: WechatStandin | null): WechatProvider | null {
  switch (settings.provider) {
    case 'wechat':
      return new WechatApi(settings.apiBase, settings.appId!, settings.appSecret!.reveal())
    case 'standin':
      return standin?.provider() ?? null
    case 'off':
      return null
  }
}
