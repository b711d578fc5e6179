/**
 * "会员中心": the membership plans and their purchase. The order is made by the service at the
 * plan's own price (the client sends only `vip_id`) and paid through the payment dialog; the
 * status poll and the dialog's success may both report it, and it is handled once per order. A
 * browser's wallet cashier sends the user back here with the order, whose outcome is asked once.
 */
import type { UserRecord } from '@cf/protocol'
import type { PayDialogHandle } from '../../components/pay-dialog/pay-dialog.ts'
import { PAYMENT_TEXTS, returnedOrder, usePaymentRoads } from '../../components/pay-dialog/payment.ts'
import { computed, ref, shallowRef } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { every } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { datetime } from '../../common/time.ts'

/**
 * The position in this list matters: orderAfterNotice sends the chosen index plus one as `vip_id`,
 * so reordering the rows changes which plan gets ordered. The other figures are ready-made display
 * text that must be kept in step by hand: for the first row 9.9 of 99 is a tenth, hence rate 1,
 * and 9.9 over 30 days is 0.33 a day.
 */
export const VIP_PLANS = [
  { name: '月度会员', month: '1', price: '9.9', rate: '1', origin: '99', each: '0.33', badge: '限时体验' },
  { name: '季度会员', month: '3', price: '99.00', rate: '3.3', origin: '297', each: '1.1', badge: '' },
  { name: '半年会员', month: '6', price: '168.00', rate: '2.8', origin: '594', each: '0.9', badge: '推荐' },
] as const

export const VIP_TEXTS = { agreeFirst: '请先阅读并同意会员协议', orderFailed: '下单失败', paid: '支付成功' } as const

/** Every fixed text of the page, as it reads. */
export const VIP_PAGE_TEXTS = {
  title: '会员中心',
  notMember: '您尚未开通任何会员',
  records: '开通记录',
  tickerAt: ' 在',
  tickerBought: '开通了会员',
  earnedBefore: '累计为会员获得变现收益 ',
  earnedAfter: ' 元',
  agree: '开通即表示您已阅读并同意',
  agreement: '《橙蜂会员协议》',
  rightsTitle: '会员权益',
  rightsLine: ['开通会员畅享', '30+', '会员权益'],
  months: '个月',
  rateAfter: '折 · 原价￥',
  eachBefore: '仅需￥',
  eachAfter: '/天',
  expiry: 'VIP到期时间 ',
  trial: '限时体验',
  open: '开通',
  buy: '立即开通',
  renew: '立即续费',
  noticeTitle: '会员须知',
  noticeButton: '我已知晓！',
} as const

export const VIP_TILES = [
  { title: '变现模板', text: '各类视频一键生成', icon: '/static/imgs/tooli1.png' },
  { title: '创作工具', text: '智能工具助力创作', icon: '/static/imgs/tooli2.png' },
  { title: '邀请奖励', text: '邀会员得现金奖励', icon: '/static/imgs/tooli3.png' },
  { title: '大咖讲师', text: '解锁全部视频知识', icon: '/static/imgs/tooli4.png' },
] as const

export const VIP_NOTICE_LINES = [
  '橙蜂用户您好！',
  '本平台目前属于测试期，暂未完全开放所有功能，当前推出9.9元体验会员，体验会员可获得以下权益：',
  '1.VIP专属标识',
  '2.邀会员得更多奖励',
  '3.可联系官方客服进入团购达人培训班，学习视频拍摄、剪辑、探店等技能',
  '4.已购买99元和168会员的用户，体验活动结束后将会赠送一个月会员权益',
  '（首次购买会员，将会永久获得会员标识和邀请权益）',
] as const

export const VIP_AGREEMENT = '/pages/index/agreement?title=橙蜂会员协议&key=vip_agreement'
export const VIP_PAGE = '/pages/doyen/vip'
export const STATUS_POLL_MS = 5000
export const TICKER_MS = 5000

