import type { Page } from 'contract'

// A page as the lists read it: LIMIT and OFFSET of page `page` (from 1) of `size` rows.

export type { Page } from 'contract'

export function pageWindow({ page, size }: Page): { limit: number; offset: number } {
  return { limit: size, offset: (page - 1) * size }
}
