/**
 * The commands that move money or show it on its way: balance adjustments and payout retries
 * go through the ledger (`../db/ledger.ts`) inside the command's transaction, so the movement,
 * the record it pays for and the audit entry commit together or not at all.
 */
import { creditBalance, debitBalance, fenToText, InsufficientBalanceError, MovementKind, textToFen, WithdrawalStatus } from '../db/index.ts'
import { insertRetry, lockWithdrawal, pendingWithdrawals, retryMadeOf } from '../db/repositories/console/withdrawals.ts'
import { change, localTime, read, userIdOf } from './define.ts'
import { OpsError } from './errors.ts'
import * as s from './schemas.ts'

export const balanceAdjust = change({
  summary: 'Credit (positive) or debit (negative) a balance with a reason, as an "adjustment" movement',
  example: `--mobile 13800000000 --amount -5.00 --reason '重复发放的佣金收回'`,
  schema: s.BalanceAdjustSchema,
  async run(trx, input, now) {
    const userId = await userIdOf(trx, input)
    const fen = textToFen(input.amount, { allowNegative: true })
    if (fen === 0) throw new OpsError('调整金额不能为0')
    const ref = { notes: input.reason, type: 'operator', at: now }
    const moved = await (
      fen > 0
        ? creditBalance(trx, userId, fen, MovementKind.adjustment, ref)
        : debitBalance(trx, userId, -fen, MovementKind.adjustment, ref)
    ).catch((error: unknown) => {
      throw error instanceof InsufficientBalanceError ? new OpsError('余额不足，无法扣减') : error
    })
    return {
      subjectType: 'user',
      subjectId: userId,
      result: { user_id: userId, movement_id: moved.movementId, amount: fenToText(fen), balance_after: fenToText(moved.balanceAfterFen) },
    }
  },
})

export const withdrawalRetry = change({
  summary: 'Retry a failed (refunded) payout: the same amount to the same account, taken from the balance again',
  example: '--id 42',
  schema: s.IdSchema,
  async run(trx, input, now) {
    // Locked, so two retries of one withdrawal run one after the other and the second sees the first.
    const failed = await lockWithdrawal(trx, input.id)
    if (!failed) throw new OpsError(`提现 ${input.id} 不存在`)
    if (failed.status !== WithdrawalStatus.rejected) throw new OpsError('只有失败的提现可以重试')
    const retried = await retryMadeOf(trx, failed.id)
    if (retried !== undefined) throw new OpsError(`提现 ${failed.id} 已重试过（新提现 ${retried}）`)
    // The unique index on retry_of stands behind the lock: a second retry is never stored.
    const retryId = await insertRetry(trx, failed, now)
    await debitBalance(trx, failed.user_id, failed.amount_fen, MovementKind.withdrawal, {
      notes: `提现重试（原提现${failed.id}）至${failed.account_text}，手续费${fenToText(failed.fee_fen)}元，实到${fenToText(failed.net_fen)}元`,
      type: 'withdrawal',
      id: retryId,
      at: now,
    }).catch((error: unknown) => {
      throw error instanceof InsufficientBalanceError ? new OpsError('用户余额已不足原提现金额，无法重试') : error
    })
    return { subjectType: 'withdrawal', subjectId: retryId, result: { id: retryId, retry_of: failed.id } }
  },
})

export const withdrawalsPending = read({
  summary: 'List withdrawals waiting (0) or being paid out (3), oldest first, with their payout route',
  example: `--limit 50`,
  schema: s.ListSchema,
  run: async (db, input) =>
    (await pendingWithdrawals(db, input.limit ?? 100)).map(({ amount_fen, fee_fen, net_fen, created_at, ...row }) => ({
      ...row,
      amount: fenToText(amount_fen),
      fee: fenToText(fee_fen),
      net: fenToText(net_fen),
      created_at: localTime(created_at),
    })),
})
