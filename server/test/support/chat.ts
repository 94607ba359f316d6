import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { App } from '../../src/app.js'
import type { Database } from '../../src/db/types.js'
import { STAFF_TOKEN_MS } from '../../src/domain/staff.js'
import { hashToken, newSecret } from '../../src/domain/tokens.js'
import { addLawyer } from '../fixtures.js'
import { makeUser } from '../token.js'

// Chat parties for the chat suites: a user and a lawyer's workspace account, each signed in with
// a token made by the real token helpers, and each with the IM token the service hands them.

let mobiles = 0
const freshMobile = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`

export interface ChatParty {
  /** "u12" or "l7". */
  peer: string
  /** The login (or workspace) token. */
  login: string
  /** The IM token. */
  im: string
}

/** The workspace account of a (new) lawyer, signed in (once more, for a lawyer that has one). */
export async function lawyerAccount(db: Kysely<Database>, lawyerId?: number): Promise<{ lawyerId: number; staffId: number; token: string }> {
  const id = lawyerId ?? (await addLawyer(db))
  const staff =
    (await db.selectFrom('staff').select('id').where('lawyer_id', '=', id).executeTakeFirst()) ??
    (await db.insertInto('staff').values({ role: 'lawyer', mobile: freshMobile(), lawyer_id: id }).returning('id').executeTakeFirstOrThrow())
  const token = newSecret()
  await db.insertInto('staff_token').values({ staff_id: staff.id, token_hash: hashToken(token), expires_at: Date.now() + STAFF_TOKEN_MS }).execute()
  return { lawyerId: id, staffId: staff.id, token }
}

export async function imTokenOf(app: App, url: 'im/token' | 'ws/im/token', login: string): Promise<{ token: string; userId: string }> {
  const res = await app.inject({ method: 'POST', url: `/api/${url}`, headers: { authorization: login } })
  expect(res.json().code).toBe('S')
  return res.json().data
}

/** A new user with an IM token. */
export async function chatUser(app: App): Promise<ChatParty & { id: number }> {
  const user = await makeUser(app.db)
  const im = await imTokenOf(app, 'im/token', user.token)
  return { id: user.id, peer: im.userId, login: user.token, im: im.token }
}

/** A new lawyer (or another sign-in of lawyer `lawyerId`) with an IM token. */
export async function chatLawyer(app: App, lawyerId?: number): Promise<ChatParty & { lawyerId: number; staffId: number }> {
  const account = await lawyerAccount(app.db, lawyerId)
  const im = await imTokenOf(app, 'ws/im/token', account.token)
  return { lawyerId: account.lawyerId, staffId: account.staffId, peer: im.userId, login: account.token, im: im.token }
}

/** One chat entry with an IM token. */
export function imCall(app: App, method: 'GET' | 'POST', url: string, imToken?: string, payload?: object) {
  return app.inject({
    method,
    url: `/api/${url}`,
    headers: imToken ? { authorization: `Bearer ${imToken}` } : {},
    ...(payload ? { payload } : {}),
  })
}

let sent = 0
/** A client id as the app makes one. */
export const clientId = () => `c${process.pid}x${++sent}xxxxxxxx`.slice(0, 64)

/** Sends a text from one party to another; answers the stored message. */
export async function say(app: App, from: ChatParty, to: string, text: string) {
  const res = await imCall(app, 'POST', `im/conversations/${to}/messages`, from.im, { clientId: clientId(), kind: 'text', text })
  expect(res.json()).toMatchObject({ code: 'S' })
  return res.json().data
}
