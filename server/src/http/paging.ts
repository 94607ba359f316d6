import { Type, type TSchema } from '@fastify/type-provider-typebox'

// Every paged list reads `page` (from 1) and `size` (10 from the app) the same way and answers
// { list, count }, count being the number of all matching records, not of this page.

/** Pages beyond this would only ask the database to skip millions of rows for an empty answer. */
export const MAX_PAGE = 100_000
export const MAX_SIZE = 50

/** The paging fields, for spreading into a route's own query schema. */
export const pageFields = {
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: MAX_SIZE, default: 10 }),
}

/** Query schema of a list that takes nothing but its page. */
export const PageQuery = Type.Object(pageFields)

export interface Page {
  page: number
  size: number
}

/** LIMIT and OFFSET of a page. */
export function pageWindow({ page, size }: Page): { limit: number; offset: number } {
  return { limit: size, offset: (page - 1) * size }
}

export interface Paged<T> {
  list: T[]
  count: number
}

export function pagedList<T>(list: T[], count: number): Paged<T> {
  return { list, count }
}

/** Answer schema of a paged list of `item`. */
export function PagedList<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), count: Type.Integer() })
}
