/**
 * "我的助力": the user's boost orders in three tabs, with cancelling of orders still boosting. An
 * unpaid order says so with the time it still waits, and offers "去支付" (the same order, by any
 * road, through the payment dialog; a browser's cashier sends the user back to the order) and
 * "取消" (the stock goes back at once).
 */
import type { ActivityOrderRecord } from '@cf/protocol'
import type { PayDialogHandle } from '../../components/pay-dialog/pay-dialog.ts'
import { computed, ref, shallowRef } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { orderStateText, UNPAID_CANCEL } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'
import { orderDetailPage } from './orderDetail.ts'

/**
 * `curTab` is an index into this array, so the order here must match the order of the tabs shown.
 * The last tab asks for two statuses in one comma-separated value.
 */
export const ORDER_TABS = [
  { title: '全部', status: undefined },
  { title: '助力中', status: '1' },
  { title: '已完成', status: '2,3' },
] as const

export const ORDER_DETAIL_PAGE = '/pages/activity/orderDetail'
const PAID_TEXT = '支付成功'
export const CANCEL_TEXTS = {
  title: '是否取消助力订单？',
  content: '取消后费用将退回至用户余额',
  busy: '取消中',
  done: '取消成功',
  failed: '取消失败',
} as const

export function useOrderListPage(kit: Kit) {
  const func = funcFor(kit)
  const curTab = ref(0)
  const payDialog = shallowRef<PayDialogHandle | null>(null)
  let shownOnce = false
  const list = usePagedList(kit.http.post.bind(kit.http), '/activity/order/query', () => {
    const status = ORDER_TABS[curTab.value]?.status
    return status === undefined ? {} : { status }
  })

  return {
    curTab,
    orders: computed(() => list.state.items),
    loading: computed(() => list.state.loading),
    finished: computed(() => list.state.finished),
    stateOf: (order: ActivityOrderRecord) => orderStateText(order),
    onLoad() {
      void list.reload()
    },
    // Back from an order (paid, cancelled or activated there), the list shows it as it is now.
    onShow() {
      if (shownOnce) void list.reload()
      shownOnce = true
    },
    onUnload() {
      payDialog.value?.close()
    },
    onReachBottom() {
      void list.loadMore()
    },
    onPullDownRefresh() {
      return list.reload()
    },
    loadMore: () => list.loadMore(),
    selectTab(index: number) {
      curTab.value = index
      void list.reload()
    },
    payDialog,
    /** Still waiting for its payment, and in time for one. */
    payable: (order: ActivityOrderRecord) => order.status === 0 && order.timestamp_stop > 0,
    payAgain(order: ActivityOrderRecord) {
      payDialog.value?.show({
        orderNo: order.order_no,
        orderType: 'activity',
        showBalanace: true,
        showBank: true,
        showAlipay: true,
        returnPage: orderDetailPage(order.order_no),
      })
    },
    /** The dialog's `success`: the order now shows as paid. */
    dialogPaid() {
      func.toast(PAID_TEXT, 'success')
      void list.reload()
    },
    openDetail: (order: ActivityOrderRecord) => kit.nav.navigateTo(`${ORDER_DETAIL_PAGE}?order_no=${order.order_no}`),
    async cancel(order: ActivityOrderRecord) {
      const answer = await kit.ui.modal(order.status === 0 ? UNPAID_CANCEL : { title: CANCEL_TEXTS.title, content: CANCEL_TEXTS.content })
      if (!answer.confirm) return
      func.loading(CANCEL_TEXTS.busy)
      try {
        await kit.http.post('/activity/order/cancel', { order_no: order.order_no })
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, CANCEL_TEXTS.failed))
        return
      }
      func.hideLoading()
      func.toast(CANCEL_TEXTS.done)
      void list.reload()
    },
  }
}

export type OrderListPage = ReturnType<typeof useOrderListPage>
