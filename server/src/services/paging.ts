import type { Pager } from '@cf/protocol'
import type { SelectQueryBuilder } from 'kysely'

export const DEFAULT_PER_PAGE = 15
/** Keeps one call from reading a whole table. */
export const MAX_PER_PAGE = 100
/** Far past any real list, and low enough that every offset is an exact integer the databases take. */
export const MAX_PAGE = 1_000_000

/** JSON schema of the two paging fields every list call takes. */
export const pageFieldsSchema = {
  page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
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

/** How many rows `query` selects, for the `total` of its pager. */
export async function countRows<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row = await query
    .select((eb) => eb.fn.countAll().as('total'))
    // A generic builder cannot name the new column itself; the driver hands a count as one of these.
    .$castTo<{ total: number | string | bigint }>()
    .executeTakeFirstOrThrow()
  return Number(row.total)
}
