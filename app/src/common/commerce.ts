/**
 * Rules the commerce pages share: the cart's totals, the state texts of activities, orders and
 * bought coupons, the route hint, payment outcomes, and the repeating timers of the payment
 * polls (on the kit clock, so tests move time by hand).
 */
import type { ActivityOrderRecord, PaymentQueryRecord, RouteGuideRecord } from '@cf/protocol'
import { fenToText, readFen, sumFen, timesFen } from '@cf/protocol'
import type { Clock, Kit } from '../kit/types.ts'

export const ACTIVITY_CART_KEY = 'activityCart'
export const SHOP_NO_POSITION = '商家未设置导航位置'

export const PAY_METHODS = [
  { channel: 'balance', name: '余额支付', icon: '/static/imgs/balancepay.png' },
  { channel: 'wxpay', name: '微信支付', icon: '/static/imgs/wxpay.png' },
  { channel: 'alipay', name: '支付宝支付', icon: '/static/imgs/alipay.png' },
  { channel: 'unionpay', name: '银行卡支付', icon: '/static/imgs/unionpay.png' },
] as const
export type PayChannel = (typeof PAY_METHODS)[number]['channel']

/** A cart line as the pages hold it: prices are decimal texts, quantities may be missing. */
export interface CartLine {
  id: number
  coupon_id?: number
  name: string
  image: string
  price: string
  num?: number
  /** Stock left when the activity page loaded it. */
  stock?: number
}

/** A line's price in fen; a price that is missing or not an amount of yuan counts nothing, as a free line does. */
const priceFen = (price: string | undefined): number => readFen(price ?? '') ?? 0

/**
 * Total quantity (every `num`, a missing one counting nothing) and total amount (price × num of
 * the lines with both above 0), computed in fen; the amount is printed with two decimals.
 */
export function cartTotals(lines: readonly Pick<CartLine, 'price' | 'num'>[]): { num: number; amount: string } {
  const chosen = lines.filter((line) => (line.num ?? 0) > 0)
  return {
    num: lines.reduce((total, line) => total + (line.num ?? 0), 0),
    amount: fenToText(sumFen(chosen.map((line) => timesFen(priceFen(line.price), line.num ?? 0)))),
  }
}

/** The snapshot the activity page leaves for checkout. */
export interface ActivityCart {
  shop: { id?: number; name?: string; logo?: string }
  activity_id: number | string
  list: CartLine[]
}

/** An activity that runs but has not started reads 即将开始, never 助力中. */
export function activityStatusText(status: number | undefined, upcoming = false): { text: string; red: boolean } {
  if (status === 2 && upcoming) return { text: '助力状态：即将开始', red: false }
  if (status === 2) return { text: '助力状态：助力中', red: true }
  if (status === 1) return { text: '助力状态：已结束', red: false }
  return { text: '助力状态：已下架', red: false }
}

const ACTIVITY_STATES: Record<number, { text: string; red: boolean }> = {
  0: { text: '助力中', red: false },
  1: { text: '筹备中', red: false },
  2: { text: '推广中', red: false },
  3: { text: '已完成', red: false },
  4: { text: '助力失败', red: true },
}

/** An order's own state, where the activity's state does not say it. */
export const ORDER_STATUS_TEXTS: Record<number, string> & { lapsed: string; unknown: string } = {
  0: '待支付',
  1: '助力中',
  2: '已支付',
  3: '已完成',
  4: '已取消',
  lapsed: '已超时',
  unknown: '处理中',
}

/** The confirmation before an unpaid order is cancelled (the list and the detail ask alike). */
export const UNPAID_CANCEL = { title: '是否取消订单？', content: '取消后商品库存立即退回，订单不可再支付' } as const

