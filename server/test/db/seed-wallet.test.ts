/*
 * Seeds a freshly migrated database once per dialect and checks the wallet rows left for the user
 * that seedDemo returns. The tests share that database and user id and only read, so neither
 * depends on the other. Balance, movements, card and withdrawals are checked against each other
 * rather than against fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MovementKind, WithdrawalStatus, seedDemo } from '../../src/db/index.ts'
import { DEMO_CARD_NO } from '../../src/db/seed/wallet.ts'
import { createFieldCrypto } from '../../src/services/fieldCrypto.ts'
import { dialects, openMigrated, type TestDatabase } from '../support/index.ts'

describe.each(dialects)("the demo creator's wallet on %s", (_name, open) => {
  let handle: TestDatabase
  let userId: number
  // The seed seals the card number with this same object, which is what lets the test open it
  // again below.
  const crypto = createFieldCrypto('demo-field-key-0123456789abcdef0123')
  beforeAll(async () => {
    handle = await openMigrated(open)
    userId = (await seedDemo(handle.db, { now: 1_700_000_000, fieldCrypto: crypto })).userId!
  })
  afterAll(() => handle.close())

  it('is verified, has a sealed bound card, at least 500 yuan, and movements that add up to it', async () => {
    const { db } = handle
    const user = await db.selectFrom('users').select(['auth_status', 'balance_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
    expect(user.auth_status).toBe(2)
    // Amounts are integers in fen, so 500_00 is 50000 fen, or 500 yuan.
    expect(user.balance_fen).toBeGreaterThanOrEqual(500_00)
    const movements = await db.selectFrom('balance_movements').select(['amount_fen', 'kind']).where('user_id', '=', userId).execute()
    // Movements are signed, credits above zero and debits below, and their sum must equal the
    // stored balance. A seed change to one side has to be matched on the other.
    expect(movements.reduce((sum, m) => sum + m.amount_fen, 0)).toBe(user.balance_fen)
    const card = await db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(crypto.open(card.card_no_sealed)).toBe(DEMO_CARD_NO)
    // Searches the whole row as text, so the plain number fails the test in whichever column it
    // turns up.
    expect(JSON.stringify(card)).not.toContain(DEMO_CARD_NO)
  })

  it('fills every filter of the wallet pages and has a withdrawal in each state', async () => {
    const { db } = handle
    const movements = await db.selectFrom('balance_movements').select(['amount_fen', 'kind']).where('user_id', '=', userId).execute()
    expect(movements.some((m) => m.amount_fen > 0) && movements.some((m) => m.amount_fen < 0)).toBe(true)
    for (const kind of [
      MovementKind.taskCommission,
      MovementKind.couponTaskCommission,
      MovementKind.withdrawal,
      MovementKind.purchase,
      MovementKind.refund,
    ]) {
      expect(movements.some((m) => m.kind === kind)).toBe(true)
    }
    const states = await db.selectFrom('withdrawals').select('status').where('user_id', '=', userId).execute()
    // Comparing sets folds repeated states together and fails both on a missing state and on one
    // outside WithdrawalStatus.
    expect(new Set(states.map((s) => s.status))).toEqual(new Set(Object.values(WithdrawalStatus)))
  })
})
