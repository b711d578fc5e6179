/*
 * Tests crediting and debiting a user's balance, once per dialect on a shared migrated database.
 * The rule behind most cases is that the balance stored on the user equals the sum of that user's
 * movements, also after refused, repeated or concurrent calls. Each test that needs an account
 * creates a new one, which starts at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditBalance, debitBalance, InsufficientBalanceError, MovementKind, UnknownUserError } from '../../src/db/index.ts'
import { createUser, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

describe.each(dialects)('ledger on %s', (_name, open) => {
  let handle: TestDatabase
  beforeAll(async () => {
    handle = await openMigrated(open)
  })
  afterAll(() => handle.close())

  // Reads the stored balance and the movements' sum separately, so a test can see them drift
  // apart. A sum over no rows is null in SQL, which coalesce turns into 0, and Number evens out
  // drivers that return sums as strings.
  async function balanceOf(userId: number) {
    const user = await handle.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    const sum = await handle.db
      .selectFrom('balance_movements')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { balance: user.balance_fen, movementsSum: Number(sum.total) }
  }

  it('concurrent debits never overdraw, and the movements sum to the balance', async () => {
    const { id: userId } = await createUser(handle.db)
    await creditBalance(handle.db, userId, 1000, MovementKind.taskCommission, { type: 'user_task', id: 1 })

    // Refusals are expected, so allSettled waits for all twelve where Promise.all would reject at
    // the first. Each debit has its own order id, so none is refused as a repeat of another.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => debitBalance(handle.db, userId, 300, MovementKind.purchase, { type: 'order', id: i })),
    )
    const succeeded = outcomes.filter((o) => o.status === 'fulfilled')
    const refused = outcomes.filter((o) => o.status === 'rejected')
    // Three debits of 300 take 900 of the 1000; the 100 left cannot cover a fourth, so nine are
    // refused.
    expect(succeeded).toHaveLength(3)
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientBalanceError)
    expect(await balanceOf(userId)).toEqual({ balance: 100, movementsSum: 100 })
  })

  it('writes the balance after each movement and refuses a debit above the balance without a trace', async () => {
    const { id: userId } = await createUser(handle.db)
    expect((await creditBalance(handle.db, userId, 250, MovementKind.refund)).balanceAfterFen).toBe(250)
    expect((await debitBalance(handle.db, userId, 250, MovementKind.withdrawal)).balanceAfterFen).toBe(0)
    await expect(debitBalance(handle.db, userId, 1, MovementKind.withdrawal)).rejects.toBeInstanceOf(InsufficientBalanceError)

    const rows = await handle.db
      .selectFrom('balance_movements')
      .select(['amount_fen', 'balance_after_fen', 'kind'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    // Debits are stored as negative amounts. The refused debit of 1 left no third row.
    expect(rows).toEqual([
      { amount_fen: 250, balance_after_fen: 250, kind: MovementKind.refund },
      { amount_fen: -250, balance_after_fen: 0, kind: MovementKind.withdrawal },
    ])
  })

  it('moves a balance once per cause: a repeated credit rolls back completely', async () => {
    const { id: userId } = await createUser(handle.db)
    const ref = { type: 'user_task', id: 42 }
    await creditBalance(handle.db, userId, 500, MovementKind.taskCommission, ref)
    await expect(creditBalance(handle.db, userId, 500, MovementKind.taskCommission, ref)).rejects.toThrow()
    // Had the second credit been undone only in part, the balance would read 1000 against
    // movements of 500, or the reverse.
    expect(await balanceOf(userId)).toEqual({ balance: 500, movementsSum: 500 })
  })

  it.each([0, -5, 1.5, Number.NaN])('rejects the amount %s', async (fen) => {
    const { id: userId } = await createUser(handle.db)
    await expect(creditBalance(handle.db, userId, fen, MovementKind.adjustment)).rejects.toBeInstanceOf(RangeError)
    // The account is empty, so a debit of 1.5 would also exceed the balance; expecting RangeError
    // means the amount is checked first.
    await expect(debitBalance(handle.db, userId, fen, MovementKind.adjustment)).rejects.toBeInstanceOf(RangeError)
  })

  it('names an unknown user rather than a low balance', async () => {
    await expect(debitBalance(handle.db, 999_999, 1, MovementKind.purchase)).rejects.toBeInstanceOf(UnknownUserError)
    await expect(creditBalance(handle.db, 999_999, 1, MovementKind.refund)).rejects.toBeInstanceOf(UnknownUserError)
  })
})
