/**
 * The merchant's review of the creators' submissions. A decision moves a submission out of
 * status 1 in one conditional update; only the call whose update took effect pays and writes
 * the message and the audit entry, so racing or repeated approvals pay once.
 */
import { SubmissionKind } from '@cf/protocol/requests'
import { type Kysely } from 'kysely'
import {
  AuditAction,
  creditBalance,
  claimForUpdate,
  fenToText,
  MovementKind,
  transaction,
  UserTaskStatus,
  type Database,
  type UserTask,
} from '../db/index.ts'
import { ApiError, badRequest, Code } from '../errors.ts'
import { recordAudit, sendMessage } from './audit.ts'

export const MAX_REASON_CHARS = 50
export const REVIEW_SUBJECT = 'user_task' as const

export const submissionNotFound = () => new ApiError(Code.NOT_FOUND, '提交记录不存在')
export const alreadyReviewed = () => new ApiError(Code.CONFLICT, '该任务已审核，请勿重复操作')

/** A submission of one of the shop's tasks; another shop's answers as if it did not exist. */
export async function shopSubmission(
  db: Kysely<Database>,
  shopId: number,
  userTaskId: number,
): Promise<UserTask & { title: string; shop_id: number }> {
  const row = await db
    .selectFrom('user_tasks')
    .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
    .selectAll('user_tasks')
    .select(['tasks.title', 'tasks.shop_id'])
    .where('user_tasks.id', '=', userTaskId)
    .where('tasks.shop_id', '=', shopId)
    .executeTakeFirst()
  if (!row || row.shop_id === null) throw submissionNotFound()
  return { ...row, shop_id: row.shop_id }
}

/** The two kinds of submission a merchant reviews; declared with the review calls' bodies. */
export { SubmissionKind }
export const COUPON_REVIEW_SUBJECT = 'user_coupon_task' as const

export interface Decision {
  /** Missing: a promotion task's submission. */
  kind?: SubmissionKind
  shopId: number
  /** Null: the server decides (the review deadline passed, or the order was found). */
  actorId: number | null
  userTaskId: number
  status: typeof UserTaskStatus.approved | typeof UserTaskStatus.rejected
  failReason?: string
  /** Set by the server's own order match: approves a coupon submission not yet looked at. */
  orderMatched?: boolean
  now: number
}

/** The review texts the creator reads among the messages. */
export function decisionMessage(title: string, approved: boolean, reason: string, commission: string): string {
  if (approved) return `您提交的任务「${title}」已审核通过，佣金${commission}元已到账。`
  return `您提交的任务「${title}」未通过审核${reason ? '，原因：' + reason : ''}。`
}

/** A coupon task's submission of the shop; another shop's answers as if it did not exist. */
export async function shopCouponSubmission(db: Kysely<Database>, shopId: number, userTaskId: number) {
  const row = await db
    .selectFrom('user_coupon_tasks')
    .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
    .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
    .selectAll('user_coupon_tasks')
    .select(['coupon_tasks.title', 'coupon_tasks.shop_id', 'shops.name as shop_name', 'shops.logo as shop_logo'])
    .where('user_coupon_tasks.id', '=', userTaskId)
    .where('coupon_tasks.shop_id', '=', shopId)
    .executeTakeFirst()
  if (!row) throw submissionNotFound()
  return { ...row, title: couponTaskTitle(row.title, row.shop_name) }
}

/** A coupon task without a title of its own is called after its shop. */
export function couponTaskTitle(title: string, shopName: string): string {
  return title.trim() || `${shopName}团券任务`
}

interface DecidedSubmission {
  id: number
  user_id: number
  title: string
  money_fen: number
}

/**
 * Moves the submission out of status 1 in one guarded update and reports it; refuses one that
 * is not waiting (decided already, or a coupon submission still waiting for its period's end).
 */
async function moveSubmission(trx: Kysely<Database>, decision: Decision, reason: string): Promise<DecidedSubmission> {
  const approved = decision.status === UserTaskStatus.approved
  const outcome = {
    status: decision.status,
    fail_reason: approved ? '' : reason,
    checked_at: decision.now,
    checked_by: decision.actorId,
    updated_at: decision.now,
  }
  if (decision.kind === SubmissionKind.coupon) {
    const submission = await shopCouponSubmission(trx, decision.shopId, decision.userTaskId)
    if (submission.status !== UserTaskStatus.submitted) throw alreadyReviewed()
    // Before the period's end nobody decides: the order may not have been bought or used yet.
    if (submission.matched_at === null && !decision.orderMatched) throw notYetReviewable()
    let move = trx
      .updateTable('user_coupon_tasks')
      .set({ ...outcome, money_income_fen: approved ? submission.money_fen : 0, matched_at: submission.matched_at ?? decision.now })
      .where('id', '=', submission.id)
      .where('status', '=', UserTaskStatus.submitted)
    move = decision.orderMatched ? move.where('matched_at', 'is', null) : move.where('matched_at', 'is not', null)
    const moved = await move.executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw alreadyReviewed()
    return submission
  }
  const submission = await shopSubmission(trx, decision.shopId, decision.userTaskId)
  if (submission.status !== UserTaskStatus.submitted) throw alreadyReviewed()
  const moved = await trx
    .updateTable('user_tasks')
    .set({ ...outcome, money_income_fen: approved ? submission.money_fen : 0 })
    .where('id', '=', submission.id)
    .where('status', '=', UserTaskStatus.submitted)
    .executeTakeFirst()
  // Another decision got there first (its transaction committed between our read and update).
  if (Number(moved.numUpdatedRows) === 0) throw alreadyReviewed()
  return submission
}