export function useVipPage(kit: Kit) {
  const func = funcFor(kit)
  const roads = usePaymentRoads(kit)
  const curIndex = ref(0)
  const agree = ref(false)
  const showIknow = ref(false)
  const user = ref<Partial<UserRecord>>({})
  const today = ref('')
  const moneyTotal = ref<string | number>('')
  const orderList = ref<Array<{ nickname: string; created_at: string }>>([])
  const vipRight = ref('')
  // The order still awaiting payment: set once the service has created it, cleared by paid. onShow
  // and dialogPaid do nothing while it is null.
  const orderNo = ref<string | null>(null)
  const payDialog = shallowRef<PayDialogHandle | null>(null)
  let stopPoll: (() => void) | null = null
  // The last order paid has dealt with. It outlives orderNo, so a late status answer for the same
  // order is recognised and dropped.
  let handledOrder = ''

  // A missing level counts as 0, so levels 0 and 1 both read as not a member; from 2 upwards the
  // level's own name shows, or nothing if the record carries none.
  const levelLine = computed(() => (Number(user.value.level_id ?? 0) > 1 ? (user.value.user_level?.name ?? '') : VIP_PAGE_TEXTS.notMember))
  // The dates are compared as text, which orders correctly only while both share one year-first,
  // zero-padded layout. An expiry equal to `today` no longer counts.
  const isMember = computed(() => Boolean(user.value.vip_expire_at) && String(user.value.vip_expire_at) > today.value)

  function stopStatus() {
    stopPoll?.()
    stopPoll = null
  }

  // The order comes in as an argument because orderNo may have changed by the time the answer
  // arrives. A rejected call closes the dialog but leaves orderNo and the poll as they are.
  function queryStatus(order: string) {
    kit.http.post('/pay/status', { order_no: order }).then(
      (status) => {
        // The conversion accepts both 1 and "1"; any other status leaves the order pending for the
        // next query.
        if (Number(status) === 1) paid(order)
      },
      () => payDialog.value?.close(),
    )
  }

  // Reached from the status query, the dialog's success and the return from a cashier. The order
  // is marked as handled before any request starts, so a second report arriving meanwhile stops at
  // the first line.
  function paid(order: string) {
    if (!order || handledOrder === order) return
    handledOrder = order
    stopStatus()
    orderNo.value = null
    func.toast(VIP_TEXTS.paid)
    // The fresh record goes into the cache as well, because onShow refills `user` from there and
    // would otherwise bring back the old membership. A failed call keeps the present record.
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
    levelLine,
    plan: computed(() => VIP_PLANS[curIndex.value]),
    /** One ticker line: who bought, and how long ago. */
    tickerLine: (order: { nickname: string; created_at: string }) =>
      `${order.nickname}${VIP_PAGE_TEXTS.tickerAt}${func.beforeTime(order.created_at)}${VIP_PAGE_TEXTS.tickerBought}`,
    onLoad(query?: Query) {
      // The clock gives milliseconds while datetime is handed whole seconds, hence the division.
      today.value = datetime(Math.floor(kit.clock.now() / 1000), 1)
      const returned = returnedOrder(query)
      if (returned) {
        // Back from a browser's wallet cashier: the outcome is asked once.
        roads.orderPaid(returned).then(
          (isPaid) => (isPaid ? paid(returned) : func.toast(PAYMENT_TEXTS.notPaid)),
          () => func.toast(PAYMENT_TEXTS.notPaid),
        )
      }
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
    // Coming back to the page with an order pending asks at once instead of waiting up to five
    // seconds for the next poll.
    onShow() {
      user.value = (func.cache('user') as Partial<UserRecord> | undefined) ?? {}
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
    // Creates no order yet: it only opens the notice, and orderAfterNotice carries on from there.
    buy() {
      if (!agree.value) return func.toast(VIP_TEXTS.agreeFirst)
      showIknow.value = true
    },
    closeNotice() {
      showIknow.value = false
    },
    /** "我知道了" under the membership notice: the notice closes and the membership is ordered and paid. */
    async orderAfterNotice() {
      showIknow.value = false
      let order: string
      try {
        // Index 0 orders `vip_id` 1 and index 2 orders 3.
        order = (await kit.http.post('/vip/recharge', { vip_id: curIndex.value + 1 })).order_no
      } catch (rejection) {
        func.toast(failureMessage(rejection, VIP_TEXTS.orderFailed))
        return
      }
      // Set before the dialog opens, since dialogPaid reads the order from here.
      orderNo.value = order
      payDialog.value?.show({ orderNo: order, orderType: 'vip', showBank: true, showAlipay: true, returnPage: VIP_PAGE })
      // Ends the poll of an earlier unpaid order; overwriting its stop function would leave that
      // poll running with no way to end it.
      stopStatus()
      stopPoll = every(kit.clock, STATUS_POLL_MS, () => queryStatus(order))
    },
    /** The dialog's `success`. */
    dialogPaid() {
      // If the poll reported the payment first, orderNo is already null and nothing happens.
      if (orderNo.value) paid(orderNo.value)
    },
  }
}

export type VipPage = ReturnType<typeof useVipPage>
