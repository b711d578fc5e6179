/**
 * Coupon verification at the shop: look a coupon up by its number (typed or scanned), verify
 * it after a confirmation, and list what the shop has verified, where a verification of the
 * last hour can be taken back.
 */
import { computed, ref } from 'vue'
import type { ShopCouponRecord, VerifiedCouponRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { failureMessage, refusalCode } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'
import { isRecord } from '../../common/records.ts'

export const COUPON_PATHS = {
  history: '/shopAdmin/coupon/query',
  find: '/shopAdmin/coupon/find',
  check: '/shopAdmin/coupon/check',
  undo: '/shopAdmin/coupon/undo',
} as const

const NOT_FOUND = 404

export const CHECK_TEXTS = {
  placeholder: '请扫码或输入卡券编号',
  lookUpFirst: '请先输入并查询优惠券',
  notVerifiable: '卡券状态不支持核销',
  question: '是否核销卡券？',
  verifying: '核销中',
  verified: '核销成功',
  verifyFailed: '核销失败',
  notFound: '未查询到该卡券',
  noHistory: '暂无核销记录',
  undoQuestion: '是否撤销该卡券的核销？撤销后卡券恢复为未使用。',
  undoing: '撤销中',
  undone: '已撤销核销',
  undoFailed: '撤销失败',
} as const

/** A typed number this long or shorter is not a coupon number: nothing is asked. */
export const MIN_LOOKUP_CHARS = 10

/**
 * Only 1 can be verified: `startCheck` compares the raw number with it, and these names are for
 * display alone.
 */
export const COUPON_STATES: Record<number, string> = { 0: '未激活', 1: '未使用', 2: '已使用', 3: '已取消', 4: '已退款' }
export const couponStateName = (status: number | undefined): string => (status === undefined ? '' : (COUPON_STATES[status] ?? ''))
/**
 * Every value but 1 reads as the second name, a missing type included.
 */
export const couponTypeName = (couponType: number | undefined): string => (couponType === 1 ? '套餐/权益' : '满减/立减')

/** The coupon card's label-value rows, in their order. */
export function couponRows(coupon: ShopCouponRecord): Array<[string, string]> {
  // `||` also turns an empty text into the dash, while `??` on the order time replaces only null
  // and undefined. A price of '0.00' is a non-empty text and stays as it is.
  return [
    ['唯一码', coupon.unique_no || '-'],
    ['售价', coupon.price || '-'],
    ['类型', couponTypeName(coupon.coupon_type)],
    ['状态', couponStateName(coupon.status)],
    ['下单时间', coupon.created_at ?? ''],
    ['使用时间', coupon.used_at || '-'],
    ['使用说明', coupon.use_help || '暂无'],
  ]
}

export function useCouponCheckPage(kit: Pick<Kit, 'http' | 'nav' | 'ui' | 'clock' | 'storage' | 'device' | 'scanner'>) {
  const func = funcFor(kit)
  const current = ref(1)
  const keyword = ref('')
  const coupon = ref<ShopCouponRecord | null>(null)
  const showCheck = ref(false)
  const undoing = ref<VerifiedCouponRecord | null>(null)
  /** The last lookup was answered and found nothing (an unknown number, or another shop's coupon). */
  const notFound = ref(false)
  /** A verification is on its way: 核销 spins and takes no tap. */
  const verifying = ref(false)
  const history = usePagedList(kit.http.post.bind(kit.http), COUPON_PATHS.history)

  async function lookUp() {
    const number = keyword.value.trim()
    if (number.length <= MIN_LOOKUP_CHARS) {
      coupon.value = null
      notFound.value = false
      return
    }
    try {
      const found = await kit.http.post(COUPON_PATHS.find, { unique_no: number })
      coupon.value = isRecord(found) && Object.keys(found).length > 0 ? (found as ShopCouponRecord) : null
      notFound.value = coupon.value === null
    } catch (rejection) {
      // The service answers an unknown number, and another shop's, as not found.
      if (refusalCode(rejection) === NOT_FOUND) {
        coupon.value = null
        notFound.value = true
        return
      }
      // The card stays as it was.
    }
  }

  return {
    list: ['核销', '历史'] as const,
    current,
    keyword,
    coupon,
    showCheck,
    undoing,
    notFound,
    verifying,
    dataList: computed(() => history.state.items),
    historyEmpty: computed(() => history.state.items.length === 0),
    selectTab(index: number) {
      current.value = index
      if (index === 1) void history.reload()
    },
    lookUp,
    clear() {
      keyword.value = ''
    },
    async scan() {
      let scanned: string
      try {
        scanned = (await kit.scanner.scanCode({ onlyFromCamera: false })).result
      } catch {
        return
      }
      keyword.value = scanned
      await lookUp()
    },
    startCheck() {
      if (verifying.value) return
      if (!coupon.value) return func.toast(CHECK_TEXTS.lookUpFirst)
      if (coupon.value.status !== 1) return func.toast(CHECK_TEXTS.notVerifiable)
      showCheck.value = true
    },
    async answerCheck(answer: { confirm: boolean }) {
      showCheck.value = false
      const shown = coupon.value
      if (!answer.confirm || !shown || verifying.value) return
      verifying.value = true
      func.loading(CHECK_TEXTS.verifying)
      try {
        await kit.http.post(COUPON_PATHS.check, { unique_no: shown.unique_no })
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, CHECK_TEXTS.verifyFailed))
        return
      } finally {
        verifying.value = false
      }
      func.hideLoading()
      func.toast(CHECK_TEXTS.verified, 'success')
      coupon.value = null
    },
    /** The undo control shows until the time the server gave; after it the server refuses too. */
    canUndo(row: VerifiedCouponRecord): boolean {
      return Number(row.undo_until) * 1000 > kit.clock.now()
    },
    askUndo(row: VerifiedCouponRecord) {
      undoing.value = row
    },
    async answerUndo(answer: { confirm: boolean }) {
      const row = undoing.value
      undoing.value = null
      if (!answer.confirm || !row) return
      func.loading(CHECK_TEXTS.undoing)
      try {
        await kit.http.post(COUPON_PATHS.undo, { unique_no: row.unique_no })
      } catch (rejection) {
        func.hideLoading()
        func.toast(failureMessage(rejection, CHECK_TEXTS.undoFailed))
        return
      }
      func.hideLoading()
      func.toast(CHECK_TEXTS.undone, 'success')
      void history.reload()
    },
    onLoad() {
      void history.reload()
    },
    onReachBottom() {
      if (current.value === 1) void history.loadMore()
    },
    onPullDownRefresh() {
      return history.reload()
    },
  }
}
