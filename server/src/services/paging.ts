import type { Pager } from '@cf/protocol'
import { sql, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { PageFields as PageFieldsContract } from '@cf/protocol/requests'
import type { Static } from 'typebox'
import { preparedQuery } from '../db/prepared.ts'
import type { Database } from '../db/schema/index.ts'

/** The page size of a call that names none; the largest one a call may ask for is the contract's `MAX_PER_PAGE`. */
export const DEFAULT_PER_PAGE = 15
/**
 * How many rows past the page asked for the total counts. The client only asks for the next
 * page while `current_page < last_page` and shows no total, so a total that is exact up to
 * here and a lower bound beyond still lets it page to the end, and a page costs the same at
 * a thousand rows and at a million.
 */
export const COUNT_AHEAD_ROWS = 100

/** `page` and `per_page` as every list call's contract declares them. */
export type PageFields = Static<typeof PageFieldsContract>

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

/** The same page with its rows made into what the client reads. */
export function mapPage<Row, Out>(pager: Pager<Row>, record: (row: Row) => Out): Pager<Out> {
  return { ...pager, data: pager.data.map(record) }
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

/** One column of a keyset list's order; the last one must make the order total (an id). */
export type KeyColumn = readonly [column: string, direction: 'asc' | 'desc']

/**
 * The last key of the pages served lately, by list and page. A client pages with `page`
 * numbers; the next page then starts after the remembered key instead of skipping every
 * row before it, so page 60,000 costs what page 2 does. Each process keeps its own.
 */
class PageKeys {
  readonly #keys = new Map<string, unknown[]>()
  constructor(readonly capacity: number) {}
  get(key: string): unknown[] | undefined {
    const found = this.#keys.get(key)
    if (found !== undefined) {
      this.#keys.delete(key)
      this.#keys.set(key, found)
    }
    return found
  }
  set(key: string, value: unknown[]): void {
    this.#keys.delete(key)
    this.#keys.set(key, value)
    if (this.#keys.size > this.capacity) this.#keys.delete(this.#keys.keys().next().value!)
  }
}
const pageKeys = new PageKeys(20_000)
/** How many rows one step of a walk to a far page skips: a few milliseconds of index. */
const WALK_STEP_ROWS = 10_000

/** Rows strictly after `key` in `order`. */
function after(order: readonly KeyColumn[], key: unknown[]): Expression<SqlBool> {
  // One direction throughout: a row-value comparison, which both databases walk an index by.
  if (order.every(([, direction]) => direction === order[0][1])) {
    const columns = sql.join(order.map(([column]) => sql.ref(column)))
    return sql<SqlBool>`(${columns}) ${sql.raw(order[0][1] === 'desc' ? '<' : '>')} (${sql.join(key)})`
  }
  const [[column, direction], ...rest] = order
  const beyond = sql<SqlBool>`${sql.ref(column)} ${sql.raw(direction === 'desc' ? '<' : '>')} ${key[0]}`
  if (rest.length === 0) return beyond
  return sql<SqlBool>`(${beyond} or (${sql.ref(column)} = ${key[0]} and ${after(rest, key.slice(1))}))`
}

/**
 * One page of a list read in `order`, continued from the previous page's last key when this
 * process served it (see PageKeys), else from the key of the row just before the page, found
 * by a walk of the index that reads no row, in steps that leave the event loop free. `rows` gets the page with its LIMIT, order and
 * key columns and selects the rest; `records` turns the rows into what the client gets.
 * The total is counted from the page on, so it costs the same on every page.
 */
export async function keysetPageOf<DB, TB extends keyof DB, Raw extends object, Row>(
  db: Kysely<DB>,
  filtered: SelectQueryBuilder<DB, TB, object>,
  fields: PageFields,
  order: readonly KeyColumn[],
  rows: (page: SelectQueryBuilder<DB, TB, object>) => Promise<Raw[]>,
  records: (rows: Raw[]) => Row[] | Promise<Row[]>,
): Promise<Pager<Row>> {
  const window = pageWindow(fields)
  const ordered = (query: SelectQueryBuilder<DB, TB, object>) =>
    order.reduce((sorted, [column, direction]) => sorted.orderBy(sql.ref(column), direction), query)
  // The key travels in columns of its own, whatever else the page selects under the same names.
  const keyColumns = order.map(([column], index) => sql.ref(column).as(`k${index}`))
  const keyOf = (row: object) => order.map((_column, index) => (row as Record<string, unknown>)[`k${index}`])
  const compiled = filtered.compile()
  const list = JSON.stringify([compiled.sql, compiled.parameters, window.perPage])
  /**
   * The last key of page `target`, walked to along the index from the nearest page whose key
   * is known, in steps of a few milliseconds each with the event loop free between them (the
   * SQLite driver holds it while a statement runs); each step's key is remembered. Undefined
   * past the end of the list.
   */
  const walkToPage = async (target: number): Promise<unknown[] | undefined> => {
    const stepPages = Math.max(1, Math.floor(WALK_STEP_ROWS / window.perPage))
    let page = 0
    let key: unknown[] | undefined
    for (let known = Math.floor(target / stepPages) * stepPages; known >= stepPages; known -= stepPages) {
      key = pageKeys.get(`${list}#${known}`)
      if (key !== undefined) {
        page = known
        break
      }
    }
    while (page < target) {
      // A key with a NULL cannot be continued from; the caller reads such a page by offset.
      if (key?.some((value) => value === null)) return key
      if (page > 0) await new Promise((resolve) => setImmediate(resolve))
      const pages = Math.min(stepPages, target - page)
      const from = key === undefined ? filtered : filtered.where(after(order, key))
      const row = await ordered(from.select(keyColumns))
        .offset(pages * window.perPage - 1)
        .limit(1)
        .executeTakeFirst()
      if (row === undefined) return undefined
      key = keyOf(row)
      page += pages
      pageKeys.set(`${list}#${page}`, key)
    }
    return key
  }
  let start: unknown[] | undefined
  if (window.page > 1) {
    start = pageKeys.get(`${list}#${window.page - 1}`) ?? (await walkToPage(window.page - 1))
    if (start === undefined) return pagerOf(window, await countRows(db, filtered, countLimit(window)), [])
  }
  // A key with a NULL compares as nothing; such a page (there should be none) is read by offset.
  if (start?.some((value) => value === null)) {
    return pageOf(db, filtered, fields, async (page) => records(await rows(ordered(page.select(keyColumns)))))
  }
  const rest = start === undefined ? filtered : filtered.where(after(order, start))
  const [counted, raw] = await Promise.all([
    countRows(db, rest, window.perPage + COUNT_AHEAD_ROWS),
    rows(ordered(rest.select(keyColumns)).limit(window.perPage)),
  ])
  const last = raw.at(-1)
  if (last !== undefined) pageKeys.set(`${list}#${window.page}`, keyOf(last))
  return pagerOf(window, window.offset + counted, await records(raw))
}