export const notYetReviewable = () => new ApiError(Code.CONFLICT, '团券活动结束后才能审核')

function auditAction(decision: Decision, approved: boolean): AuditAction {
  if (!approved) return AuditAction.reject
  if (decision.orderMatched) return AuditAction.orderMatched
  return decision.actorId === null ? AuditAction.autoApprove : AuditAction.approve
}

/**
 * Approves (status 2, `money_show` credited once, `money_income` set) or rejects (status 3
 * with the reason) a submission of the shop in status 1. Only the call whose guarded update
 * took effect pays, in the same transaction, so racing decisions pay once.
 */
export async function decide(db: Kysely<Database>, decision: Decision): Promise<void> {
  const reason = (decision.failReason ?? '').trim()
  if ([...reason].length > MAX_REASON_CHARS) throw badRequest(`拒绝理由最多${MAX_REASON_CHARS}个字`)
  const approved = decision.status === UserTaskStatus.approved
  const coupon = decision.kind === SubmissionKind.coupon
  const subjectType = coupon ? COUPON_REVIEW_SUBJECT : REVIEW_SUBJECT

  await transaction(db, async (trx) => {
    const submission = await moveSubmission(trx, decision, reason)
    if (approved && submission.money_fen > 0) {
      await creditBalance(
        trx,
        submission.user_id,
        submission.money_fen,
        coupon ? MovementKind.couponTaskCommission : MovementKind.taskCommission,
        { notes: `${coupon ? '团券佣金' : '任务佣金'}：${submission.title}`, type: subjectType, id: submission.id, at: decision.now },
      )
    }
    await sendMessage(
      trx,
      submission.user_id,
      decisionMessage(submission.title, approved, reason, fenToText(submission.money_fen)),
      decision.now,
    )
    await recordAudit(trx, {
      shopId: decision.shopId,
      actorId: decision.actorId,
      action: auditAction(decision, approved),
      subjectType,
      subjectId: submission.id,
      detail: approved ? `${submission.title}：佣金${fenToText(submission.money_fen)}元` : `${submission.title}：${reason || '未填写理由'}`,
      at: decision.now,
    })
  })
}

/** When a submission made at `submittedAt` is approved by itself, in Unix seconds. */
export function reviewDeadline(submittedAt: number | null, reviewHours: number): number | null {
  return submittedAt === null ? null : submittedAt + reviewHours * 3600
}

/**
 * Runs `claim` (one transaction per batch) until a batch comes back short; the sum of what the
 * batches handled.
 */
export async function inBatches(db: Kysely<Database>, batch: number, claim: (trx: Kysely<Database>) => Promise<number>): Promise<number> {
  let total = 0
  for (;;) {
    const count = await transaction(db, claim)
    total += count
    if (count < batch) return total
  }
}

/**
 * Approves every submission left undecided past the review deadline, as the server. Claimed
 * in batches with SKIP LOCKED on PostgreSQL, so several server processes may run it at once;
 * each approval is the same conditional move as a merchant's, so it pays once even when a
 * merchant decides at the same moment. A coupon task's submission waits from the moment its
 * order was looked for and not found.
 */
export async function approveOverdue(db: Kysely<Database>, now: number, reviewHours: number, batch = 100): Promise<number> {
  const dueBefore = now - reviewHours * 3600
  const approveAll = async (trx: Kysely<Database>, kind: SubmissionKind, rows: Array<{ id: number; shop_id: number | null }>) => {
    for (const row of rows) {
      await decide(trx, { kind, shopId: row.shop_id!, actorId: null, userTaskId: row.id, status: UserTaskStatus.approved, now })
    }
    return rows.length
  }
  const tasks = await inBatches(db, batch, async (trx) => {
    const due = trx
      .selectFrom('user_tasks')
      .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
      .select(['user_tasks.id', 'tasks.shop_id'])
      .where('user_tasks.status', '=', UserTaskStatus.submitted)
      .where('user_tasks.submitted_at', '<=', dueBefore)
      .where('tasks.shop_id', 'is not', null)
      .orderBy('user_tasks.submitted_at')
      .limit(batch)
    return approveAll(trx, SubmissionKind.task, await claimForUpdate(trx, due, 'user_tasks').execute())
  })
  const coupons = await inBatches(db, batch, async (trx) => {
    const due = trx
      .selectFrom('user_coupon_tasks')
      .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
      .select(['user_coupon_tasks.id', 'coupon_tasks.shop_id'])
      .where('user_coupon_tasks.status', '=', UserTaskStatus.submitted)
      .where('user_coupon_tasks.matched_at', '<=', dueBefore)
      .orderBy('user_coupon_tasks.matched_at')
      .limit(batch)
    return approveAll(trx, SubmissionKind.coupon, await claimForUpdate(trx, due, 'user_coupon_tasks').execute())
  })
  return tasks + coupons
}
