import type { StaffRole } from 'contract'
import type { FastifyRequest } from 'fastify'
import { resolveStaffToken, type StaffMember } from '../domain/staff.js'
import { Failure, fail } from './envelope.js'

// Every workspace entry but the sign-in ties its work to the staff member of the workspace token
// in Authorization. Who they are and what they may do is read from the database on each request,
// never from anything the client says; an app token is no workspace token.

export const forbidden = () => new Failure(403, 'E_FORBIDDEN', '没有权限访问')

export function staffTokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.authorization
  return typeof value === 'string' ? value.trim() : undefined
}

/** The signed-in staff member; 401 without a usable workspace token, 403 for a role not among
 *  `roles` (any role when absent). */
export async function requireStaff(request: FastifyRequest, roles?: readonly StaffRole[]): Promise<StaffMember> {
  const member = await resolveStaffToken(request.server.db, staffTokenOf(request))
  if (!member) throw fail.token()
  if (roles && !roles.includes(member.role)) throw forbidden()
  return member
}

/** The signed-in operator; 401 as `requireStaff`, 403 for a lawyer. */
export function requireOperator(request: FastifyRequest): Promise<StaffMember> {
  return requireStaff(request, ['operator'])
}

/** The signed-in lawyer's record id; 401 as `requireStaff`, 403 for an operator or for a lawyer
 *  account that names no record. */
export async function requireLawyer(request: FastifyRequest): Promise<number> {
  const { lawyerId } = await requireStaff(request, ['lawyer'])
  if (lawyerId === null) throw forbidden()
  return lawyerId
}
