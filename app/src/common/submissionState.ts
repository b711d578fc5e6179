/**
 * How a creator's sign-up stands, in the words the task centre, the task page and the coupon
 * task page share.
 */
import type { CouponUserTaskRecord } from '@cf/protocol'

export const USER_TASK_STATUS_TEXTS: Readonly<Record<number, string>> = { 1: '审核中', 2: '已通过', 3: '未通过', 4: '已超时', 5: '已失败' }

export const REJECTED = 3
export const FAILED = 5

/** The state of a submitted sign-up: its name, what it means for the creator, and whether it failed. */
export interface SubmissionState {
  text: string
  detail: string
  failed: boolean
}

/** A submitted promotion task: rejected and failed ones give their reason. */
export function taskSubmissionState(userTask: { status: number; fail_reason?: string }): SubmissionState | null {
  const text = USER_TASK_STATUS_TEXTS[userTask.status]
  if (!text || userTask.status === 4) return null
  const failed = userTask.status === REJECTED || userTask.status === FAILED
  return { text, detail: failed ? userTask.fail_reason || '' : '', failed }
}

/**
 * A coupon task's report: before the period's end it waits for the automatic check, then for
 * the merchant when the order proved nothing by itself; approved ones say what was paid.
 */
export function couponSubmissionState(
  userTask: Pick<CouponUserTaskRecord, 'status' | 'fail_reason' | 'review_from' | 'with_merchant' | 'money_income'>,
): SubmissionState | null {
  const base = taskSubmissionState(userTask)
  if (!base) return null
  if (userTask.status === 1) {
    if (userTask.with_merchant) return { ...base, detail: '商家审核中' }
    const from = (userTask.review_from ?? '').slice(0, 16)
    return { ...base, detail: from ? `活动结束后审核（${from}）` : '活动结束后开始审核' }
  }
  if (userTask.status === 2) return { ...base, detail: `佣金${userTask.money_income}元已到账` }
  return base
}