/** The order list's state text: status 2 reads the activity's state. */
export function orderStateText(order: Pick<ActivityOrderRecord, 'status' | 'activity_status'>): {
  text: string
  tone: 'red' | 'grey' | 'none'
} {
  switch (order.status) {
    case 0:
      return { text: ORDER_STATUS_TEXTS[0], tone: 'red' }
    case 1:
      return { text: '助力中', tone: 'red' }
    case 2: {
      const state = ACTIVITY_STATES[order.activity_status]
      return state ? { text: state.text, tone: state.red ? 'red' : 'grey' } : { text: '', tone: 'none' }
    }
    case 3:
      return { text: '已完成', tone: 'grey' }
    case 4:
      return { text: '已取消', tone: 'grey' }
    default:
      return { text: '', tone: 'none' }
  }
}

export function activityStateText(activityStatus: number | undefined): string {
  return ACTIVITY_STATES[activityStatus ?? -1]?.text ?? ''
}

export function boughtCouponStatusText(status: number | undefined): string {
  return ['未激活', '待使用', '已使用', '已取消'][status ?? -1] ?? '已取消'
}

export const PAY_TYPE_CAPTIONS: Record<string, string> = {
  wxpay: '微信支付',
  balance: '余额支付',
  unionpay: '银行卡支付',
  alipay: '支付宝支付',
}

const km = (metres: number) => (metres / 1000).toFixed(1)

/** The hint under the shop's address, chosen by the straight-line kilometres. */
export function routeHint(route: RouteGuideRecord | null): string {
  if (!route || !(route.distance_line > 0)) return ''
  if (route.distance_line > 10) {
    const { distance, duration } = route.driving
    return `距你${km(distance)}公里，` + (duration > 120 ? `开车${Math.ceil(duration / 60)}小时` : `开车${duration}分钟`)
  }
  if (route.distance_line > 2) return `距你${km(route.bicycling.distance)}公里，骑行${route.bicycling.duration}分钟`
  return `距你${km(route.walking.distance)}公里，步行${route.walking.duration}分钟`
}

/** Checkout's reading of "pay/alipay/query". */
export const checkoutSeesPaid = (answer: PaymentQueryRecord | null | undefined) =>
  answer?.status === 'succeeded' || answer?.result?.orderStatus === 1
/** The payment dialog's reading of the same answer. */
export const dialogSeesPaid = (answer: PaymentQueryRecord | null | undefined) => answer?.state === 'successed'

/** Runs `tick` every `ms` on the kit clock until the returned function is called. */
export function every(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number, tick: () => void): () => void {
  let handle: unknown = null
  let stopped = false
  const schedule = () => {
    handle = clock.setTimeout(() => {
      if (stopped) return
      tick()
      if (!stopped) schedule()
    }, ms)
  }
  schedule()
  return () => {
    stopped = true
    clock.clearTimeout(handle)
  }
}

/** The wallet app is reached through a payment page loaded off screen. */
export const PAYMENT_VIEW_ID = 'payment'
export function openPaymentPage(kit: Pick<Kit, 'webviews'>, url: string): void {
  kit.webviews.open({ id: PAYMENT_VIEW_ID, url, position: { left: '-10px', top: '0', width: '10px', height: '10px' } })
}

export interface MapPlace {
  name?: string
  address?: string
  latitude?: number | string
  longitude?: number | string
}

/** Opens the system map at the shop, or says it has no position. */
export function openShopMap(kit: Pick<Kit, 'webviews' | 'ui'>, place: MapPlace | null | undefined): void {
  if (!place?.latitude || !place?.longitude) {
    kit.ui.toast({ title: SHOP_NO_POSITION, icon: 'none' })
    return
  }
  const name = encodeURIComponent(`${place.name ?? ''} ${place.address ?? ''}`.trim())
  kit.webviews.openOutside(`https://uri.amap.com/marker?position=${place.longitude},${place.latitude}&name=${name}&coordinate=gaode`)
}

export function callShop(kit: Pick<Kit, 'webviews'>, phone: string | undefined): void {
  if (phone) kit.webviews.openOutside(`tel:${phone}`)
}
