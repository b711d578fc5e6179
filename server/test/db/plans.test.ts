/**
 * Every list call's queries, as the routes really send them, explained by the database over
 * tables of some thousands of rows: no list may read a large table (or a whole index of it)
 * from end to end, nor sort more than its page. This is what keeps a page as cheap at a
 * million rows as at a thousand; the benchmark measures the times.
 */
import { CompiledQuery, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillLists } from '../../bench/fill.ts'
import { nowSeconds, type Database } from '../../src/db/index.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, openMigrated, userWithToken, type TestApp } from '../support/index.ts'

const LARGE_TABLES = ['tasks', 'shops', 'notices', 'messages', 'users', 'videos']
/** A sort above this many estimated rows sorts the list, not the page. */
const MAX_SORTED_ROWS = 1000

interface SqlitePlanRow {
  id: number
  parent: number
  detail: string
}

/** What is wrong with an SQLite plan: full scans of a large table, or a sort at a level that reads one by anything but its key. */
function sqliteFaults(rows: SqlitePlanRow[]): string[] {
  const faults: string[] = []
  const readsLargeTable = (row: SqlitePlanRow) => LARGE_TABLES.some((table) => new RegExp(`^(SCAN|SEARCH) ${table}\\b`).test(row.detail))
  for (const row of rows) {
    if (LARGE_TABLES.some((table) => new RegExp(`^SCAN ${table}\\b`).test(row.detail))) faults.push(row.detail)
    if (/^USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(row.detail)) {
      const level = rows.filter((other) => other.parent === row.parent && readsLargeTable(other))
      if (level.some((other) => !/USING INTEGER PRIMARY KEY|USING PRIMARY KEY/.test(other.detail)))
        faults.push(`${row.detail} over a large table`)
    }
  }
  return faults
}

interface PostgresPlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Plan Rows': number
  Plans?: PostgresPlanNode[]
}

/**
 * What is wrong with a PostgreSQL plan: a sequential scan of a large table, unless a LIMIT
 * right above it stops it early (the planner's choice when most rows match), or a big sort.
 */
function postgresFaults(node: PostgresPlanNode, parent?: PostgresPlanNode): string[] {
  const faults: string[] = []
  const table = node['Relation Name'] ?? ''
  if (node['Node Type'] === 'Seq Scan' && LARGE_TABLES.includes(table) && parent?.['Node Type'] !== 'Limit')
    faults.push(`Seq Scan on ${table}`)
  if (node['Node Type'] === 'Sort' && node['Plan Rows'] > MAX_SORTED_ROWS) faults.push(`Sort of ${node['Plan Rows']} rows`)
  return [...faults, ...(node.Plans ?? []).flatMap((child) => postgresFaults(child, node))]
}

/** A handle on `db` that keeps every read it runs, with the values it runs with. */
function recording(db: Kysely<Database>): { db: Kysely<Database>; queries: CompiledQuery[] } {
  const queries: CompiledQuery[] = []
  // A handle of its own (the no-op plugin), so only the app's calls are kept.
  const recorded = db.withPlugin({ transformQuery: ({ node }) => node, transformResult: async ({ result }) => result })
  const executor = recorded.getExecutor()
  const execute = executor.executeQuery.bind(executor)
  executor.executeQuery = ((query: CompiledQuery, ...rest: unknown[]) => {
    if (/^\s*select\b/i.test(query.sql)) queries.push(query)
    return (execute as (...args: unknown[]) => ReturnType<typeof execute>)(query, ...rest)
  }) as typeof executor.executeQuery
  return { db: recorded, queries }
}

describe.each(dialects)('list query plans on %s', (dialect, open) => {
  let recorded: ReturnType<typeof recording>
  let t: TestApp
  let token: string

  beforeAll(async () => {
    const handle = await openMigrated(open)
    const now = nowSeconds()
    await fillLists(handle.db, { users: 500, tasks: 20_000, shops: 5_000, notices: 5_000, messages: 5_000, videos: 5_000 }, now)
    recorded = recording(handle.db)
    t = await createTestApp(dialect, { database: { db: recorded.db, close: () => handle.close() } })
    // A user who holds messages among the filled ones, so the message list finds rows.
    token = (await userWithToken(t)).token
  }, 60_000)
  afterAll(async () => {
    await t?.close()
  })

  async function explain(query: CompiledQuery): Promise<string[]> {
    if (dialect === 'postgres') {
      const { rows } = await t.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PostgresPlanNode }] }>(
        CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
      )
      return postgresFaults(rows[0]['QUERY PLAN'][0].Plan)
    }
    const { rows } = await t.db.executeQuery<SqlitePlanRow>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    return sqliteFaults(rows)
  }

  it.each([
    { path: '/task/query', fields: {} },
    { path: '/task/query', fields: { task_type: 2 } },
    { path: '/task/query', fields: { page: 100, per_page: 15 } },
    { path: '/task/query', fields: { task_type: 3, page: 20 }, asUser: true },
    { path: '/shop/query', fields: {} },
    { path: '/shop/query', fields: { page: 30 } },
    { path: '/common/notice/query', fields: {} },
    { path: '/common/notice/query', fields: { page: 30 } },
    { path: '/user/message/query', fields: {}, asUser: true },
    { path: '/common/home/index', fields: {} },
    { path: 'video/query', fields: {} },
    { path: 'video/query', fields: { page: 30 }, asUser: true },
    { path: '/video/rand', fields: { per_page: 16 } },
  ])('$path $fields reads only what its page needs', async ({ path, fields, asUser }) => {
    recorded.queries.length = 0
    const reply = asUser ? await injectAsUser(t.app, token, path, fields) : await injectSigned(t.app, path, fields)
    expect(reply.envelope.code).toBe(200)
    const lists = recorded.queries.filter((query) => LARGE_TABLES.some((table) => query.sql.includes(`"${table}"`)))
    expect(lists.length).toBeGreaterThan(0)
    for (const query of lists) expect({ sql: query.sql, faults: await explain(query) }).toEqual({ sql: query.sql, faults: [] })
  })

  it('fails a plan that reads the whole table, as the catalogue did without its index', async () => {
    // The check itself: the same list ordered by a column no index leads with.
    const unindexed = t.db.selectFrom('tasks').select('id').where('status', '=', 1).orderBy('title').limit(15).compile()
    expect(await explain(unindexed)).not.toEqual([])
  })
})
