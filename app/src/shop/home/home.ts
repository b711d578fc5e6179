/** The merchant centre: the shop's card and the entries to the merchant's work. */
import { ref } from 'vue'
import type { ShopAdminRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'

export const SHOP_INFO_PATH = 'shopAdmin/shopInfo'

export const SHOP_FALLBACKS = {
  openTime: '未设置营业时间',
  phone: '未设置联系电话',
  address: '未设置门店地址',
} as const

export interface ShopEntry {
  name: string
  icon: string
  /** The page it opens; none for an entry without a page of its own. */
  url?: string
}

export const SHOP_ENTRIES: readonly ShopEntry[] = [
  { name: '任务审核', icon: 'todo-list-o', url: '/shop/task/taskList' },
  { name: '卡券核销', icon: 'coupon-o', url: '/shop/coupon/check' },
  { name: '基础信息', icon: 'shop-o' },
  { name: '数据看板', icon: 'chart-trending-o', url: '/shop/data/board' },
]

export const NOT_YET = '开发中，敬请期待'

export function shopCardLines(shop: Partial<ShopAdminRecord>): { openTime: string; phone: string; address: string } {
  return {
    openTime: shop.open_time || SHOP_FALLBACKS.openTime,
    phone: shop.phone || SHOP_FALLBACKS.phone,
    address: shop.address || SHOP_FALLBACKS.address,
  }
}

export function useShopHomePage(kit: Pick<Kit, 'http' | 'nav' | 'ui' | 'clock' | 'storage' | 'device'>) {
  const func = funcFor(kit)
  const shop = ref<Partial<ShopAdminRecord>>({})
  return {
    shop,
    open(entry: ShopEntry) {
      if (entry.url) kit.nav.navigateTo(entry.url)
      else func.toast(NOT_YET)
    },
    /** Once: the card does not refresh on show. A failure leaves the fallback texts. */
    onLoad() {
      kit.http.post(SHOP_INFO_PATH, {}).then(
        (record) => {
          if (isRecord(record)) shop.value = record
        },
        () => {},
      )
    },
  }
}
