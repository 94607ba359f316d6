import type { ImIdentity } from 'contract'
import type { FastifyRequest } from 'fastify'
import { holderKey, issueImToken, peerIdOf, resolveImToken, type ChatIdentity, type ImHolder } from '../domain/im-tokens.js'
import { ImVendor } from '../domain/im-vendor.js'
import { Failure, fail } from './envelope.js'
import { rateLimit, RATE_WINDOW_MS } from './rate-limit.js'

// The chat entries take an IM token (IM.TOKEN, WS.IM_TOKEN) in Authorization ("Bearer <token>",
// or the token alone as the app's other entries take theirs) and nothing else: a login or a
// workspace token is no IM token, and an IM token lives in a table no other entry reads.

export function imTokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization
  return typeof value === 'string' ? value.trim().replace(/^Bearer\s+/i, '') : undefined
}

/** The identity of the IM token in Authorization; 401 without a usable one. */
export async function requireIm(request: FastifyRequest): Promise<ChatIdentity> {
  const identity = await resolveImToken(request.server.db, imTokenOf(request))
  if (!identity) throw fail.token()
  return identity
}

const vendors = new WeakMap<object, ImVendor>()

/**
 * The signed-in person's own IM identity for the configured provider: a token of ours, or the
 * vendor's token for the same identity with the app key. `who` names them to the vendor. Bounded
 * per user or workspace account (RATE_LIMIT_IM_TOKEN), whatever the address: each one is a stored
 * row, or a call on the vendor's API that counts against the deployment's quota.
 */
export async function imIdentityFor(
  request: FastifyRequest,
  holder: ImHolder,
  identity: Pick<ChatIdentity, 'side' | 'id'>,
  who: () => Promise<{ name: string; head: string }>,
): Promise<ImIdentity> {
  const { im } = request.server.settings
  const userId = peerIdOf(identity)
  await rateLimit(request, 'im-token', { limit: im.tokensPerMinute, windowMs: RATE_WINDOW_MS, client: holderKey(holder) })
  if (im.provider === 'builtin') {
    const { token, expiresIn } = await issueImToken(request.server.db, holder, im.tokenMinutes)
    return { provider: 'builtin', appKey: '', token, userId, expiresIn }
  }
  let vendor = vendors.get(request.server.settings)
  if (!vendor) vendors.set(request.server.settings, (vendor = new ImVendor(im.apiBase, im.appKey!, im.appSecret!)))
  const { name, head } = await who()
  try {
    const token = await vendor.userToken({ userId, name, portraitUri: head })
    return { provider: 'rongcloud', appKey: im.appKey!, token, userId, expiresIn: 0 }
  } catch (error) {
    const failure = new Failure(502, 'E_IM_DOWN', '聊天服务暂时不可用，请稍后再试')
    failure.cause = error
    throw failure
  }
}
