import type { Kysely } from 'kysely'
import type { Database, MovementKind } from './schema/index.ts'
import { preparedQuery } from './prepared.ts'
import { nowSeconds } from './time.ts'
import { transaction } from './transaction.ts'

export class InsufficientBalanceError extends Error {
  constructor(
    readonly userId: number,
    readonly fen: number,
  ) {
    super(`balance of user ${userId} is below ${fen} fen`)
    this.name = 'InsufficientBalanceError'
  }
}

export class UnknownUserError extends Error {
  constructor(readonly userId: number) {
    super(`no user ${userId}`)
    this.name = 'UnknownUserError'
  }
}

export interface MovementRef {
  /** What the movement is for, shown to the user as `notes`. */
  notes?: string
  /** Cause of the movement; the same (kind, type, id) moves a balance at most once. */
  type?: string
  id?: string | number
  at?: number
}

export interface MovementResult {
  movementId: number
  balanceAfterFen: number
}

function checkFen(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`amount must be a positive number of fen, got ${fen}`)
}

// The statements every money call runs, compiled once (see prepared.ts).
const insertMovement = preparedQuery(
  (db, userId: number, amountFen: number, kind: number, notes: string, refType: string, refId: string, after: number, at: number) =>
    db
      .insertInto('balance_movements')
      .values({
        user_id: userId,
        amount_fen: amountFen,
        kind,
        notes,
        ref_type: refType,
        ref_id: refId,
        balance_after_fen: after,
        created_at: at,
      })
      .returning('id'),
)
const creditRow = preparedQuery((db, userId: number, fen: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('id', '=', userId)
    .returning('balance_fen'),
)
/** A debit's check and change in one conditional update. */
const debitRow = preparedQuery((db, userId: number, fen: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen) }))
    .where('id', '=', userId)
    .where('balance_fen', '>=', fen)
    .returning('balance_fen'),
)

async function recordMovement(
  trx: Kysely<Database>,
  userId: number,
  amountFen: number,
  balanceAfterFen: number,
  kind: MovementKind,
  ref: MovementRef,
): Promise<MovementResult> {
  const [row] = await insertMovement(
    trx,
    userId,
    amountFen,
    kind,
    ref.notes ?? '',
    ref.type ?? '',
    ref.id === undefined ? '' : String(ref.id),
    balanceAfterFen,
    ref.at ?? nowSeconds(),
  )
  return { movementId: row.id, balanceAfterFen }
}

/**
 * Moves a balance by `amountFen` (negative for a debit) and writes its movement row in the
 * same transaction. A debit's check and change are one conditional update, so two concurrent
 * debits can never take a balance below zero whatever the isolation level.
 */
async function moveBalance(
  db: Kysely<Database>,
  userId: number,
  amountFen: number,
  kind: MovementKind,
  ref: MovementRef,
): Promise<MovementResult> {
  return transaction(db, async (trx) => {
    const [updated] = amountFen < 0 ? await debitRow(trx, userId, -amountFen) : await creditRow(trx, userId, amountFen)
    if (!updated) {
      const exists = amountFen < 0 && (await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
      throw exists ? new InsufficientBalanceError(userId, -amountFen) : new UnknownUserError(userId)
    }
    return recordMovement(trx, userId, amountFen, updated.balance_fen, kind, ref)
  })
}

/**
 * Takes `fen` from a balance. Throws InsufficientBalanceError (nothing changed) when the
 * balance is too low.
 */
export async function debitBalance(
  db: Kysely<Database>,
  userId: number,
  fen: number,
  kind: MovementKind,
  ref: MovementRef = {},
): Promise<MovementResult> {
  checkFen(fen)
  return moveBalance(db, userId, -fen, kind, ref)
}

/** Adds `fen` to a balance. */
export async function creditBalance(
  db: Kysely<Database>,
  userId: number,
  fen: number,
  kind: MovementKind,
  ref: MovementRef = {},
): Promise<MovementResult> {
  checkFen(fen)
  return moveBalance(db, userId, fen, kind, ref)
}
