/**
 * The end-of-run judgement: could what the service acknowledged have happened, and does every
 * cent in the ledger have exactly one cause? Read from the database and the recorded history:
 *
 * - per user: balance = sum of movements, never below 0, and equal to the model's balance —
 *   the sum of what each cause is worth (a top-up its amount, a balance payment its order's
 *   price, a refund the coupons it returned, a withdrawal its amount …). An acknowledged
 *   operation must have its movement exactly once; one whose answer was lost at most once.
 * - per order: paid at most once, refunded at most what was paid;
 * - per bought coupon: one state, refunded at most once, never both verified and refunded;
 * - per coupon type: published stock = stock left + stock held by unpaid orders + live coupons sold;
 * - per submission: paid at most once, exactly when approved, decided once;
 * - per withdrawal: exactly one outcome, a failure refunded exactly once;
 * - overall: the sum of balances = credits − debits, by kind, and each kind's total matches
 *   the records it pays for.
 */
import type { Kysely } from 'kysely'
import {
  BoughtCouponStatus,
  couponStocks,
  MovementKind,
  OrderStatus,
  taskPlaceCounts,
  UserTaskStatus,
  WithdrawalStatus,
  type Database,
} from '../src/db/index.ts'
import type { Fixtures } from './fixtures.ts'
import { describeOp, type History, type Op } from './history.ts'

/**
 * One broken rule: `check` is its category, `subject` the record or user concerned, and `ops` the
 * recorded operations that may explain it, empty where none can be tied to it.
 */
export interface Violation {
  check: string
  subject: string
  detail: string
  ops: Op[]
}

export interface CheckReport {
  violations: Violation[]
  /** Sum of movements per kind name. */
  byKind: Map<string, number>
  /**
   * `balances` is a sum in fen; the other fields are numbers of rows.
   */
  totals: {
    balances: number
    movements: number
    orders: number
    coupons: number
    withdrawals: number
    submissions: number
    deadlineApprovals: number
  }
}

/**
 * Turns a movement's kind number back into its name. The names label messages and key `byKind`,
 * where the expected totals at the end look them up.
 */
const KIND_NAMES = Object.fromEntries(Object.entries(MovementKind).map(([name, kind]) => [kind, name])) as Record<number, string>
/**
 * The states in which a sold coupon still takes up a unit of stock. Refunded and cancelled coupons
 * are left out because their unit must be back in stock.
 */
const LIVE: readonly number[] = [BoughtCouponStatus.inactive, BoughtCouponStatus.unused, BoughtCouponStatus.used]
/**
 * A withdrawal whose amount leaves this remainder modulo 100 has to end rejected, and any other
 * must not: 1013 fen fails, 1000 fen goes through.
 */
const SANDBOX_FAILING_FEN = 13
/**
 * Compared with the status of both promotion and coupon-task submissions, and with the point at
 * which a commission becomes due.
 */
const APPROVED = 2

/**
 * Keeps the items' order within each group, which the audit trails rely on to find their last
 * entry. Items whose key is undefined form a group of their own, so operations without an order
 * number do not mix with a real order's.
 */
function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const item of items) {
    const k = key(item)
    const group = groups.get(k)
    if (group) group.push(item)
    else groups.set(k, [item])
  }
  return groups
}

/**
 * Loads the records, indexes them, then judges in two directions: from each movement to the record
 * that justifies it, building a modelled balance per user, and from the records back to the
 * movements they should have. The queries share no transaction here, so the workload must have
 * ended and withdrawals must have drained first. Broken rules are collected and returned, not
 * thrown.
 */
