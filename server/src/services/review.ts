/**
 * The merchant's review of the creators' submissions. A decision moves a submission out of
 * status 1 in one conditional update; only the call whose update took effect pays and writes
 * the message and the audit entry, so racing or repeated approvals pay once.
 */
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
export const REVIEW_SUBJECT = 'user_task'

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

export interface Decision {
  shopId: number
  /** Null: the server decides because the review deadline passed. */
  actorId: number | null
  userTaskId: number
  status: typeof UserTaskStatus.approved | typeof UserTaskStatus.rejected
  failReason?: string
  now: number
}

/** The review texts the creator reads among the messages. */
export function decisionMessage(title: string, approved: boolean, reason: string, commission: string): string {
  if (approved) return `您提交的任务「${title}」已审核通过，佣金${commission}元已到账。`
  return `您提交的任务「${title}」未通过审核${reason ? '，原因：' + reason : ''}。`
}

/**
 * Approves (status 2, `money_show` credited once, `money_income` set) or rejects (status 3
 * with the reason) a submission of the shop in status 1.
 */
export async function decide(db: Kysely<Database>, decision: Decision): Promise<void> {
  const reason = (decision.failReason ?? '').trim()
  if ([...reason].length > MAX_REASON_CHARS) throw badRequest(`拒绝理由最多${MAX_REASON_CHARS}个字`)
  const approved = decision.status === UserTaskStatus.approved

  await transaction(db, async (trx) => {
    const submission = await shopSubmission(trx, decision.shopId, decision.userTaskId)
    if (submission.status !== UserTaskStatus.submitted) throw alreadyReviewed()
    const moved = await trx
      .updateTable('user_tasks')
      .set({
        status: decision.status,
        fail_reason: approved ? '' : reason,
        money_income_fen: approved ? submission.money_fen : 0,
        checked_at: decision.now,
        checked_by: decision.actorId,
        updated_at: decision.now,
      })
      .where('id', '=', submission.id)
      .where('status', '=', UserTaskStatus.submitted)
      .executeTakeFirst()
    // Another decision got there first (its transaction committed between our read and update).
    if (Number(moved.numUpdatedRows) === 0) throw alreadyReviewed()

    if (approved && submission.money_fen > 0) {
      await creditBalance(trx, submission.user_id, submission.money_fen, MovementKind.taskCommission, {
        notes: `任务佣金：${submission.title}`,
        type: REVIEW_SUBJECT,
        id: submission.id,
        at: decision.now,
      })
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
      action: approved ? (decision.actorId === null ? AuditAction.autoApprove : AuditAction.approve) : AuditAction.reject,
      subjectType: REVIEW_SUBJECT,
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
 * Approves every submission left undecided past the review deadline, as the server. Claimed
 * in batches with SKIP LOCKED on PostgreSQL, so several server processes may run it at once;
 * each approval is the same conditional move as a merchant's, so it pays once even when a
 * merchant decides at the same moment.
 */
export async function approveOverdue(db: Kysely<Database>, now: number, reviewHours: number, batch = 100): Promise<number> {
  const dueBefore = now - reviewHours * 3600
  let total = 0
  for (;;) {
    const result = await transaction(db, async (trx) => {
      const due = trx
        .selectFrom('user_tasks')
        .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
        .select(['user_tasks.id', 'tasks.shop_id'])
        .where('user_tasks.status', '=', UserTaskStatus.submitted)
        .where('user_tasks.submitted_at', '<=', dueBefore)
        .where('tasks.shop_id', 'is not', null)
        .orderBy('user_tasks.submitted_at')
        .limit(batch)
      const rows = await claimForUpdate(trx, due, 'user_tasks').execute()
      let count = 0
      for (const row of rows) {
        await decide(trx, { shopId: row.shop_id!, actorId: null, userTaskId: row.id, status: UserTaskStatus.approved, now })
        count += 1
      }
      return { count, full: rows.length === batch }
    })
    total += result.count
    if (!result.full) return total
  }
}
