import { Type, type TSchema } from 'typebox'

// Every paged list reads `page` (from 1) and `size` (10 from the app) the same way and answers
// { list, count }, count being the number of all matching records, not of this page: a page
// shorter than its size is the last.

/** Pages beyond this would only ask the database to skip millions of rows for an empty answer. */
export const MAX_PAGE = 100_000
export const MAX_SIZE = 50

/** The paging fields, for spreading into an entry's own query. */
export const pageFields = {
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: MAX_SIZE, default: 10 }),
}

/** The query of a list that takes nothing but its page. */
export const PageQuery = Type.Object(pageFields)

/** The paging of the lists that the screens read whole (questions, messages): sent without
 *  paging, they answer the newest page, as large as a page may be. */
export const wholeListFields = {
  page: pageFields.page,
  size: Type.Integer({ minimum: 1, maximum: MAX_SIZE, default: MAX_SIZE }),
}

/** A page as the service reads it. */
export interface Page {
  page: number
  size: number
}

/** The payload of a paged list of `T`. */
export interface PagedList<T> {
  list: T[]
  count: number
}

/** The schema of a paged list of `item`. */
export function PagedList<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), count: Type.Integer() })
}
