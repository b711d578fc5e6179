import type { Transaction } from 'kysely'
import type { Database } from '../schema/index.ts'

export const HOUR = 3600
export const DAY = 24 * HOUR

/** What every seeder gets: the open transaction and the one "now" all seeded times are taken from. */
export interface SeedContext {
  trx: Transaction<Database>
  now: number
  /** `created_at` and `updated_at` both at `now`. */
  stamp: { created_at: number; updated_at: number }
}

export function seedContext(trx: Transaction<Database>, now: number): SeedContext {
  return { trx, now, stamp: { created_at: now, updated_at: now } }
}
