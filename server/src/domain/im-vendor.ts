import { createHash, randomBytes } from 'node:crypto'
import type { Secret } from '../settings.js'

// The chat vendor's server API, for a deployment that configures it: a user token for one of our
// chat identities ("u12", "l7"), asked for with the app's key and a signature of its secret, so
// the secret stays on this service. Its answer is {code: 200, token}; anything else fails, with a
// sentence for the operator that holds neither the secret nor the token.

export interface VendorUser {
  /** Our chat identity. */
  userId: string
  name: string
  /** Avatar address; may be empty. */
  portraitUri: string
}

export class ImVendorError extends Error {
  override name = 'ImVendorError'
}

/** The signature the vendor checks: SHA-1 hex of secret + nonce + timestamp. */
export function vendorSignature(secret: string, nonce: string, timestamp: string): string {
  return createHash('sha1').update(secret + nonce + timestamp, 'utf8').digest('hex')
}

export class ImVendor {
  constructor(
    private readonly apiBase: string,
    private readonly appKey: string,
    private readonly appSecret: Secret,
    private readonly timeoutMs = 8000,
  ) {}

  /** A token with which the app connects to the vendor as `user`. */
  async userToken(user: VendorUser, now = Date.now()): Promise<string> {
    const nonce = randomBytes(8).toString('hex')
    const timestamp = String(Math.floor(now / 1000))
    let response: Response
    try {
      response = await fetch(`${this.apiBase}/user/getToken.json`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'App-Key': this.appKey,
          Nonce: nonce,
          Timestamp: timestamp,
          Signature: vendorSignature(this.appSecret.reveal(), nonce, timestamp),
        },
        body: new URLSearchParams({ userId: user.userId, name: user.name, portraitUri: user.portraitUri }).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'did not answer in time' : 'could not be reached'
      throw new ImVendorError(`The chat vendor's token API ${why}.`)
    }
    type Answer = { code?: unknown; token?: unknown }
    let answer: Answer | null
    try {
      answer = (await response.json()) as Answer | null
    } catch {
      answer = null
    }
    if (response.ok && answer && answer.code === 200 && typeof answer.token === 'string' && answer.token !== '') return answer.token
    const code = answer && typeof answer.code === 'number' ? ` code ${answer.code}` : ''
    throw new ImVendorError(`The chat vendor refused a user token: HTTP ${response.status}${code}.`)
  }
}
