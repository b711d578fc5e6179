import type { Pager } from '@cf/protocol'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { Type, type Static } from 'typebox'
import { preparedQuery } from '../db/prepared.ts'
import type { Database } from '../db/schema/index.ts'

export const DEFAULT_PER_PAGE = 15
/** Keeps one call from reading a whole table. */
export const MAX_PER_PAGE = 100
/** Far past any real list, and low enough that every offset is an exact integer the databases take. */
export const MAX_PAGE = 1_000_000
/**
 * How many rows past the page asked for the total counts. The client only asks for the next
 * page while `current_page < last_page` and shows no total, so a total that is exact up to
 * here and a lower bound beyond still lets it page to the end, and a page costs the same at
 * a thousand rows and at a million.
 */
export const COUNT_AHEAD_ROWS = 100

/** The two paging fields every list call takes. */
export const PageFieldsSchema = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE })),
})
export type PageFields = Static<typeof PageFieldsSchema>

/** The same fields as plain JSON-schema properties, for routes that still spell their schema out. */
export const pageFieldsSchema = PageFieldsSchema.properties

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

/**
 * How many rows `filtered` selects, counting no further than `limit`: the count stops once
 * it is known to reach past what the caller needs.
 */
export async function countRows<DB, TB extends keyof DB>(
  db: Kysely<DB>,
  filtered: SelectQueryBuilder<DB, TB, object>,
  limit: number,
): Promise<number> {
  const { rows } = await sql<{
    total: number | string | bigint
  }>`select count(*) as total from (${boundedRows(filtered, limit)}) as counted`.execute(db)
  return Number(rows[0]?.total ?? 0)
}

function boundedRows<DB, TB extends keyof DB>(filtered: SelectQueryBuilder<DB, TB, object>, limit: number) {
  return filtered.select(sql.lit(1).as('one')).limit(limit)
}

/** The bounded count of a prepared list (see `preparedQuery`): `filtered` is its FROM and WHERE. */
export function preparedCount<Values extends unknown[], TB extends keyof Database>(
  filtered: (db: Kysely<Database>, ...values: Values) => SelectQueryBuilder<Database, TB, object>,
): (db: Kysely<Database>, limit: number, ...values: Values) => Promise<number> {
  const count = preparedQuery((db: Kysely<Database>, limit: number, ...values: Values) => ({
    compile: () =>
      sql<{
        total: number | string | bigint
      }>`select count(*) as total from (${boundedRows(filtered(db, ...values), limit)}) as counted`.compile(db),
  }))
  return async (db, limit, ...values) => Number((await count(db, limit, ...values))[0]?.total ?? 0)
}

/** How many rows the total of a page counts at most. */
export function countLimit(window: PageWindow): number {
  return window.offset + window.perPage + COUNT_AHEAD_ROWS
}

/**
 * One page of a list and its total: `count(limit)` counts the list up to `limit` rows,
 * `rows(limit, offset)` reads the page. The total is exact while the list ends within
 * `COUNT_AHEAD_ROWS` of this page and a lower bound past that.
 */
export async function pagedList<Row>(
  fields: PageFields,
  list: { count(limit: number): Promise<number>; rows(limit: number, offset: number): Promise<Row[]> },
): Promise<Pager<Row>> {
  const window = pageWindow(fields)
  const [total, data] = await Promise.all([list.count(countLimit(window)), list.rows(window.perPage, window.offset)])
  return pagerOf(window, total, data)
}

/**
 * One page of a list built with Kysely. `filtered` is the list's FROM and WHERE; `rows` gets
 * it with this page's LIMIT and OFFSET and adds the order and the columns.
 */
export async function pageOf<DB, TB extends keyof DB, Row>(
  db: Kysely<DB>,
  filtered: SelectQueryBuilder<DB, TB, object>,
  fields: PageFields,
  rows: (page: SelectQueryBuilder<DB, TB, object>) => Promise<Row[]>,
): Promise<Pager<Row>> {
  return pagedList(fields, {
    count: (limit) => countRows(db, filtered, limit),
    rows: (limit, offset) => rows(filtered.limit(limit).offset(offset)),
  })
}
