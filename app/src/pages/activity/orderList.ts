/** "我的助力": the user's boost orders in three tabs, with cancelling of orders still boosting. */
import type { ActivityOrderRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { orderStateText } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'

export const ORDER_TABS = [
  { title: '全部', status: undefined },
  { title: '助力中', status: '1' },
  { title: '已完成', status: '2,3' },
] as const

export const ORDER_DETAIL_PAGE = '/pages/activity/orderDetail'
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
    openDetail: (order: ActivityOrderRecord) => kit.nav.navigateTo(`${ORDER_DETAIL_PAGE}?order_no=${order.order_no}`),
    async cancel(order: ActivityOrderRecord) {
      const answer = await kit.ui.modal({ title: CANCEL_TEXTS.title, content: CANCEL_TEXTS.content })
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
