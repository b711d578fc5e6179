import type { Kysely } from 'kysely'
import { forUpdate } from '../../transaction.ts'
import { WithdrawalStatus, type Database, type Withdrawal } from '../../schema/index.ts'

/** The withdrawals the console lists and exports, newest first, each with the retry made of it (if any). */
export function withdrawalList(db: Kysely<Database>, filter: { status?: number; before?: number }, limit: number) {
  const { status, before } = filter
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users', 'users.id', 'w.user_id')
    .leftJoin('withdrawals as retry', 'retry.retry_of', 'w.id')
    .select([
      'w.id',
      'w.user_id',
      'users.mobile',
      'w.amount_fen',
      'w.fee_fen',
      'w.net_fen',
      'w.channel',
      'w.account_text',
      'w.payout_route',
      'w.status',
      'w.reason',
      'w.retry_of',
      'retry.id as retried_as',
      'w.created_at',
      'w.processed_at',
    ])
    .$if(status !== undefined, (q) => q.where('w.status', '=', status ?? 0))
    .$if(before !== undefined, (q) => q.where('w.id', '<', before ?? 0))
    .orderBy('w.id', 'desc')
    .limit(limit)
    .execute()
}

/** Withdrawals waiting or being paid out, oldest first. */
export function pendingWithdrawals(db: Kysely<Database>, limit: number) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.mobile',
      'withdrawals.amount_fen',
      'withdrawals.fee_fen',
      'withdrawals.net_fen',
      'withdrawals.channel',
      'withdrawals.status',
      'withdrawals.payout_route',
      'withdrawals.payout_ref',
      'withdrawals.created_at',
    ])
    .where('withdrawals.status', 'in', [WithdrawalStatus.pending, WithdrawalStatus.processing])
    .orderBy('withdrawals.id')
    .limit(limit)
    .execute()
}

/** How many withdrawals each status holds; a status none holds is missing. */
export async function withdrawalCountsByStatus(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('withdrawals')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .groupBy('status')
    .execute()
  return new Map(rows.map((row) => [row.status, Number(row.count)]))
}

/** Failed payouts nobody has retried yet. */
export async function unretriedFailures(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('withdrawals as w')
    .leftJoin('withdrawals as retry', 'retry.retry_of', 'w.id')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('w.status', '=', WithdrawalStatus.rejected)
    .where('retry.id', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** A withdrawal locked for the rest of the transaction, so two retries of it run one after the other. */
export function lockWithdrawal(trx: Kysely<Database>, id: number): Promise<Withdrawal | undefined> {
  return forUpdate(trx, trx.selectFrom('withdrawals').selectAll().where('id', '=', id)).executeTakeFirst()
}

/** The id of the retry made of a withdrawal, if there is one. */
export async function retryMadeOf(trx: Kysely<Database>, id: number): Promise<number | undefined> {
  return (await trx.selectFrom('withdrawals').select('id').where('retry_of', '=', id).executeTakeFirst())?.id
}

/** A new pending withdrawal paying out what `failed` did, to the same account; the unique index on retry_of allows one. */
export async function insertRetry(trx: Kysely<Database>, failed: Withdrawal, now: number): Promise<number> {
  const row = await trx
    .insertInto('withdrawals')
    .values({
      user_id: failed.user_id,
      amount_fen: failed.amount_fen,
      fee_fen: failed.fee_fen,
      net_fen: failed.net_fen,
      channel: failed.channel,
      bank_card_id: failed.bank_card_id,
      account_text: failed.account_text,
      payout_route: failed.payout_route,
      status: WithdrawalStatus.pending,
      retry_of: failed.id,
      created_at: now,
      updated_at: now,
      processed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
