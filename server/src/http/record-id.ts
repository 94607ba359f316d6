import { MISSING } from '../domain/failure.js'
import { fail } from './envelope.js'

// A record id appended to a path passed the contract's pattern (digits only, no sign, no leading
// zero); here it becomes the number a query compares with.

/** Ids are 32-bit integer columns on both databases; a larger one names no record. */
const MAX_ID = 2_147_483_647

/** The id of a path value that passed the schema, or null beyond the column's range (no record
 *  has it, and the database would refuse to compare with it). */
export function idInRange(text: string): number | null {
  const id = Number(text)
  return id <= MAX_ID ? id : null
}

/** The id of a record that must exist; one beyond the column's range is refused as unknown. */
export function recordId(text: string, notFound: string = MISSING.content): number {
  const id = idInRange(text)
  if (id === null) throw fail.notFound(notFound)
  return id
}
