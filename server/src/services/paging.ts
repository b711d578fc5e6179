import type { Pager } from '@cf/protocol'

export const DEFAULT_PER_PAGE = 15
/** Keeps one call from reading a whole table. */
export const MAX_PER_PAGE = 100

/** JSON schema of the two paging fields every list call takes. */
export const pageFieldsSchema = {
  page: { type: 'integer', minimum: 1 },
  per_page: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE },
} as const

export interface PageFields {
  page?: number
  per_page?: number
}

export interface PageWindow {
  page: number
  perPage: number
  offset: number
}

export function pageWindow(fields: PageFields): PageWindow {
  const page = fields.page ?? 1
  const perPage = fields.per_page ?? DEFAULT_PER_PAGE
  return { page, perPage, offset: (page - 1) * perPage }
}

/** A page past the end answers its number with no rows, so a client's pager still stops at `last_page`. */
export function pagerOf<T>(window: PageWindow, total: number, data: T[]): Pager<T> {
  return {
    total,
    last_page: Math.max(1, Math.ceil(total / window.perPage)),
    current_page: window.page,
    per_page: window.perPage,
    data,
  }
}
