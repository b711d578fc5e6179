/**
 * Withdrawals: the rules of asking for one, the fee, and following each to its end through
 * the payout provider. The debit and the withdrawal record are written in one transaction,
 * so a withdrawal is never taken without its record; the payout job then hands it over and
 * asks after it with calls that are safe to repeat, so a crash anywhere in between leaves it
 * to be carried on, never lost and never paid twice. A failed payout returns the whole amount
 * (the fee included) in one movement.
 */
import { withdrawalFeeFen } from '@cf/protocol'
import type { Kysely } from 'kysely'
import {
  AuthStatus,
  BankCardStatus,
  MovementKind,
  WithdrawalStatus,
  creditBalance,
  debitBalance,
  fenToText,
  forUpdate,
  textToFen,
  transaction,
  type Database,
  type Withdrawal,
} from '../db/index.ts'
import { authStatusOf } from '../db/repositories/users.ts'
import { ApiError, Code, badRequest } from '../errors.ts'
import type { PayoutProvider, PayoutRoute } from '../providers/payout.ts'
import type { FieldCrypto } from './fieldCrypto.ts'

export const WITHDRAW_TEXTS = {
  realNameRequired: '请先完成实名认证',
  amountFormat: '请输入正确的提现金额',
  minimum: '单次提现金额不能小于1元',
  chooseCard: '请选择银行卡',
  noAlipay: '请先在个人设置中填写支付宝账号',
} as const

export const MIN_WITHDRAW_FEN = 100
/** Amounts above this go out through the flexible-employment platform. */
export const FLEXIBLE_ABOVE_FEN = 100_00

export const STATUS_LABELS: Record<number, string> = {
  [WithdrawalStatus.pending]: '提交',
  [WithdrawalStatus.processing]: '处理中',
  [WithdrawalStatus.paid]: '已到账',
  [WithdrawalStatus.rejected]: '失败',
}

export interface WithdrawRequest {
  money?: unknown
  payChannel?: 'bank' | 'alipay'
  bank_id?: number
}

export interface WithdrawalDeps {
  db: Kysely<Database>
  now: () => number
}

/** Takes the amount from the balance and records the withdrawal, in one transaction. */
export async function requestWithdrawal({ db, now }: WithdrawalDeps, userId: number, input: WithdrawRequest): Promise<Withdrawal> {
  if ((await authStatusOf(db, userId)) !== AuthStatus.verified) {
    throw new ApiError(Code.REAL_NAME_REQUIRED_WITHDRAW, WITHDRAW_TEXTS.realNameRequired)
  }
  let amountFen: number
  try {
    amountFen = textToFen(String(input.money ?? '').trim())
  } catch {
    throw badRequest(WITHDRAW_TEXTS.amountFormat)
  }
  if (amountFen < MIN_WITHDRAW_FEN) throw badRequest(WITHDRAW_TEXTS.minimum)
  const channel = input.payChannel === 'alipay' ? 'alipay' : 'bank'
  // The protocol's rule, so the withdrawal page shows the same fee before submitting.
  const feeFen = withdrawalFeeFen(amountFen)
  const netFen = amountFen - feeFen
  const at = now()

  return transaction(db, async (trx) => {
    let bankCardId: number | null = null
    let accountText: string
    if (channel === 'bank') {
      if (input.bank_id === undefined) throw badRequest(WITHDRAW_TEXTS.chooseCard)
      // Locked as unbinding locks it: a card cannot be unbound under a withdrawal being made to it.
      const card = await forUpdate(
        trx,
        trx
          .selectFrom('bank_cards')
          .select(['id', 'bank_name', 'card_last4'])
          .where('id', '=', input.bank_id)
          .where('user_id', '=', userId)
          .where('status', '=', BankCardStatus.bound),
      ).executeTakeFirst()
      if (!card) throw badRequest(WITHDRAW_TEXTS.chooseCard)
      bankCardId = card.id
      accountText = `${card.bank_name}(${card.card_last4})`
    } else {
      const user = await trx.selectFrom('users').select('alipay').where('id', '=', userId).executeTakeFirstOrThrow()
      if (user.alipay.trim() === '') throw badRequest(WITHDRAW_TEXTS.noAlipay)
      accountText = `支付宝(${user.alipay.slice(0, 3)}***)`
    }
    const route: PayoutRoute = amountFen > FLEXIBLE_ABOVE_FEN ? 'flexible' : channel
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_fen: amountFen,
        fee_fen: feeFen,
        net_fen: netFen,
        channel,
        bank_card_id: bankCardId,
        account_text: accountText,
        payout_route: route,
        status: WithdrawalStatus.pending,
        created_at: at,
        updated_at: at,
        processed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // The conditional debit refuses (InsufficientBalanceError, "余额不足") and rolls the record back.
    await debitBalance(trx, userId, amountFen, MovementKind.withdrawal, {
      notes: `提现至${accountText}，手续费${fenToText(feeFen)}元，实到${fenToText(netFen)}元`,
      type: 'withdrawal',
      id: withdrawal.id,
      at,
    })
    return withdrawal
  })
}

export interface PayoutDeps {
  db: Kysely<Database>
  payout: PayoutProvider
  crypto: FieldCrypto
}

