import { sql, type Kysely } from 'kysely'
import { OrderStatus, UserTaskStatus, type Database } from '../../schema/index.ts'

/** Orders that were paid for and not given back. */
const PAID = [OrderStatus.boosting, OrderStatus.following, OrderStatus.completed]

/** How many orders were paid since `since`, and for how much. */
export async function paidOrdersSince(db: Kysely<Database>, since: number): Promise<{ count: number; fen: number }> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('money_pay_fen'), sql<number>`0`).as('fen')])
    .where('paid_at', '>=', since)
    .where('status', 'in', PAID)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), fen: Number(row.fen) }
}

/** Each order paid since `since`: when and how much. */
export function paidOrderAmountsSince(db: Kysely<Database>, since: number) {
  return db.selectFrom('orders').select(['paid_at', 'money_pay_fen']).where('paid_at', '>=', since).where('status', 'in', PAID).execute()
}

export async function usersJoinedSince(db: Kysely<Database>, since: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Submissions waiting for a review, and how many of them were submitted at or before `dueBefore`. */
export async function submissionsWaiting(db: Kysely<Database>, dueBefore: number): Promise<{ waiting: number; overdue: number }> {
  const row = await db
    .selectFrom('user_tasks')
    .select((eb) => [
      eb.fn.countAll<number>().as('waiting'),
      eb.fn.sum<number>(eb.case().when('submitted_at', '<=', dueBefore).then(1).else(0).end()).as('overdue'),
    ])
    .where('status', '=', UserTaskStatus.submitted)
    .executeTakeFirstOrThrow()
  return { waiting: Number(row.waiting), overdue: Number(row.overdue ?? 0) }
}
