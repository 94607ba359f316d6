import type { FastifyRequest } from 'fastify'
import { resolveToken } from '../domain/tokens.js'
import { fail } from './envelope.js'

// Every per-user entry ties its work to the account of the token in Authorization.

function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization
  return typeof value === 'string' ? value.trim() : undefined
}

/** The signed-in account; a missing, unknown or expired token is refused with 401. */
export async function requireUser(request: FastifyRequest): Promise<number> {
  const id = await resolveToken(request.server.db, tokenOf(request))
  if (id === null) throw fail.token()
  return id
}

/** The reader of a detail: the token's account, or null for an anonymous reader (an empty or
 *  unusable Authorization reads like no token at all). */
export async function optionalUser(request: FastifyRequest): Promise<number | null> {
  const token = tokenOf(request)
  return token ? resolveToken(request.server.db, token) : null
}
