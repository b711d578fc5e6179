/**
 * A coupon task: the creator signs up (with the task page's region check) and reports the
 * order number of the coupon bought. The page follows the sign-up's status: none or 4 →
 * sign-up; 0 → type the order number and submit; above 0 → the number and time read-only.
 */
import { computed, ref } from 'vue'
import type { CouponTaskRecord, CouponTaskReply, CouponUserTaskRecord, SealedFields } from '@cf/protocol'
import type { Kit, Query } from '../../kit/types.ts'
import { getApp, type GlobalData } from '../../kit/app.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'
import { couponSubmissionState } from '../../common/submissionState.ts'
import { SIGN_UP_TEXTS, useTaskSignUp } from '../../common/taskSignUp.ts'

export { USER_TASK_CACHE_PREFIX } from '../../common/taskSignUp.ts'
/**
 * Adds the one message this page needs to the shared sign-up texts, so both come from a single
 * object.
 */
export const COUPON_TEXTS = { ...SIGN_UP_TEXTS, orderEmpty: '请填写订单号' } as const

export const COUPON_NOTES = [
  '1.提前取消不发放奖励；',
  '2.暂不支持18周岁以下及60周岁以上用户提现',
  '3.团券时间9月27号-9月30号（活动结束后开始审核）',
] as const
export const MAX_ORDER_CHARS = 30
export const ACTIVITY_PAGE = '/pages/activity/detail'
export const WEBVIEW_PAGE = '/pages/webview/webview'

const SIGNED_UP = 0
const TIMED_OUT = 4
const REJECTED = 3

export type CouponBar = 'signUp' | 'submit' | null

export function couponBar(userTask: Pick<CouponUserTaskRecord, 'status'> | null): CouponBar {
  // Status 4 counts like having no sign-up, so the creator can sign up again. The null test must
  // come first, as the next line reads the status. Status 0 then gives 'submit', while 1 or 3
  // gives null and no bar shows.
  if (!userTask || userTask.status === TIMED_OUT) return 'signUp'
  return userTask.status === SIGNED_UP ? 'submit' : null
}

/**
 * With no task loaded the amount is blank, so null gives '达人佣金：元'.
 */
export const moneyBadge = (task: CouponTaskRecord | null): string => '达人佣金：' + (task?.money ?? '') + '元'
export const counterLine = (task: CouponTaskRecord | null): string =>
  (task?.signup_num ?? 0) + '人已团券  | 剩余' + (task?.useful_num ?? 0) + '次'

/** The sealed fields of "couponTask/submit". */
/** The body before encryption, keys in the order the server reads them. */
/** `adcode` only when the task limits its city. */
export function orderBody(orderNo: string, adcode: string, userTask: CouponUserTaskRecord): SealedFields<'couponTask/submit'> {
  return { order_no: orderNo, ...(adcode === '' ? {} : { adcode }), ut_id: userTask.id }
}

export function useCouponTaskPage(kit: Kit, shared: Pick<GlobalData, 'adcode' | 'location'> = getApp().globalData) {
  const func = funcFor(kit)
  const taskId = ref('')
  const task = ref<CouponTaskRecord | null>(null)
  const userTask = ref<CouponUserTaskRecord | null>(null)
  const activityId = ref(0)
  const orderNo = ref('')
  const road = useTaskSignUp(kit, shared, task)

  async function load(): Promise<void> {
    let reply: CouponTaskReply
    try {
      reply = await kit.http.post('/couponTask/find', { task_id: taskId.value })
    } catch {
      return
    }
    if (!isRecord(reply)) return
    task.value = reply.task
    userTask.value = isRecord(reply.userTask) ? reply.userTask : null
    if (Number(reply.activity_id ?? 0) !== 0) activityId.value = Number(reply.activity_id)
    if (userTask.value?.order_no) orderNo.value = userTask.value.order_no
  }

  const status = () => userTask.value?.status
  return {
    task,
    userTask,
    activityId,
    orderNo,
    showLocationErr: road.showLocationErr,
    notes: COUPON_NOTES,
    bar: computed(() => couponBar(userTask.value)),
    showsOrderForm: computed(() => userTask.value !== null && status() !== TIMED_OUT),
    orderReadOnly: computed(() => Number(status() ?? 0) > SIGNED_UP),
    showsSubmittedAt: computed(() => Number(status() ?? 0) > SIGNED_UP && status() !== TIMED_OUT),
    showsFailReason: computed(() => status() === REJECTED),
    /** Where the review stands once the number is in: waiting for the period's end, for the merchant, or decided. */
    reviewState: computed(() => (userTask.value ? couponSubmissionState(userTask.value) : null)),
    buyHighlighted: computed(() => status() === SIGNED_UP),
    helpHighlighted: computed(() => activityId.value > 0),
    soldOut: road.soldOut,
    busy: road.busy,
    locationErrText: road.locationErrText,

    onLoad(query: Query) {
      taskId.value = query.task_id ?? ''
    },
    onShow() {
      return load()
    },

    /** "立即报名". */
    async signUp(): Promise<void> {
      const accepted = await road.signUp((current, adcode): Promise<CouponUserTaskRecord> =>
        kit.http.post('/couponTask/signup', adcode === '' ? { task_id: current.id } : { task_id: current.id, adcode }),
      )
      if (accepted) userTask.value = accepted
    },

    /** "提交". */
    async submit(): Promise<void> {
      const current = userTask.value
      if (!current || !task.value) return
      if (orderNo.value === '') return func.toast(COUPON_TEXTS.orderEmpty)
      const sent = await road.submit((currentTask, adcode) =>
        kit.http.post('/couponTask/submit', {
          task_id: currentTask.id,
          encryptedData: func.encrypt(orderBody(orderNo.value, adcode, current)),
        }),
      )
      if (sent) userTask.value = { ...current, status: 1, order_no: orderNo.value }
    },

    /** "立即团券": the coupon's purchase page inside the app, when the task has one. */
    buy(): void {
      const url = task.value?.web_url
      if (url) kit.nav.navigateTo(`${WEBVIEW_PAGE}?url=${encodeURIComponent(url)}`)
    },
    /** "助力商家". */
    helpMerchant(): void {
      if (activityId.value > 0) kit.nav.navigateTo(`${ACTIVITY_PAGE}?activity_id=${activityId.value}`)
    },
    closeLocationErr: road.closeLocationErr,
  }
}
