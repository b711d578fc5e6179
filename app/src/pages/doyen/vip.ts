/**
 * "会员中心": the membership plans and their purchase. The order is made by the service at the
 * plan's own price (the client sends only `vip_id`) and paid through the payment dialog; the
 * status poll and the dialog's success may both report it, and it is handled once per order.
 */
import type { UserRecord } from '@cf/protocol'
import type { PayDialogParams } from '../../components/pay-dialog/pay-dialog.ts'
import { computed, ref, shallowRef } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { every } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

/**
 * The position matters: `iKnow()` sends index + 1 as `vip_id`, so reordering these entries would
 * order a different plan. The prices here are for display only.
 */
export const VIP_PLANS = [
  { name: '月度会员', month: '1', price: '9.9', rate: '1', origin: '99', each: '0.33', badge: '限时体验' },
  { name: '季度会员', month: '3', price: '99.00', rate: '3.3', origin: '297', each: '1.1', badge: '' },
  { name: '半年会员', month: '6', price: '168.00', rate: '2.8', origin: '594', each: '0.9', badge: '推荐' },
] as const

export const VIP_TEXTS = { agreeFirst: '请先阅读并同意会员协议', orderFailed: '下单失败', paid: '支付成功' } as const
export const VIP_AGREEMENT = '/pages/index/agreement?title=橙蜂会员协议&key=vip_agreement'
export const STATUS_POLL_MS = 5000

export interface PayDialogHandle {
  show(params: PayDialogParams): void
  close(): void
}

export function useVipPage(kit: Kit) {
  const func = funcFor(kit)
  const curIndex = ref(0)
  const agree = ref(false)
  const showIknow = ref(false)
  const user = ref<Partial<UserRecord>>({})
  const today = ref('')
  const moneyTotal = ref<string | number>('')
  const orderList = ref<Array<{ nickname: string; created_at: string }>>([])
  const vipRight = ref('')
  const orderNo = ref<string | null>(null)
  const payDialog = shallowRef<PayDialogHandle | null>(null)
  let stopPoll: (() => void) | null = null
  // The last order whose success was handled; it outlives `orderNo`, which is cleared on success,
  // so late answers are still recognised.
  let handledOrder = ''

  // The two dates are compared as text, which works only while both use the same year-first,
  // zero-padded format. A missing expiry means no membership.
  const isMember = computed(() => Boolean(user.value.vip_expire_at) && String(user.value.vip_expire_at) > today.value)

  function stopStatus() {
    stopPoll?.()
    stopPoll = null
  }

  // The order is passed in, so an answer counts for the order it was asked about even after a
  // newer one was made. A failed status call closes the dialog.
  function queryStatus(order: string) {
    kit.http.post('/pay/status', { order_no: order }).then(
      (status) => {
        if (Number(status) === 1) paid(order)
      },
      () => payDialog.value?.close(),
    )
  }

  function paid(order: string) {
    // A poll answer and the dialog's success can arrive for the same order; the first one marks it
    // and the second stops here.
    if (!order || handledOrder === order) return
    handledOrder = order
    stopStatus()
    // With no open order, `onShow` and `dialogPaid` have nothing left to act on.
    orderNo.value = null
    func.toast(VIP_TEXTS.paid)
    // The membership changed on the service, so the user record is fetched again. Caching it
    // matters because `onShow` takes the user from the cache and would otherwise bring the old
    // expiry back.
    kit.http.post('user/userInfo').then(
      (record) => {
        user.value = record
        func.cache('user', record)
      },
      () => {},
    )
    payDialog.value?.close()
  }

  return {
    curIndex,
    agree,
    showIknow,
    user,
    today,
    moneyTotal,
    orderList,
    vipRight,
    orderNo,
    payDialog,
    plans: VIP_PLANS,
    isMember,
    plan: computed(() => VIP_PLANS[curIndex.value]),
    onLoad() {
      // The clock gives milliseconds and is divided down to whole seconds for the formatter.
      today.value = func.datetime(Math.floor(kit.clock.now() / 1000), 1)
      // These three calls are independent; one that fails leaves its own part of the page empty
      // and does not hold up the others.
      kit.http.post('/common/moneyTotal').then(
        (total) => {
          moneyTotal.value = total
        },
        () => {},
      )
      kit.http.post('/common/vipOrder').then(
        (orders) => {
          orderList.value = Array.isArray(orders) ? orders : []
        },
        () => {},
      )
      kit.http.post('common/config', { key: 'vip_right_interest' }).then(
        (texts) => {
          vipRight.value = texts?.vip_right_interest ?? ''
        },
        () => {},
      )
    },
    onShow() {
      user.value = (func.cache('user') as Partial<UserRecord> | undefined) ?? {}
      // On returning to the page with an open order, the status is asked at once instead of
      // waiting for the next 5000 ms tick.
      if (orderNo.value) queryStatus(orderNo.value)
    },
    onUnload() {
      stopStatus()
      payDialog.value?.close()
    },
    choose(index: number) {
      curIndex.value = index
    },
    toggleAgree() {
      agree.value = !agree.value
    },
    openAgreement: () => kit.nav.navigateTo(VIP_AGREEMENT),
    // Buying takes two steps: this one only checks the agreement and opens the notice, and the
    // order is made when `iKnow()` confirms it.
    buy() {
      if (!agree.value) return func.toast(VIP_TEXTS.agreeFirst)
      showIknow.value = true
    },
    closeNotice() {
      showIknow.value = false
    },
    async iKnow() {
      showIknow.value = false
      let order: string
      try {
        // Plan ids count from 1 while the index counts from 0, so the second plan, index 1, is
        // ordered as `vip_id` 2.
        order = (await kit.http.post('/vip/recharge', { vip_id: curIndex.value + 1 })).order_no
      } catch (rejection) {
        func.toast(failureMessage(rejection, VIP_TEXTS.orderFailed))
        return
      }
      orderNo.value = order
      payDialog.value?.show({ orderNo: order, orderType: 'vip', showBank: true, showAlipay: true })
      // A second purchase may start while the first is still polled; stopping the old poll keeps a
      // single timer, tied to the new order.
      stopStatus()
      stopPoll = every(kit.clock, STATUS_POLL_MS, () => queryStatus(order))
    },
    /** The dialog's `success`. */
    dialogPaid() {
      // Without an open order the success was already handled, so the event is ignored.
      if (orderNo.value) paid(orderNo.value)
    },
  }
}

export type VipPage = ReturnType<typeof useVipPage>
