/** One bought coupon: its code as a QR code and as text (only while it awaits use), the shop, and a refund. */
import type { BoughtCouponReply } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { boughtCouponStatusText, callShop, openShopMap } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'

export const QR_INVALID = '无效二维码'
export const QR_EXPIRED = '卡券已失效'
export const MASKED_CODE = '********'
export const QR_SIZE = 250
export const COUPON_TAGS = ['免预约', '随时退', '过期自动退'] as const
export const REFUND_TEXTS = {
  title: '是否取消助力？',
  content: '取消后费用将退回至用户余额',
  done: '取消成功',
  failed: '取消失败',
  copied: '复制成功',
} as const

export function useCouponInfoPage(kit: Kit) {
  const func = funcFor(kit)
  const options = ref<Query>({})
  const coupon = ref<BoughtCouponReply['coupon'] | null>(null)
  const shop = ref<BoughtCouponReply['shop']>(null)
  // Shown until a coupon arrives, so the QR area holds a drawn placeholder, not a blank.
  const qrText = ref(QR_INVALID)
  const qrImage = ref('')
  const usable = computed(() => coupon.value?.status === 1)

  // Draws whatever `qrText` holds at the time of the call, so set the text first. If drawing
  // fails, the previous image stays.
  function draw() {
    kit.qr.toDataUrl(qrText.value, { size: QR_SIZE }).then(
      (url) => {
        qrImage.value = url
      },
      () => {},
    )
  }

  function load() {
    kit.http.post('/activity/coupon/find', { id: options.value.id ?? '' }).then(
      (reply) => {
        if (!reply?.coupon) return
        coupon.value = reply.coupon
        shop.value = reply.shop
        // Only status 1 puts the real code into the image; any other status encodes the expired
        // notice, just as `codeLine` shows the mask.
        qrText.value = reply.coupon.status === 1 ? reply.coupon.unique_no : QR_EXPIRED
        draw()
      },
      () => {},
    )
  }

  return {
    options,
    coupon,
    shop,
    qrText,
    qrImage,
    usable,
    statusText: computed(() => boughtCouponStatusText(coupon.value?.status)),
    codeLine: computed(() => (usable.value ? (coupon.value?.unique_no ?? '') : MASKED_CODE)),
    // The query must be stored before `load` reads the id from it. The first `draw` paints the
    // placeholder while the request is under way.
    onLoad(query: Query) {
      options.value = query
      draw()
      load()
    },
    copy() {
      const code = coupon.value?.unique_no
      if (!code) return
      void kit.clipboard.setText(code).then(
        () => func.toast(REFUND_TEXTS.copied),
        () => {},
      )
    },
    async refund() {
      // Held before the dialog opens, so the refund goes to the coupon the user was asked about
      // even if the ref changes meanwhile.
      const current = coupon.value
      if (!current) return
      const answer = await kit.ui.modal({ title: REFUND_TEXTS.title, content: REFUND_TEXTS.content })
      if (!answer.confirm) return
      try {
        await kit.http.post('/activity/coupon/refund', { id: current.id })
      } catch (rejection) {
        func.toast(failureMessage(rejection, REFUND_TEXTS.failed))
        return
      }
      func.toast(REFUND_TEXTS.done)
      // Fetches the coupon again so that its status, masked code and QR image follow the server's
      // answer and are not guessed here.
      load()
    },
    call: () => callShop(kit, shop.value?.phone),
    navigate: () => openShopMap(kit, shop.value),
  }
}

export type CouponInfoPage = ReturnType<typeof useCouponInfoPage>
