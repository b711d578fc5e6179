/**
 * The console's first page: today's orders and sign-ups, the review queue and its overdue part,
 * the withdrawals by state and the failed payouts nobody retried, and the last seven days.
 */
import type { Kysely } from 'kysely'
import { formatLocalDateTime, type Database } from '../../db/index.ts'
import { paidOrderAmountsSince, paidOrdersSince, submissionsWaiting, usersJoinedSince } from '../../db/repositories/console/dashboard.ts'
import { unretriedFailures, withdrawalCountsByStatus } from '../../db/repositories/console/withdrawals.ts'
import { STATUS_LABELS as WITHDRAWAL_LABELS } from '../withdrawals.ts'

const DAY = 24 * 3600

/** The start of the local day `now` falls in, in the service's zone. */
export function dayStart(now: number, timeZone: string): number {
  const [, clock] = formatLocalDateTime(now, timeZone).split(' ')
  const [h, m, s] = clock.split(':').map(Number)
  return now - (h * 3600 + m * 60 + s)
}

export async function dashboard(db: Kysely<Database>, now: number, timeZone: string) {
  const today = dayStart(now, timeZone)
  const orders = await paidOrdersSince(db, today)
  const newUsers = await usersJoinedSince(db, today)
  // Overdue: waiting for a review longer than a day.
  const submissions = await submissionsWaiting(db, now - DAY)
  const counts = await withdrawalCountsByStatus(db)
  const payoutsFailed = await unretriedFailures(db)
  const weekStart = today - 6 * DAY
  const days = Array.from({ length: 7 }, (_, i) => ({
    date: formatLocalDateTime(weekStart + i * DAY, timeZone).slice(5, 10),
    orders: 0,
    fen: 0,
  }))
  for (const order of await paidOrderAmountsSince(db, weekStart)) {
    const day = days[Math.floor(((order.paid_at ?? 0) - weekStart) / DAY)]
    if (day) {
      day.orders += 1
      day.fen += order.money_pay_fen
    }
  }
  return {
    ordersToday: orders.count,
    amountTodayFen: orders.fen,
    newUsersToday: newUsers,
    submissionsWaiting: submissions.waiting,
    submissionsOverdue: submissions.overdue,
    withdrawalsByState: Object.entries(WITHDRAWAL_LABELS).map(([status, label]) => ({
      status: Number(status),
      label,
      count: counts.get(Number(status)) ?? 0,
    })),
    payoutsFailed,
    week: days,
  }
}
