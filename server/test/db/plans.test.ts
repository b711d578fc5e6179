/**
 * Every list call's queries, as the routes really send them, explained by the database over
 * tables of some thousands of rows: no list may read a large table (or a whole index of it)
 * from end to end, nor sort more than its page. This is what keeps a page as cheap at a
 * million rows as at a thousand; the benchmark measures the times.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fill, fillLists } from '../../bench/fill.ts'
import { BoughtCouponStatus, dialectOf, MovementKind, nowSeconds, UserTaskStatus, type Database } from '../../src/db/index.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, openMigrated, userWithToken, type TestApp } from '../support/index.ts'

const LARGE_TABLES = [
  'tasks',
  'shops',
  'notices',
  'messages',
  'users',
  'videos',
  'user_tasks',
  'bought_coupons',
  'orders',
  'balance_movements',
  'withdrawals',
  'audit_entries',
  'referral_links',
]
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

const DAY = 86_400
/** The movement list's two filters past the movement kinds: every income, every spending. */
const [INCOME, SPENDING] = [99, 100]
const minId = async (db: Kysely<Database>, table: 'tasks' | 'shops' | 'users') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.min('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  )

/**
 * The lists of one account among many: `userId` holds sign-ups, movements, videos and direct
 * members among rows of the bulk users, and administers the first of fifty shops that share
 * the tasks, their submissions, the sold coupons and the audit entries.
 */
async function fillAccountLists(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const [firstTask, shopId, firstUser] = await Promise.all([minId(db, 'tasks'), minId(db, 'shops'), minId(db, 'users')])
  await db.insertInto('shop_admins').values({ shop_id: shopId, user_id: userId, created_at: now }).execute()
  await db
    .updateTable('tasks')
    .set({ shop_id: sql`${shopId} + id % 50` })
    .execute()
  const other = sql`${sql.lit(firstUser)} + i % 500`
  const mineOrOther = sql`case when i % 4 = 0 then ${sql.lit(userId)} else ${other} end`
  // Every row its own task, so no creator holds two live sign-ups of one task.
  await fill(db, 'user_tasks', 20_000, {
    user_id: mineOrOther,
    task_id: sql`${sql.lit(firstTask - 1)} + i`,
    status: sql`case when i % 6 = 4 then 0 else i % 6 end`,
    submitted_at: sql`case when i % 6 in (1, 2, 3) then ${sql.lit(now)} - i * 60 else null end`,
    created_at: sql`${sql.lit(now)} - i * 60`,
    updated_at: sql.lit(now),
  })
  const activity = await db
    .insertInto('activities')
    .values({ shop_id: shopId, title: '双人套餐节', start_at: now - DAY, stop_at: now + DAY, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The account's orders among many more of everybody's, in every state.
  await fill(db, 'orders', 20_000, {
    order_no: sql`'BULKO' || i`,
    user_id: sql`case when i % 100 = 0 then ${sql.lit(userId)} else ${other} end`,
    order_type: sql.lit('activity'),
    shop_id: sql.lit(shopId),
    activity_id: sql.lit(activity.id),
    status: sql`i % 5`,
    money_total_fen: sql.lit(990),
    money_pay_fen: sql.lit(990),
    created_at: sql`${sql.lit(now)} - i * 60`,
    updated_at: sql.lit(now),
  })
  const order = await db
    .insertInto('orders')
    .values({
      order_no: 'BULK1',
      user_id: userId,
      order_type: 'activity',
      shop_id: shopId,
      status: 1,
      money_total_fen: 990,
      money_pay_fen: 990,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const line = await db
    .insertInto('order_lines')
    .values({ order_id: order.id, name: '双人套餐', price_fen: 990, num: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await fill(db, 'bought_coupons', 20_000, {
    order_id: sql.lit(order.id),
    order_line_id: sql.lit(line.id),
    user_id: sql.lit(userId),
    shop_id: sql`${sql.lit(shopId)} + i % 50`,
    name: sql.lit('双人套餐'),
    price_fen: sql.lit(990),
    status: sql`case when i % 3 = 0 then ${sql.lit(BoughtCouponStatus.unused)} else ${sql.lit(BoughtCouponStatus.used)} end`,
    unique_no: sql`'BULK' || i`,
    created_at: sql`${sql.lit(now - DAY)} - i * 60`,
    used_at: sql`case when i % 3 = 0 then null else ${sql.lit(now)} - i * 60 end`,
  })
  await fill(db, 'balance_movements', 20_000, {
    user_id: mineOrOther,
    amount_fen: sql`case when i % 3 = 0 then -100 - i % 50 else 100 + i % 50 end`,
    kind: sql`1 + i % 7`,
    balance_after_fen: sql.lit(0),
    created_at: sql`${sql.lit(now)} - i * 60`,
  })
  await fill(db, 'withdrawals', 20_000, {
    user_id: mineOrOther,
    amount_fen: sql.lit(1000),
    channel: sql.lit('alipay'),
    // Nearly all paid out long ago; the open ones are the few of the last days.
    status: sql`case when i % 200 = 0 then 0 when i % 201 = 0 then 3 else 1 end`,
    created_at: sql`${sql.lit(now)} - i * 60`,
  })
  await fill(db, 'audit_entries', 20_000, {
    shop_id: sql`${sql.lit(shopId)} + i % 50`,
    action: sql.lit('coupon.verify'),
    subject_type: sql.lit('bought_coupon'),
    subject_id: sql`i`,
    created_at: sql`${sql.lit(now)} - i * 60`,
  })
  await db
    .updateTable('videos')
    .set({ user_id: sql`case when id % 4 = 0 then ${userId} else ${firstUser} + id % 500 end` })
    .execute()
  // Members of their own, so that each link names a user once per inviter.
  await fill(db, 'users', 6_000, {
    mobile: sql`'t' || i`,
    share_code: sql`'TEAM' || i`,
    nickname: sql`'成员' || i`,
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  const { id: firstMember } = await db.selectFrom('users').select('id').where('mobile', '=', 't1').executeTakeFirstOrThrow()
  await fill(db, 'referral_links', 6_000, {
    ancestor_id: sql`case when i % 3 = 0 then ${sql.lit(userId)} else ${other} end`,
    descendant_id: sql`${sql.lit(firstMember - 1)} + i`,
    depth: sql`1 + i % 2`,
    created_at: sql`${sql.lit(now)} - i * 60`,
  })
  if (dialectOf(db) === 'postgres') await sql`analyze`.execute(db)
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
    const holder = await userWithToken(t)
    token = holder.token
    await fillAccountLists(handle.db, holder.user.id, now)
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
    { path: '/task/query', fields: { sort_by: 'time' } },
    { path: '/task/query', fields: { sort_by: 'money', order_by: 'asc', task_type: 2, page: 20 } },
    { path: '/task/query', fields: { sort_by: 'money', page: 5 }, asUser: true },
    { path: '/shop/query', fields: {} },
    { path: '/shop/query', fields: { page: 30 } },
    { path: '/common/notice/query', fields: {} },
    { path: '/common/notice/query', fields: { page: 30 } },
    { path: '/user/message/query', fields: {}, asUser: true },
    { path: '/common/home/index', fields: {} },
    { path: 'video/query', fields: {} },
    { path: 'video/query', fields: { page: 30 }, asUser: true },
    { path: '/video/rand', fields: { per_page: 16 } },
    // Keywords of one, two and more characters, each through its own index (search.ts). On
    // PostgreSQL the planner weighs the candidates against a scan of the table by its
    // statistics, and at these sizes the scan wins; the bench measures it at a million rows.
    { path: '/video/query', fields: { keyword: '锅' }, sqliteOnly: true },
    { path: '/video/query', fields: { keyword: '火锅' }, sqliteOnly: true },
    { path: '/video/query', fields: { keyword: '老火锅短视频', page: 3 }, sqliteOnly: true },
    { path: '/video/query', fields: { keyword: '探店', page: 2 }, sqliteOnly: true },
    { path: '/task/query', fields: { keyword: '锅' }, sqliteOnly: true },
    { path: '/task/query', fields: { keyword: '火锅', sort_by: 'money' }, sqliteOnly: true },
    { path: '/task/query', fields: { keyword: '重庆老火锅', page: 3 }, asUser: true, sqliteOnly: true },
    { path: '/task/query', fields: { keyword: '门店 1', task_type: 2 }, sqliteOnly: true },
    { path: '/video/mine/query', fields: {}, asUser: true },
    { path: '/video/mine/query', fields: { keyword: '短视频', page: 20 }, asUser: true },
    { path: '/task/myTask', fields: {}, asUser: true },
    { path: '/task/myTask', fields: { page: 50 }, asUser: true },
    { path: '/task/query/check', fields: { status: UserTaskStatus.submitted, page: 10 }, asUser: true },
    { path: '/task/query/check', fields: {}, asUser: true },
    { path: '/task/query/check', fields: { page: 20 }, asUser: true },
    { path: '/activity/order/query', fields: {}, asUser: true },
    { path: '/activity/order/query', fields: { status: '1' }, asUser: true },
    { path: '/activity/order/query', fields: { status: '0,2', page: 3 }, asUser: true },
    { path: '/activity/order/query', fields: { page: 12 }, asUser: true },
    { path: '/shopAdmin/coupon/query', fields: {}, asUser: true },
    { path: '/shopAdmin/coupon/query', fields: { page: 10 }, asUser: true },
    { path: '/shopAdmin/dashboard', fields: {}, asUser: true },
    { path: '/user/balance/query', fields: {}, asUser: true },
    { path: '/user/balance/query', fields: { type: INCOME, page: 10 }, asUser: true },
    { path: '/user/balance/query', fields: { type: SPENDING }, asUser: true },
    { path: '/user/balance/query', fields: { type: MovementKind.withdrawal, page: 5 }, asUser: true },
    // A deep page after the one before it continues from that page's last key.
    { path: '/user/balance/query', fields: { page: 300 }, asUser: true, afterPrevious: true },
    { path: 'video/query', fields: { page: 250 }, afterPrevious: true },
    { path: '/user/balance/find', fields: {}, asUser: true },
    { path: '/user/teamQuery', fields: { type: 1 }, asUser: true },
    { path: '/user/teamQuery', fields: { type: 1, keyword: '成员', page: 5 }, asUser: true },
  ] as {
    path: string
    fields: Record<string, unknown>
    asUser?: boolean
    tables?: string[]
    sqliteOnly?: boolean
    afterPrevious?: boolean
  }[])(
    '$path $fields reads only what its page needs',
    async ({ path, fields, asUser, tables = LARGE_TABLES, sqliteOnly, afterPrevious }) => {
      if (sqliteOnly && dialect !== 'sqlite') return
      const call = (body: Record<string, unknown>) => (asUser ? injectAsUser(t.app, token, path, body) : injectSigned(t.app, path, body))
      if (afterPrevious) await call({ ...fields, page: Number(fields.page) - 1 })
      recorded.queries.length = 0
      const reply = await call(fields)
      expect(reply.envelope.code).toBe(200)
      const lists = recorded.queries.filter((query) => tables.some((table) => query.sql.includes(`"${table}"`)))
      expect(lists.length).toBeGreaterThan(0)
      for (const query of lists) expect({ sql: query.sql, faults: await explain(query) }).toEqual({ sql: query.sql, faults: [] })
    },
  )

  it('fails a plan that reads the whole table, as the catalogue did without its index', async () => {
    // The check itself: the same list ordered by a column no index leads with.
    const unindexed = t.db.selectFrom('tasks').select('id').where('status', '=', 1).orderBy('title').limit(15).compile()
    expect(await explain(unindexed)).not.toEqual([])
  })
})
