import { Type, type TSchema } from 'typebox'

// Every answer of the service, success or failure, is one envelope { code, msg, data }. A client
// narrows it on `code`: "S" carries the entry's data, anything else is a failure whose `msg[0]`
// a user may read.

/** 401: the token in Authorization is missing, unknown or expired; `E_…`: any other refusal. */
export type FailureCode = 401 | `E_${string}`

export interface SuccessBody<T> {
  code: 'S'
  msg: string[]
  data: T
}

export interface FailureBody {
  code: FailureCode
  msg: string[]
  data: null
}

/** What a client gets back from the service: narrow on `code === 'S'` to reach `data`. */
export type ServiceResponse<T = unknown> = SuccessBody<T> | FailureBody

/** The success answer of an entry whose payload is `data`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Literal('S'), msg: Type.Array(Type.String()), data })
}

/** The payload of an entry that answers nothing but its success. */
export const Done = Envelope(Type.Null())
