/*
 * Seeds one demo user's wallet inside the caller's transaction: a verified identity, then a payout
 * target, then a dated history of balance movements. Whether `crypto` is given decides the payout
 * target, a bound bank card or an Alipay account, and the withdrawals further down take their
 * channel and texts from that choice. Balance changes go through the ledger helpers, with amounts
 * in fen and times counted back from `now`. The steps are awaited one after another, oldest
 * movement first, so rows are written in the order of their dates.
 */
import type { FieldCrypto } from '../../services/fieldCrypto.ts'
import { creditBalance, debitBalance } from '../ledger.ts'
import { fenToText } from '../money.ts'
import { AuthStatus, BankCardStatus, MovementKind, WithdrawalStatus } from '../schema/index.ts'
import { DAY, HOUR, type SeedContext } from './context.ts'

/** A well-formed test identity (the check character follows the MOD 11-2 table). */
const DEMO_TRUENAME = '王小蜂'
const DEMO_IDCARD = '11010519491231002X'
/** An ICBC test number that passes the Luhn check; the bank's phone is the demo user's own. */
export const DEMO_CARD_NO = '6222021000888866661'

type Crypto = Pick<FieldCrypto, 'seal' | 'hash'>

/**
 * The demo creator's wallet: verified, one bound card, and movements of every kind —
 * commissions, a purchase and its refund, and withdrawals in each state (one failed and
 * refunded) — leaving 568.00 yuan. The card is sealed with the installation's at-rest key,
 * so it is seeded only when that key is given (start-up gives it).
 */
export async function seedWallet({ trx, now }: SeedContext, userId: number, mobile: string, crypto?: Crypto): Promise<void> {
  await trx.updateTable('users').set({ auth_status: AuthStatus.verified }).where('id', '=', userId).execute()
  await trx
    .insertInto('real_name_accounts')
    .values({
      user_id: userId,
      truename: DEMO_TRUENAME,
      ...(crypto ? { idcard: crypto.seal(DEMO_IDCARD), idcard_hash: crypto.hash(DEMO_IDCARD) } : { idcard: DEMO_IDCARD }),
      reject_reason: '',
      submitted_at: now - 30 * DAY,
      verified_at: now - 30 * DAY,
    })
    .execute()

  // Null stands for the Alipay route. The branch below settles both variables before the
  // withdrawals read them.
  let cardId: number | null = null
  let cardText = '支付宝(138***)'
  if (crypto) {
    // The insert returns the new id because withdrawals refer to the card by it. The masked number
    // here reads "6222 **** **** 6661".
    const card = await trx
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        bank_name: '中国工商银行',
        bank_code: 'ICBC',
        card_no_masked: `${DEMO_CARD_NO.slice(0, 4)} **** **** ${DEMO_CARD_NO.slice(-4)}`,
        card_last4: DEMO_CARD_NO.slice(-4),
        card_hash: crypto.hash(DEMO_CARD_NO),
        card_no_sealed: crypto.seal(DEMO_CARD_NO),
        mobile: `${mobile.slice(0, 3)}****${mobile.slice(-4)}`,
        mobile_sealed: crypto.seal(mobile),
        quick_bind: 0,
        third_page: 0,
        status: BankCardStatus.bound,
        created_at: now - 29 * DAY,
        unbound_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    cardId = card.id
    cardText = `中国工商银行(${DEMO_CARD_NO.slice(-4)})`
  } else {
    await trx
      .updateTable('users')
      .set({ alipay: `${mobile}@alipay.demo` })
      .where('id', '=', userId)
      .execute()
  }

  // Binds what the credits share; `id` names the source of the movement, and `at` backdates it.
  const credit = (fen: number, kind: MovementKind, notes: string, id: string, at: number) =>
    creditBalance(trx, userId, fen, kind, { notes, type: 'demo', id, at })
  // The underscore splits yuan from fen: 388_00 is 38800 fen. These three credits add 658.00 yuan
  // before anything is debited.
  await credit(388_00, MovementKind.taskCommission, '任务佣金：蜀香园探店视频', 'task-1', now - 20 * DAY)
  await credit(150_00, MovementKind.couponTaskCommission, '探店佣金：蜀香园到店打卡', 'coupon-task-1', now - 15 * DAY)
  await credit(120_00, MovementKind.taskCommission, '任务佣金：新品试吃', 'task-2', now - 10 * DAY)
  await debitBalance(trx, userId, 39_90, MovementKind.purchase, {
    notes: '购买：蜀香园双人套餐',
    type: 'demo',
    id: 'order-1',
    at: now - 9 * DAY,
  })
  // Carries the same `order-1` id and amount as the purchase, so the pair cancels out and the
  // balance is back at 658.00.
  await credit(39_90, MovementKind.refund, '退款：蜀香园双人套餐', 'order-1', now - 8 * DAY)

  // Kept oldest first. A rejected entry needs a `reason`, since the text of its return movement
  // prints it.
  const withdrawals: Array<{ fen: number; status: number; at: number; reason?: string }> = [
    { fen: 50_00, status: WithdrawalStatus.paid, at: now - 7 * DAY },
    { fen: 20_13, status: WithdrawalStatus.rejected, at: now - 5 * DAY, reason: '收款账户校验未通过（沙箱）' },
    { fen: 30_00, status: WithdrawalStatus.processing, at: now - 2 * HOUR },
    { fen: 10_00, status: WithdrawalStatus.pending, at: now - HOUR },
  ]
  for (const w of withdrawals) {
    // 6% rounded down to a whole fen: 2013 gives 120.78, so the fee is 120 and the net 1893.
    const fee = Math.floor((w.fen * 6) / 100)
    // Settled withdrawals get a processing time one hour after the request; the other two keep it
    // null.
    const settled = w.status === WithdrawalStatus.paid || w.status === WithdrawalStatus.rejected
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_fen: w.fen,
        fee_fen: fee,
        net_fen: w.fen - fee,
        channel: cardId ? 'bank' : 'alipay',
        bank_card_id: cardId,
        account_text: cardText,
        payout_route: cardId ? 'bank' : 'alipay',
        payout_ref: w.status === WithdrawalStatus.pending ? '' : `DEMO-${w.at}`,
        status: w.status,
        reason: w.reason ?? '',
        created_at: w.at,
        updated_at: settled ? w.at + HOUR : w.at,
        processed_at: settled ? w.at + HOUR : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Runs after the insert because the movement needs the row's id. The gross amount is debited,
    // whatever the status, and the fee comes out of what is paid out.
    await debitBalance(trx, userId, w.fen, MovementKind.withdrawal, {
      notes: `提现至${cardText}，手续费${fenToText(fee)}元，实到${fenToText(w.fen - fee)}元`,
      type: 'withdrawal',
      id: row.id,
      at: w.at,
    })
    if (w.status === WithdrawalStatus.rejected) {
      // Returns the gross amount, fee included, at the withdrawal's processing time, so the
      // rejected 20.13 nets to zero: 658.00 - 50.00 - 30.00 - 10.00 = 568.00.
      await creditBalance(trx, userId, w.fen, MovementKind.withdrawalReturned, {
        notes: `提现失败退回：${w.reason}`,
        type: 'withdrawal',
        id: row.id,
        at: w.at + HOUR,
      })
    }
  }
}
