import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { cancelExpiredOrders } from '../services/orders.ts'
import type { Job } from './index.ts'

/**
 * Unpaid orders past their payment time are cancelled and their stock returned. A batch is
 * claimed with `FOR UPDATE SKIP LOCKED` on PostgreSQL and each cancel is conditional on the
 * unpaid state, so every server process may run this at once; a payment arriving afterwards is
 * refunded to the balance by the payment service.
 */
export function unpaidOrdersJob(db: Kysely<Database>, everyMs = 60_000): Job {
  return { name: 'cancel unpaid orders', everyMs, run: (now) => cancelExpiredOrders(db, now) }
}
