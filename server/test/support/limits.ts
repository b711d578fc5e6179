import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/index.ts'

/**
 * Moves every rate-limit row `seconds` into the past, as if that much time had gone by without
 * a call: windows and backoffs lapse as they would.
 */
export async function passTime(t: { db: Kysely<Database> }, seconds: number): Promise<void> {
  await t.db
    .updateTable('throttles')
    .set((eb) => ({
      window_start: eb('window_start', '-', seconds),
      blocked_until: eb('blocked_until', '-', seconds),
      expires_at: eb('expires_at', '-', seconds),
    }))
    .execute()
}

let addressSerial = 0
/** A fresh client address per call, so per-address limits of one test do not reach into another. */
export function nextAddress(): string {
  addressSerial += 1
  return `10.${process.pid % 250}.${Math.floor(addressSerial / 250) % 250}.${(addressSerial % 250) + 1}`
}