export async function checkRun(db: Kysely<Database>, fixtures: Fixtures, history: History): Promise<CheckReport> {
  const userIds = fixtures.buyers.map((buyer) => buyer.id)
  const couponIds = [...fixtures.publishedStock.keys()]
  const taskIds = [...fixtures.publishedPlaces.keys()]
  // The names are matched to the queries by position, so a query added or moved below needs the
  // same change here. Movements and both audit lists are sorted by id because later checks read
  // them as a sequence.
  const [users, movements, orders, payments, bought, lines, coupons, withdrawals, audits, userTasks, couponTaskSignUps, decisions, places] =
    await Promise.all([
      db.selectFrom('users').select(['id', 'balance_fen']).where('id', 'in', userIds).execute(),
      db.selectFrom('balance_movements').selectAll().where('user_id', 'in', userIds).orderBy('id').execute(),
      db.selectFrom('orders').selectAll().where('user_id', 'in', userIds).execute(),
      db.selectFrom('payments').selectAll().where('user_id', 'in', userIds).execute(),
      db.selectFrom('bought_coupons').selectAll().where('user_id', 'in', userIds).execute(),
      db
        .selectFrom('order_lines')
        .innerJoin('orders', 'orders.id', 'order_lines.order_id')
        .select(['order_lines.order_id', 'order_lines.coupon_id', 'order_lines.num', 'orders.status'])
        .where('orders.user_id', 'in', userIds)
        .execute(),
      couponStocks(db, couponIds).then((stocks) => [...stocks].map(([id, stock]) => ({ id, ...stock }))),
      db.selectFrom('withdrawals').selectAll().where('user_id', 'in', userIds).execute(),
      db
        .selectFrom('audit_entries')
        .select(['id', 'action', 'subject_id'])
        .where('subject_type', '=', 'bought_coupon')
        .where('action', 'in', ['verify', 'undo_verify'])
        .orderBy('id')
        .execute(),
      db.selectFrom('user_tasks').selectAll().where('user_id', 'in', userIds).execute(),
      db.selectFrom('user_coupon_tasks').selectAll().where('user_id', 'in', userIds).execute(),
      db.selectFrom('audit_entries').select(['id', 'action', 'subject_id']).where('subject_type', '=', 'user_task').orderBy('id').execute(),
      taskPlaceCounts(db, taskIds),
    ])

  const violations: Violation[] = []
  const ops = history.ops
  const opsOn = (filter: (op: Op) => boolean) => ops.filter(filter)
  // `related` is optional: ledger-level findings often have no single operation to show.
  const violation = (check: string, subject: string, detail: string, related: Op[] = []) =>
    violations.push({ check, subject, detail, ops: related })

  const orderById = new Map(orders.map((order) => [order.id, order]))
  const orderByNo = new Map(orders.map((order) => [order.order_no, order]))
  const paymentByNo = new Map(payments.map((payment) => [payment.pay_no, payment]))
  const couponById = new Map(bought.map((coupon) => [coupon.id, coupon]))
  const withdrawalById = new Map(withdrawals.map((withdrawal) => [withdrawal.id, withdrawal]))
  // Indexes: a long run has tens of thousands of operations and records.
  const opsByOrder = groupBy(ops, (op) => op.targets.orderNo)
  const opsByCoupon = groupBy(ops, (op) => op.targets.couponId)
  const opsBySignUp = groupBy(ops, (op) => op.targets.userTaskId)
  const couponsByOrder = groupBy(bought, (coupon) => coupon.order_id)
  const couponsByType = groupBy(bought, (coupon) => coupon.coupon_id)
  const linesByOrder = groupBy(lines, (line) => line.order_id)
  const linesByType = groupBy(lines, (line) => line.coupon_id)
  // The key joins kind, reference type and reference id, so a refund of coupon 41 ends in
  // `|coupon_refund|41`. Two movements under one key mean the same cause was applied twice.
  const movementsByCause = groupBy(movements, (movement) => `${movement.kind}|${movement.ref_type}|${movement.ref_id}`)
  const movementsOf = (kind: number, type: string, id: string | number) => movementsByCause.get(`${kind}|${type}|${id}`) ?? []
  const opsOfOrder = (orderNo: string) => opsByOrder.get(orderNo) ?? []
  const opsOfCoupon = (couponId: number) => opsByCoupon.get(couponId) ?? []
  const userTaskById = new Map(userTasks.map((row) => [row.id, row]))
  const couponTaskSignUpById = new Map(couponTaskSignUps.map((row) => [row.id, row]))
  // Looks up by sign-up id, then narrows by type, so a caller can ask for the whole story or just
  // the reviews.
  const opsOfSignUp = (id: number, types: readonly string[]) => (opsBySignUp.get(id) ?? []).filter((op) => types.includes(op.type))
  const TASK_OPS = ['task-signup', 'task-submit', 'review', 'deadline']

  // What each movement should be worth, from the records it pays for; unexplained ones are violations.
  const modelled = new Map<number, number>()
  // Adds what a cause is worth according to its own record, not the amount the movement carries.
  // If a 500 fen payment was debited as 450 after a 1000 fen top-up, balance and ledger both say
  // 550 while the model says 500, and the per-user check reports it.
  const addModel = (userId: number, fen: number) => modelled.set(userId, (modelled.get(userId) ?? 0) + fen)
  for (const [ref, group] of movementsByCause) {
    // Repeats need this check because most movements below add to the model one by one, so a
    // doubled refund would raise ledger and model alike. References of type `operator` are passed
    // over; adjustments are matched by their notes instead.
    if (group.length > 1 && !ref.includes('|operator|')) {
      violation('ledger', `movements ${group.map((m) => m.id).join(', ')}`, `one cause (${ref}) moved a balance ${group.length} times`)
    }
  }

  // Top-ups: the notes name the operation.
  const topUps = new Map(opsOn((op) => op.type === 'topup').map((op) => [op.targets.tag ?? '', op]))
  // Adjustments are grouped by their notes, which must equal the `tag` of the operation that asked
  // for them.
  const topUpMovements = groupBy(
    movements.filter((movement) => movement.kind === MovementKind.adjustment),
    (movement) => movement.notes,
  )
  // An acknowledged top-up needs exactly one credit. With any other outcome none is accepted too,
  // since the caller cannot know whether it was applied, but two never are.
  for (const [tag, op] of topUps) {
    const found = topUpMovements.get(tag) ?? []
    if (found.length > 1) violation('top-up', tag ?? '', `credited ${found.length} times`, [op])
    if (op.outcome === 'ok' && found.length === 0) violation('top-up', tag ?? '', 'acknowledged but never credited', [op])
    // Only the first credit enters the model, at the amount asked for. A 1000 fen top-up credited
    // twice therefore leaves 2000 in the ledger against 1000 modelled.
    for (const movement of found.slice(0, 1)) {
      if (movement.amount_fen !== op.targets.amountFen)
        violation('top-up', tag ?? '', `credited ${movement.amount_fen} for ${op.targets.amountFen}`, [op])
      addModel(movement.user_id, op.targets.amountFen ?? 0)
    }
  }
  // The reverse direction: an adjustment whose notes match no recorded top-up. It adds nothing to
  // the model, so the user's balance is normally reported as well.
  for (const [notes, group] of topUpMovements) {
    if (!topUps.has(notes))
      violation('ledger', `movements ${group.map((m) => m.id).join(', ')}`, `an adjustment no operation asked for ("${notes}")`)
  }

  // Each branch ties a movement to its record, adds the record's worth to the model and continues.
  // A movement that no branch takes, including a refund with an unfamiliar reference type, reaches
  // the violation at the end of the loop.
  for (const movement of movements) {
    const subject = `movement ${movement.id} (user ${movement.user_id}, ${KIND_NAMES[movement.kind] ?? movement.kind} ${movement.amount_fen})`
    if (movement.balance_after_fen < 0) violation('balance', subject, `balance after it is ${movement.balance_after_fen}`)
    // Adjustments were settled above; without this line they would fall through to the unexplained
    // movements.
    if (movement.kind === MovementKind.adjustment) continue
    // A debit is justified by a payment made from the balance and still in state `paid`. The model
    // takes the payment's amount with a minus sign; an unjustified debit is left out of it.
    if (movement.kind === MovementKind.purchase) {
      const payment = movement.ref_type === 'payment' ? paymentByNo.get(movement.ref_id) : undefined
      if (!payment || payment.method !== 'balance' || payment.state !== 'paid') {
        violation('ledger', subject, `a purchase debit without a paid balance payment (${movement.ref_type} ${movement.ref_id})`)
        continue
      }
      addModel(movement.user_id, -payment.amount_fen)
      continue
    }
    if (movement.kind === MovementKind.refund) {
      if (movement.ref_type === 'coupon_refund') {
        const coupon = couponById.get(Number(movement.ref_id))
        if (!coupon) violation('ledger', subject, 'refund of a coupon that does not exist')
        else {
          // A wrong state is reported, yet the price still enters the model. The finding then
          // stays with the coupon and does not repeat as a balance mismatch.
          if (coupon.status !== BoughtCouponStatus.refunded) {
            violation(
              'coupon',
              `coupon ${coupon.id} of order ${orderById.get(coupon.order_id)?.order_no}`,
              `refunded by movement ${movement.id} but its state is ${coupon.status}, not refunded`,
              opsOfCoupon(coupon.id).concat(opsOfOrder(orderById.get(coupon.order_id)?.order_no ?? '')),
            )
          }
          addModel(movement.user_id, coupon.price_fen)
        }
        continue
      }
      if (movement.ref_type === 'order_cancel') {
        const order = orderById.get(Number(movement.ref_id))
        // One movement covers the whole cancel, so it is weighed against all the order's coupons
        // together, not one by one.
        if (!order || order.status !== OrderStatus.cancelled)
          violation('ledger', subject, 'a cancel refund of an order that is not cancelled')
        else {
          // What the cancel returned: the coupons it marked cancelled.
          const cancelled = (couponsByOrder.get(order.id) ?? []).filter((coupon) => coupon.status === BoughtCouponStatus.cancelled)
          // Coupons refunded on their own before the cancel have another status and are not
          // counted again. Two cancelled coupons of 300 and 500 fen make the movement worth 800.
          addModel(
            movement.user_id,
            cancelled.reduce((sum, coupon) => sum + coupon.price_fen, 0),
          )
        }
        continue
      }
      if (movement.ref_type === 'payment') {
        const payment = paymentByNo.get(movement.ref_id)
        // Money returned for a payment requires a refund time and a state that has left `paid`; a
        // payment still counted as paid would keep the order and the money at once.
        if (!payment || payment.refunded_at === null || payment.state === 'paid')
          violation('ledger', subject, 'a payment returned to the balance that was not refunded as late')
        else addModel(movement.user_id, payment.amount_fen)
        continue
      }
    }
    if (movement.kind === MovementKind.taskCommission || movement.kind === MovementKind.couponTaskCommission) {
      // Both commission kinds follow the same rules but refer to different tables, so this flag
      // chooses where the reference id is looked up.
      const promotion = movement.kind === MovementKind.taskCommission
      const row = promotion ? userTaskById.get(Number(movement.ref_id)) : couponTaskSignUpById.get(Number(movement.ref_id))
      // The submission must belong to the user who was paid; a commission credited to someone else
      // is a ledger violation even if the submission exists.
      if (!row || row.user_id !== movement.user_id)
        violation('ledger', subject, `a commission for no submission of this user (${movement.ref_type} ${movement.ref_id})`)
      else if (row.status !== APPROVED) {
        violation(
          'submission',
          `${promotion ? 'submission' : 'coupon-task submission'} ${row.id}`,
          `paid by movement ${movement.id} but in state ${row.status}`,
          promotion ? opsOfSignUp(row.id, TASK_OPS) : [],
        )
      } else addModel(movement.user_id, row.money_fen)
      continue
    }
    if (movement.kind === MovementKind.withdrawal || movement.kind === MovementKind.withdrawalReturned) {
      const withdrawal = movement.ref_type === 'withdrawal' ? withdrawalById.get(Number(movement.ref_id)) : undefined
      if (!withdrawal) violation('ledger', subject, 'a withdrawal movement without its withdrawal')
      else if (movement.kind === MovementKind.withdrawalReturned && withdrawal.status !== WithdrawalStatus.rejected) {
        violation('withdrawal', `withdrawal ${withdrawal.id}`, `returned by movement ${movement.id} but its state is ${withdrawal.status}`)
      } else addModel(movement.user_id, movement.kind === MovementKind.withdrawal ? -withdrawal.amount_fen : withdrawal.amount_fen)
      continue
    }
    // A new kind of movement in the workload needs its own branch above, or it ends up here.
    violation('ledger', subject, `a movement no operation of the workload explains (${movement.ref_type} ${movement.ref_id})`)
  }

  // Per user: the stored balance, the ledger's sum and the model agree.
  const sums = new Map<number, number>()
  // The ledger's side of the comparison, taken from the amounts as stored, in contrast to the
  // model.
  for (const movement of movements) sums.set(movement.user_id, (sums.get(movement.user_id) ?? 0) + movement.amount_fen)
  for (const user of users) {
    const sum = sums.get(user.id) ?? 0
    const model = modelled.get(user.id) ?? 0
    if (user.balance_fen < 0) violation('balance', `user ${user.id}`, `balance ${user.balance_fen} below 0`)
    // Two separate comparisons: this one finds a stored balance that drifted from its own
    // movements, the next one finds movements that agree with the balance but have the wrong
    // worth.
    if (user.balance_fen !== sum) violation('balance', `user ${user.id}`, `balance ${user.balance_fen} but its movements sum to ${sum}`)
    if (user.balance_fen !== model) violation('balance', `user ${user.id}`, `balance ${user.balance_fen} but the operations allow ${model}`)
  }

  // Per order.
  const paymentsOfOrder = groupBy(payments, (payment) => payment.order_id)
  const movementsByRef = (type: string, id: string | number) => movementsOf(MovementKind.refund, type, id)
  for (const order of orders) {
    const subject = `order ${order.order_no}`
    // Only payments in state `paid` count, so a late payment that was sent back does not make the
    // order look paid twice.
    const paid = (paymentsOfOrder.get(order.id) ?? []).filter((payment) => payment.state === 'paid')
    if (paid.length > 1)
      violation(
        'order',
        subject,
        `paid ${paid.length} times (${paid.map((p) => `${p.method} ${p.pay_no}`).join(', ')})`,
        opsOfOrder(order.order_no),
      )
    // This test and the next cover both directions: an order marked paid needs a paid payment, and
    // a paid payment needs its order marked.
    if (order.paid_at !== null && paid.length === 0)
      violation('order', subject, 'marked paid without a paid payment', opsOfOrder(order.order_no))
    if (paid.length === 1 && order.paid_at === null)
      violation('order', subject, `payment ${paid[0]!.pay_no} paid but the order is not`, opsOfOrder(order.order_no))
    const coupons = couponsByOrder.get(order.id) ?? []
    // Adds the refunds of single coupons to the refund of a cancel, because an order may have had
    // both.
    const refunded =
      coupons.reduce((sum, coupon) => sum + movementsByRef('coupon_refund', coupon.id).reduce((s, m) => s + m.amount_fen, 0), 0) +
      movementsByRef('order_cancel', order.id).reduce((sum, movement) => sum + movement.amount_fen, 0)
    // An unpaid order may return nothing. For one that paid 1000 fen, refunds of 600 and 500 make
    // 1100 and are reported.
    if (refunded > (order.paid_at === null ? 0 : order.money_pay_fen)) {
      violation(
        'order',
        subject,
        `refunded ${refunded} of ${order.paid_at === null ? 0 : order.money_pay_fen} paid`,
        opsOfOrder(order.order_no),
      )
    }
    if (order.order_type === 'activity' && order.paid_at !== null) {
      // A paid activity order must have one coupon per unit, not per line: lines of 2 and 1 units
      // need 3 coupons.
      const units = (linesByOrder.get(order.id) ?? []).reduce((sum, line) => sum + line.num, 0)
      if (coupons.length !== units)
        violation('order', subject, `${coupons.length} coupons for ${units} units bought`, opsOfOrder(order.order_no))
    }
    // A cancel has to take every coupon along; one left live could still be used after its money
    // went back.
    if (order.status === OrderStatus.cancelled && coupons.some((coupon) => LIVE.includes(coupon.status))) {
      violation(
        'order',
        subject,
        `cancelled with live coupons (${coupons
          .filter((c) => LIVE.includes(c.status))
          .map((c) => `${c.id}:${c.status}`)
          .join(', ')})`,
        opsOfOrder(order.order_no),
      )
    }
  }

  // Per bought coupon: the verification trail against the state.
  const auditsOf = groupBy(audits, (entry) => entry.subject_id)
  for (const coupon of bought) {
    const order = orderById.get(coupon.order_id)
    const subject = `coupon ${coupon.id} of order ${order?.order_no}`
    const trail = auditsOf.get(coupon.id) ?? []
    // The last entry decides, so verify, undo, verify stands, while verify, undo does not. A
    // coupon without entries counts as not verified.
    const verified = trail.at(-1)?.action === 'verify'
    // A standing verification and any state but `used` contradict each other; the order's cancels
    // are listed too, since a cancel racing the verification can cause it.
    if (verified && coupon.status !== BoughtCouponStatus.used) {
      violation(
        'coupon',
        subject,
        `verified (audit ${trail.at(-1)!.id}) but now ${coupon.status === BoughtCouponStatus.cancelled ? 'cancelled and refunded' : coupon.status === BoughtCouponStatus.refunded ? 'refunded' : `in state ${coupon.status}`}`,
        opsOfCoupon(coupon.id).concat(opsOfOrder(order?.order_no ?? '').filter((op) => op.type === 'cancel')),
      )
    }
    // The opposite case: a coupon in state `used` must have a verification that still stands.
    if (!verified && coupon.status === BoughtCouponStatus.used)
      violation('coupon', subject, 'used without a verification standing in the trail')
    const refunds = movementsByRef('coupon_refund', coupon.id).length
    if (refunds > 1) violation('coupon', subject, `refunded ${refunds} times`, opsOfCoupon(coupon.id))
    // Demands exactly one movement, so it also catches a refunded state without money returned.
    // Two refunds of a refunded coupon are reported by this test and the one before.
    if (coupon.status === BoughtCouponStatus.refunded && refunds !== 1)
      violation('coupon', subject, `refunded state with ${refunds} refund movements`, opsOfCoupon(coupon.id))
    // The cancel refund belongs to the order, so it is looked up by order id and must exist
    // exactly once. Coupons priced at 0 are exempt, having nothing to return.
    if (
      coupon.status === BoughtCouponStatus.cancelled &&
      order &&
      movementsByRef('order_cancel', order.id).length !== 1 &&
      coupon.price_fen > 0
    ) {
      violation('coupon', subject, "cancelled without its order's cancel refund", opsOfCoupon(coupon.id))
    }
    // From the history: an acknowledged verification that nothing later took back.
    const acknowledged = opsOfCoupon(coupon.id).filter((op) => op.type === 'verify' && op.outcome === 'ok')
    // Takes the last acknowledged verification in the history's order, since earlier ones may have
    // been undone properly.
    const lastVerify = acknowledged.at(-1)
    if (lastVerify && coupon.status !== BoughtCouponStatus.used) {
      // An undo explains the state if it was not refused and ended at or after the verification's
      // start. One with a lost answer counts, because it may have taken effect. For a verification
      // started at 5000 ms, an undo that ended at 5200 counts and one that ended at 4900 does not.
      const undone = opsOfCoupon(coupon.id).some(
        (op) => op.type === 'undo' && op.outcome !== 'refused' && op.endedMs >= lastVerify.startedMs,
      )
      // With `verified` true the contradiction was already reported from the audit trail, so it is
      // not repeated here.
      if (!undone && !verified)
        violation(
          'coupon',
          subject,
          `verification acknowledged to the shop, coupon now in state ${coupon.status}`,
          opsOfCoupon(coupon.id).concat(opsOfOrder(order?.order_no ?? '').filter((op) => op.type === 'cancel')),
        )
    }
  }

  // Acknowledged operations took effect.
  for (const op of opsOn((candidate) => candidate.outcome === 'ok')) {
    // Undefined both when the operation names no order and when the order is not stored; the tests
    // below treat either as a missing effect.
    const order = op.targets.orderNo ? orderByNo.get(op.targets.orderNo) : undefined
    // Checks both that the order is paid and that the balance paid it, since another payment
    // method could have won the race.
    if (op.type === 'pay-balance' && (!order || order.pay_type !== 'balance' || order.paid_at === null)) {
      violation('history', `order ${op.targets.orderNo}`, 'balance payment acknowledged, order not paid by the balance', [op])
    }
    // The final state is compared, so an acknowledged refund must still stand at the end of the
    // run.
    if (op.type === 'refund') {
      const coupon = couponById.get(op.targets.couponId ?? 0)
      if (!coupon || coupon.status !== BoughtCouponStatus.refunded)
        violation(
          'history',
          `coupon ${op.targets.couponId}`,
          `refund acknowledged, coupon in state ${coupon?.status}`,
          opsOfCoupon(op.targets.couponId ?? 0),
        )
    }
    if (op.type === 'cancel' && (!order || order.status !== OrderStatus.cancelled)) {
      violation(
        'history',
        `order ${op.targets.orderNo}`,
        `cancel acknowledged, order in state ${order?.status}`,
        opsOfOrder(op.targets.orderNo ?? ''),
      )
    }
    // For these two only the order's existence is required; its later state depends on what
    // followed.
    if ((op.type === 'settle' || op.type === 'vip') && !order)
      violation('history', `order ${op.targets.orderNo}`, 'order acknowledged but not stored', [op])
  }

  // Per submission: paid at most once, exactly when approved; one decision in the trail.
  const decisionsOf = groupBy(decisions, (entry) => entry.subject_id)
  // `ref_id` is stored as text, which is why the lookup below converts the row's id to a string.
  const commissionsBySubmission = groupBy(
    movements.filter((m) => m.kind === MovementKind.taskCommission),
    (m) => m.ref_id,
  )
  for (const row of userTasks) {
    const subject = `submission ${row.id} (user ${row.user_id}, task ${row.task_id})`
    // A function, so the operations are gathered only for submissions that have something to
    // report.
    const related = () => opsOfSignUp(row.id, TASK_OPS)
    // By the submission, whatever reference type the payment took: a second road paying it is a double payment.
    const paid = (commissionsBySubmission.get(String(row.id)) ?? []).length
    if (paid > 1) violation('submission', subject, `paid ${paid} times`, related())
    // An approved submission worth 0 fen needs no movement. The opposite fault, paid without
    // approval, is reported in the movement loop.
    if (row.status === APPROVED && row.money_fen > 0 && paid === 0) violation('submission', subject, 'approved but never paid', related())
    const trail = decisionsOf.get(row.id) ?? []
    // Every audit entry on a submission counts as a decision, as the query does not filter by
    // action. An audit action of another sort on `user_task` would be reported here.
    if (trail.length > 1)
      violation('submission', subject, `decided ${trail.length} times (${trail.map((entry) => entry.action).join(', ')})`, related())
    const acknowledged = opsOfSignUp(row.id, ['review']).filter((op) => op.outcome === 'ok')
    // Two reviewers may race, but only one may be told that the decision was theirs.
    if (acknowledged.length > 1) violation('submission', subject, `${acknowledged.length} decisions acknowledged`, related())
    const decided = acknowledged[0]
    // `decision` holds the status the review asked for, so it can be compared with the row's
    // status directly.
    if (decided && decided.targets.decision !== row.status)
      violation('submission', subject, `decision ${decided.targets.decision} acknowledged, state ${row.status}`, related())
  }
  for (const row of couponTaskSignUps) {
    // Double payment is checked here; whether the submission was approved at all was tested in the
    // movement loop.
    const paid = movements.filter((m) => m.kind === MovementKind.couponTaskCommission && m.ref_id === String(row.id)).length
    if (paid > 1) violation('submission', `coupon-task submission ${row.id}`, `paid ${paid} times`)
  }

  // Per coupon type: what was published is left, held by unpaid orders, or sold and live.
  for (const coupon of coupons) {
    const published = fixtures.publishedStock.get(coupon.id) ?? 0
    // `status` on a line is the order's, brought in by the join. Units in unpaid orders have left
    // the stock although no live coupon accounts for them yet.
    const held = (linesByType.get(coupon.id) ?? [])
      .filter((line) => line.status === OrderStatus.unpaid)
      .reduce((sum, line) => sum + line.num, 0)
    const live = (couponsByType.get(coupon.id) ?? []).filter((row) => LIVE.includes(row.status)).length
    const subject = `coupon type ${coupon.id}`
    // With 100 published, 90 left, 4 held and 6 live the sum fits. If a refund failed to put its
    // unit back, live would drop to 5 and the sum to 99.
    if (published !== coupon.stock + held + live) {
      violation(
        'stock',
        subject,
        `published ${published} ≠ left ${coupon.stock} + held by unpaid orders ${held} + live coupons sold ${live}`,
      )
    }
    // The sold count includes units held by unpaid orders: in the same example it must be 10, not
    // 6.
    if (coupon.sold_num !== published - coupon.stock)
      violation('stock', subject, `sold count ${coupon.sold_num}, but ${published - coupon.stock} are out of stock`)
    if (coupon.stock < 0 || coupon.sold_num < 0) violation('stock', subject, `stock ${coupon.stock}, sold ${coupon.sold_num}`)
  }

  // Per task: every place published is left or held by a live sign-up (a timed-out one gave it back).
  const signUpsByTask = groupBy(userTasks, (row) => row.task_id)
  for (const [taskId, published] of fixtures.publishedPlaces) {
    // A task without a count is treated as having no places and no sign-ups, so its published
    // places show up as missing instead of stopping the run.
    const task = places.get(taskId) ?? { free_num: 0, signup_num: 0 }
    const live = (signUpsByTask.get(taskId) ?? []).filter((row) => row.status !== UserTaskStatus.timedOut).length
    const subject = `task ${taskId}`
    // Rejected sign-ups still hold their place here; only timed-out ones are left out. Of 50
    // published places, 47 left need 3 such sign-ups.
    if (published !== task.free_num + live)
      violation('places', subject, `published ${published} ≠ left ${task.free_num} + live sign-ups ${live}`)
    if (task.signup_num !== live) violation('places', subject, `sign-up count ${task.signup_num}, but ${live} sign-ups are live`)
    if (task.free_num < 0) violation('places', subject, `${task.free_num} places left`)
  }

  // Per withdrawal: one outcome; failures (amounts ending in .13) refunded exactly once.
  const withdrawOps = opsOn((op) => op.type === 'withdraw')
  // A withdrawal carries no operation tag, so operations and records are matched by user and
  // amount. The workload must therefore not ask the same amount twice for one user, or two proper
  // withdrawals would look like one request carried out twice.
  const withdrawOpsByAsk = groupBy(withdrawOps, (op) => `${op.targets.userId}|${op.targets.amountFen}`)
  const withdrawalsByAsk = groupBy(withdrawals, (w) => `${w.user_id}|${w.amount_fen}`)
  for (const withdrawal of withdrawals) {
    const subject = `withdrawal ${withdrawal.id} (user ${withdrawal.user_id}, ${withdrawal.amount_fen})`
    const related = withdrawOpsByAsk.get(`${withdrawal.user_id}|${withdrawal.amount_fen}`) ?? []
    // Debits and returns are counted separately, because a rejected withdrawal must have one of
    // each and a completed one just the debit.
    const debits = movementsOf(MovementKind.withdrawal, 'withdrawal', withdrawal.id).length
    const returns = movementsOf(MovementKind.withdrawalReturned, 'withdrawal', withdrawal.id).length
    if (debits !== 1) violation('withdrawal', subject, `${debits} debits`, related)
    // An unfinished withdrawal gets this one finding; the tests of its outcome would make no sense
    // yet.
    if (withdrawal.status === WithdrawalStatus.pending || withdrawal.status === WithdrawalStatus.processing) {
      violation('withdrawal', subject, `no outcome after the drain (state ${withdrawal.status})`, related)
    } else {
      const shouldFail = withdrawal.amount_fen % 100 === SANDBOX_FAILING_FEN
      // Compares two booleans, so it reports a failure that should have succeeded as well as a
      // success that should have failed.
      if ((withdrawal.status === WithdrawalStatus.rejected) !== shouldFail)
        violation('withdrawal', subject, `state ${withdrawal.status} for an amount of ${withdrawal.amount_fen}`, related)
      if (returns !== (withdrawal.status === WithdrawalStatus.rejected ? 1 : 0))
        violation('withdrawal', subject, `state ${withdrawal.status} with ${returns} returns`, related)
    }
  }
  for (const op of withdrawOps) {
    // The other direction, from request to record: acknowledged needs exactly one withdrawal,
    // refused needs none, and a lost answer allows none or one.
    const made = withdrawalsByAsk.get(`${op.targets.userId}|${op.targets.amountFen}`) ?? []
    if (made.length > 1)
      violation(
        'withdrawal',
        `user ${op.targets.userId} asked ${op.targets.amountFen}`,
        `one request made ${made.length} withdrawals (${made.map((w) => w.id).join(', ')})`,
        [op],
      )
    if (op.outcome === 'ok' && made.length === 0)
      violation('withdrawal', `user ${op.targets.userId} asked ${op.targets.amountFen}`, 'acknowledged but not recorded', [op])
    if (op.outcome === 'refused' && made.length > 0)
      violation('withdrawal', `user ${op.targets.userId} asked ${op.targets.amountFen}`, `refused (${op.detail}) but recorded`, [op])
  }

  // Overall: balances against the ledger, and each kind against the records it pays for.
  const byKind = new Map<string, number>()
  for (const movement of movements) {
    const name = KIND_NAMES[movement.kind] ?? String(movement.kind)
    // A kind without a name is kept under its number, so its amount still enters the overall
    // total.
    byKind.set(name, (byKind.get(name) ?? 0) + movement.amount_fen)
  }
  const balanceTotal = users.reduce((sum, user) => sum + user.balance_fen, 0)
  const movementTotal = [...byKind.values()].reduce((sum, fen) => sum + fen, 0)
  // Sums over all users, so it can also be broken by what the per-user test already found.
  if (balanceTotal !== movementTotal) violation('global', 'all balances', `sum ${balanceTotal} ≠ credits − debits ${movementTotal}`)
  // Works from the records towards the ledger, which exposes a record whose movement is missing
  // altogether. Amounts leaving a balance are negated to match the movements' signs. The keys must
  // equal the names in `MovementKind`, or the lookup yields 0. Adjustments and coupon-task
  // commissions have no expected total here.
  const expectedByKind: Record<string, number> = {
    purchase: -payments.filter((p) => p.method === 'balance' && p.state === 'paid').reduce((sum, p) => sum + p.amount_fen, 0),
    refund:
      bought
        .filter((c) => c.status === BoughtCouponStatus.refunded || c.status === BoughtCouponStatus.cancelled)
        .reduce((sum, c) => sum + c.price_fen, 0) +
      payments.filter((p) => p.refunded_at !== null).reduce((sum, p) => sum + p.amount_fen, 0),
    withdrawal: -withdrawals.reduce((sum, w) => sum + w.amount_fen, 0),
    withdrawalReturned: withdrawals.filter((w) => w.status === WithdrawalStatus.rejected).reduce((sum, w) => sum + w.amount_fen, 0),
    taskCommission: userTasks.filter((row) => row.status === APPROVED).reduce((sum, row) => sum + row.money_fen, 0),
  }
  // A kind without any movement counts as 0, so it passes when its records also total 0.
  for (const [kind, expected] of Object.entries(expectedByKind)) {
    const actual = byKind.get(kind) ?? 0
    if (actual !== expected) violation('global', `kind ${kind}`, `ledger total ${actual}, the records it pays for total ${expected}`)
  }

  return {
    violations,
    byKind,
    totals: {
      balances: balanceTotal,
      movements: movements.length,
      orders: orders.length,
      coupons: bought.length,
      withdrawals: withdrawals.length,
      submissions: userTasks.length,
      deadlineApprovals: decisions.filter((entry) => entry.action === 'auto_approve').length,
    },
  }
}

export function formatViolation(violation: Violation, maxOps = 12): string {
  const lines = [`✗ [${violation.check}] ${violation.subject}: ${violation.detail}`]
  // The lists joined by the checks can hold an operation twice, once for the coupon and once for
  // the order, so they are made unique by id and then put in order of start.
  const unique = [...new Map(violation.ops.map((op) => [op.id, op])).values()].sort((a, b) => a.startedMs - b.startedMs)
  for (const op of unique.slice(0, maxOps)) lines.push(`    ${describeOp(op)}`)
  // Says how many were cut: 15 distinct operations with the default limit print 12 lines and "3
  // more operations".
  if (unique.length > maxOps) lines.push(`    … ${unique.length - maxOps} more operations`)
  return lines.join('\n')
}
