import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import type { PayoutProvider } from '../providers/payout.ts'
import type { FieldCrypto } from '../services/fieldCrypto.ts'
import { advancePayouts } from '../services/withdrawals.ts'
import type { Job } from './index.ts'

/**
 * Withdrawals handed to the payout provider and followed to 已到账 or 失败 (refunded). Each
 * withdrawal is claimed with `FOR UPDATE SKIP LOCKED` on PostgreSQL and moves by a conditional
 * step in one transaction, so every server process may run this at once.
 */
export function payoutJob(context: { db: Kysely<Database>; payout: PayoutProvider; crypto: FieldCrypto }, everyMs: number): Job {
  return { name: 'advance payouts', everyMs, run: (now) => advancePayouts(context, now) }
}