async function payoutAccount(db: Kysely<Database>, crypto: FieldCrypto, withdrawal: Withdrawal) {
  const holder = await db.selectFrom('real_name_accounts').select('truename').where('user_id', '=', withdrawal.user_id).executeTakeFirst()
  if (withdrawal.channel === 'alipay') {
    const user = await db.selectFrom('users').select('alipay').where('id', '=', withdrawal.user_id).executeTakeFirstOrThrow()
    return { account: user.alipay, holderName: holder?.truename ?? '' }
  }
  const card = await db
    .selectFrom('bank_cards')
    .select('card_no_sealed')
    .where('id', '=', withdrawal.bank_card_id ?? 0)
    .executeTakeFirstOrThrow()
  return { account: crypto.open(card.card_no_sealed), holderName: holder?.truename ?? '' }
}

async function tellUser(db: Kysely<Database>, userId: number, content: string, at: number): Promise<void> {
  await db.insertInto('messages').values({ user_id: userId, content, created_at: at, read_at: null }).execute()
}

/** How long a hand-over claim holds before another run may take the withdrawal over. */
export const HANDOVER_LEASE_SECONDS = 120

/**
 * One step for each open withdrawal: a submitted one is handed to the provider and becomes
 * 处理中; one in 处理中 becomes 已到账 or 失败 (refunded) once the provider says so. The
 * provider is never called inside a transaction (a slow provider would hold the database's
 * write lock on SQLite): each step claims or re-reads its withdrawal, calls the provider, and
 * then records the outcome with an update conditional on the state it started from, so of
 * several processes running this at once each step takes effect once. Answers how many
 * changed state.
 */
export async function advancePayouts(deps: PayoutDeps, now: number, batch = 100): Promise<number> {
  const open = await deps.db
    .selectFrom('withdrawals')
    .select('id')
    .where('status', 'in', [WithdrawalStatus.pending, WithdrawalStatus.processing])
    .orderBy('status')
    .orderBy('id')
    .limit(batch)
    .execute()
  let moved = 0
  const failures: unknown[] = []
  for (const { id } of open) {
    try {
      if (await advanceOne(deps, id, now)) moved += 1
    } catch (error) {
      // One provider hiccup must not hold up the others; this one is tried again next run.
      failures.push(error)
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, `${failures.length} payout step(s) failed; ${moved} moved`)
  return moved
}

async function advanceOne(deps: PayoutDeps, id: number, now: number): Promise<boolean> {
  const withdrawal = await deps.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (withdrawal?.status === WithdrawalStatus.pending) return handOver(deps, withdrawal, now)
  if (withdrawal?.status === WithdrawalStatus.processing) return takeOutcome(deps, withdrawal, now)
  return false
}

async function handOver({ db, payout, crypto }: PayoutDeps, withdrawal: Withdrawal, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('withdrawals')
    .set({ handover_at: now })
    .where('id', '=', withdrawal.id)
    .where('status', '=', WithdrawalStatus.pending)
    .where((eb) => eb.or([eb('handover_at', 'is', null), eb('handover_at', '<=', now - HANDOVER_LEASE_SECONDS)]))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return false
  // Safe to repeat: the same reference is the same payout, so a hand-over repeated after a
  // crash here, or after the claim lapsed, pays it once.
  let ref: string
  try {
    ;({ ref } = await payout.submit({
      reference: `WD${withdrawal.id}`,
      amountFen: withdrawal.net_fen,
      route: withdrawal.payout_route as PayoutRoute,
      ...(await payoutAccount(db, crypto, withdrawal)),
    }))
  } catch (error) {
    // The call is over, whatever it did: the next run may hand it over again at once.
    await db.updateTable('withdrawals').set({ handover_at: null }).where('id', '=', withdrawal.id).where('handover_at', '=', now).execute()
    throw error
  }
  const changed = await db
    .updateTable('withdrawals')
    .set({ status: WithdrawalStatus.processing, payout_ref: ref, updated_at: now })
    .where('id', '=', withdrawal.id)
    .where('status', '=', WithdrawalStatus.pending)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

async function takeOutcome({ db, payout }: PayoutDeps, withdrawal: Withdrawal, now: number): Promise<boolean> {
  const outcome = await payout.status({
    ref: withdrawal.payout_ref,
    amountFen: withdrawal.amount_fen,
    submittedAt: withdrawal.updated_at,
    now,
  })
  if (outcome.state === 'processing') return false
  const amount = fenToText(withdrawal.amount_fen)
  return transaction(db, async (trx) => {
    const ended = (status: WithdrawalStatus, reason = '') =>
      trx
        .updateTable('withdrawals')
        .set({ status, reason, processed_at: now, updated_at: now })
        .where('id', '=', withdrawal.id)
        .where('status', '=', WithdrawalStatus.processing)
        .executeTakeFirst()
    if (outcome.state === 'paid') {
      if (Number((await ended(WithdrawalStatus.paid)).numUpdatedRows) !== 1) return false
      await tellUser(
        trx,
        withdrawal.user_id,
        `您提现的${amount}元已到账${withdrawal.account_text}，实到${fenToText(withdrawal.net_fen)}元。`,
        now,
      )
      return true
    }
    if (Number((await ended(WithdrawalStatus.rejected, outcome.reason.slice(0, 200))).numUpdatedRows) !== 1) return false
    await creditBalance(trx, withdrawal.user_id, withdrawal.amount_fen, MovementKind.withdrawalReturned, {
      notes: `提现失败退回：${outcome.reason}`,
      type: 'withdrawal',
      id: withdrawal.id,
      at: now,
    })
    await tellUser(trx, withdrawal.user_id, `您提现的${amount}元未能到账（${outcome.reason}），${amount}元已全部退回余额。`, now)
    return true
  })
}
