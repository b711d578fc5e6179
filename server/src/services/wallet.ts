/**
 * The balance summary and the movements list of the wallet pages. Amounts leave as decimal
 * texts; a withdrawal's movement carries the withdrawal's state.
 */
import { MOVEMENT_FILTERS, type BalanceMovementRecord, type BalanceSummaryRecord, type Pager } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { BankCardStatus, MovementKind, WithdrawalStatus, fenToText, formatLocalDateTime, type Database } from '../db/index.ts'
import { cardRecord } from './bankCards.ts'
import { keysetPageOf, type PageFields } from './paging.ts'
import { STATUS_LABELS } from './withdrawals.ts'

/**
 * Rejects when the user row is missing, while a missing card gives null and no open withdrawals
 * gives 0. With several bound cards the lowest id is shown.
 */
export async function balanceSummary(db: Kysely<Database>, userId: number): Promise<BalanceSummaryRecord> {
  const [user, card, settling] = await Promise.all([
    db.selectFrom('users').select(['balance_fen', 'auth_status']).where('id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('bank_cards')
      .select(['id', 'bank_name', 'card_no_masked', 'card_last4', 'mobile'])
      .where('user_id', '=', userId)
      .where('status', '=', BankCardStatus.bound)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('status', 'in', [WithdrawalStatus.pending, WithdrawalStatus.processing])
      .executeTakeFirst(),
  ])
  // `money_settle` adds up the full amounts, fee included, of withdrawals still pending or
  // processing: 1000 and 234 fen make 1234. The sum may come back as a number or a text, hence
  // `Number`.
  return {
    balance: fenToText(user.balance_fen),
    auth_status: user.auth_status,
    bank_account: card ? cardRecord(card) : null,
    money_settle: fenToText(Number(settling?.fen ?? 0)),
  }
}

/**
 * `type`: none for all, 99 income, 100 spending, else one movement kind. A failed withdrawal's
 * refund gives back what the withdrawal took: it is neither income nor spending, so only the
 * full list (and its own kind) shows it.
 */
export async function movementPage(
  db: Kysely<Database>,
  userId: number,
  fields: PageFields & { type?: number },
  timeZone: string,
): Promise<Pager<BalanceMovementRecord>> {
  let filtered = db.selectFrom('balance_movements').where('user_id', '=', userId)
  if (fields.type === MOVEMENT_FILTERS.income) {
    filtered = filtered.where('amount_fen', '>', 0).where('kind', '<>', MovementKind.withdrawalReturned)
  } else if (fields.type === MOVEMENT_FILTERS.spending) filtered = filtered.where('amount_fen', '<', 0)
  else if (fields.type !== undefined) filtered = filtered.where('kind', '=', fields.type)
  const order = [
    ['created_at', 'desc'],
    ['id', 'desc'],
  ] as const
  const select = (page: typeof filtered) => page.select(['id', 'amount_fen', 'kind', 'notes', 'ref_type', 'ref_id', 'created_at']).execute()
  return keysetPageOf(db, filtered, fields, order, select, async (rows) => {
    const withdrawalIds = rows.filter((row) => row.ref_type === 'withdrawal').map((row) => Number(row.ref_id))
    const states = new Map<string, number>()
    if (withdrawalIds.length > 0) {
      const withdrawals = await db.selectFrom('withdrawals').select(['id', 'status']).where('id', 'in', withdrawalIds).execute()
      for (const w of withdrawals) states.set(String(w.id), w.status)
    }
    return rows.map((row) => {
      // The withdrawal's state belongs to the withdrawal's own movement; its refund says what it is in its notes.
      const state = row.ref_type === 'withdrawal' && row.kind === MovementKind.withdrawal ? states.get(row.ref_id) : undefined
      return {
        id: row.id,
        money: fenToText(row.amount_fen),
        notes: row.notes,
        created_at: formatLocalDateTime(row.created_at, timeZone),
        type: row.kind,
        status_text: state === undefined ? '' : STATUS_LABELS[state],
      }
    })
  })
}
