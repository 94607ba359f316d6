import { Type } from '@fastify/type-provider-typebox'
import { fail } from './envelope.js'

// A record id appended to a path: digits only, no sign, no leading zero, no exponent or hex form
// (which a numeric coercion would accept). Anything else is refused before it reaches a query.

const ID_TEXT = Type.String({ pattern: '^[1-9][0-9]{0,9}$' })

/** Ids are 32-bit integer columns on both databases; a larger one names no record. */
const MAX_ID = 2_147_483_647

export const IdParams = Type.Object({ id: ID_TEXT })
export const LayerIdParams = Type.Object({ layerId: ID_TEXT })

/** The id of a path value that passed the schema, or null beyond the column's range (no record
 *  has it, and the database would refuse to compare with it). */
export function idInRange(text: string): number | null {
  const id = Number(text)
  return id <= MAX_ID ? id : null
}

/** The id of a record that must exist; one beyond the column's range is refused as unknown. */
export function recordId(text: string, notFound = '内容不存在或已删除'): number {
  const id = idInRange(text)
  if (id === null) throw fail.notFound(notFound)
  return id
}
