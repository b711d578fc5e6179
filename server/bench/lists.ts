/**
 * One account's long lists, for the list and deep-page figures: `count` orders and balance
 * movements of one buyer, and `count` submissions to the shop that buyer administers (a
 * thousand creators over a thousand of its tasks). Filled inside the database, like fill.ts.
 */
import { sql, type Kysely } from 'kysely'
import { ActivityStatus, TaskType, type Database } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import { fill } from './fill.ts'

const DAY = 86_400
/**
 * Also the number of submissions per task: the user_tasks arithmetic uses it both as modulus and
 * as divisor.
 */
const CREATORS = 1_000

export interface ListAccount {
  /**
   * Sent as the authorization header of the list calls, so they are answered for this account.
   */
  token: string
  /** Rows in each of the account's lists. */
  count: number
}

/**
 * The max over an empty table is null, which becomes 0 here, so callers adding 1 start at id 1.
 */
const maxId = async (db: Kysely<Database>, table: 'users' | 'tasks') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  )

/**
 * Parents are inserted first because later rows carry their returned ids. The count is part of the
 * mobiles, share codes and order numbers, so fills of different sizes do not share those values.
 */
export async function fillAccount(db: Kysely<Database>, count: number, now: number): Promise<ListAccount> {
  const user = await db
    .insertInto('users')
    .values({ mobile: `bench-lists-${count}`, share_code: `LISTS${count}`, nickname: '列表账户', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const shop = await db
    .insertInto('shops')
    .values({ name: '列表门店', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('shop_admins').values({ shop_id: shop.id, user_id: user.id, created_at: now }).execute()
  const activity = await db
    .insertInto('activities')
    .values({
      shop_id: shop.id,
      title: '列表助力',
      status: ActivityStatus.running,
      start_at: now - DAY,
      stop_at: now + DAY,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Status cycles through 0 to 4, so a filter on one state matches a fifth of the rows: 200 of
  // 1,000. Each higher i is a minute older.
  await fill(db, 'orders', count, {
    order_no: sql`'L' || ${sql.lit(count)} || '-' || i`,
    user_id: sql.lit(user.id),
    order_type: sql.lit('activity'),
    shop_id: sql.lit(shop.id),
    activity_id: sql.lit(activity.id),
    status: sql`i % 5`,
    money_total_fen: sql.lit(990),
    money_pay_fen: sql.lit(990),
    created_at: sql`${sql.lit(now)} - i * 60`,
    updated_at: sql.lit(now),
  })
  // Every third movement is negative and kind runs from 1 to 7. The balance after is a constant 0,
  // not a running sum of the amounts.
  await fill(db, 'balance_movements', count, {
    user_id: sql.lit(user.id),
    amount_fen: sql`case when i % 3 = 0 then -100 else 100 end`,
    kind: sql`1 + i % 7`,
    balance_after_fen: sql.lit(0),
    created_at: sql`${sql.lit(now)} - i * 60`,
  })
  // Read after the account's own user is inserted and before the creators are. The submissions
  // compute user ids from this start, so the creators must receive consecutive ids.
  const firstCreator = (await maxId(db, 'users')) + 1
  await fill(db, 'users', CREATORS, {
    mobile: sql`'lc' || ${sql.lit(count)} || '-' || i`,
    share_code: sql`'LC' || ${sql.lit(count)} || 'X' || i`,
    nickname: sql`'达人' || i`,
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  const firstTask = (await maxId(db, 'tasks')) + 1
  // Rounded up so a partial last block still has a task: 1,500 submissions need 2. Integer
  // division in the submissions puts i = 1,000 on the first task and i = 1,001 on the second.
  const tasks = Math.ceil(count / CREATORS)
  await fill(db, 'tasks', tasks, {
    shop_id: sql.lit(shop.id),
    task_type: sql.lit(TaskType.creator),
    title: sql`'列表任务' || i`,
    money_fen: sql.lit(100),
    total_num: sql.lit(CREATORS),
    free_num: sql.lit(0),
    status: sql.lit(0),
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  // Every creator once on every task; most decided, a sixth waiting.
  await fill(db, 'user_tasks', count, {
    user_id: sql`${sql.lit(firstCreator)} + (i - 1) % ${sql.lit(CREATORS)}`,
    task_id: sql`${sql.lit(firstTask)} + (i - 1) / ${sql.lit(CREATORS)}`,
    status: sql`case when i % 6 = 0 then 1 when i % 2 = 0 then 2 else 3 end`,
    opus_link: sql.lit('https://v.douyin.com/demo/'),
    submitted_at: sql`${sql.lit(now)} - i * 30`,
    created_at: sql`${sql.lit(now)} - i * 30 - 60`,
    updated_at: sql.lit(now),
  })
  return { token: await createSession(db, user.id, { platform: 'app', idleSeconds: 86_400, now }), count }
}
