import type { BannerRecord, HomeReply, ShopListRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import type { GlobalData } from '../../kit/app.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'
import { LOCATION_EVENT } from '../../common/location.ts'
import { administersShop, MERCHANT_CENTRE } from '../../common/merchant.ts'
import { cachedUser } from '../../common/records.ts'
import { DEV_TOAST } from '../../common/texts.ts'
import { preloadImage } from '../../common/early.ts'
import { logger } from '../../kit/log.ts'

/** Banners and notices of the home page. */
const HOME_CALL = '/common/home/index'

export type Banner = Pick<BannerRecord, 'id' | 'image' | 'title'>
export type Notice = HomeReply['notices'][number]
export type Shop = Pick<ShopListRecord, 'id' | 'logo' | 'name' | 'latitude' | 'longitude' | 'business_scope' | 'address'>

export interface GridBox {
  title: string
  icon: string
  /** Empty for an entry without a page. */
  url: string
}

export const MERCHANT_ENTRY = '商家入口'

export const gridBoxs: readonly GridBox[] = [
  { title: '新人达人', icon: '/static/imgs/nav1.png', url: '/pages/realization/newbe' },
  { title: '团购达人', icon: '/static/imgs/nav2.png', url: '/pages/realization/veteran' },
  { title: '探店达人', icon: '/static/imgs/nav3.png', url: '' },
  { title: '商家入口', icon: '/static/imgs/nav4.png', url: '' },
  { title: '达人会员', icon: '/static/imgs/nav5.png', url: '/pages/doyen/vip' },
]

export const scopeLine = (shop: Shop): string => '主营：' + (shop.business_scope ?? '')
export const addressLine = (shop: Shop): string => '地址：' + (shop.address ?? '')

/** The first tab: banners, zone entries, notices and the first page of shops with their distance. */
export function useHomePage(kit: Kit, globalData: Pick<GlobalData, 'location'>) {
  const func = funcFor(kit)
  const banners = ref<Banner[]>([])
  const notices = ref<Notice[]>([])
  const shops = usePagedList(kit.http.post.bind(kit.http), 'shop/query')
  const shopList = computed(() => shops.state.items)

  /** Rows recompute their distance on this event; it waits until both the position and shops are there. */
  function announceDistance() {
    const { location } = globalData
    if (location && shopList.value.length > 0) kit.events.emit(LOCATION_EVENT, location)
  }

  function loadHome() {
    // The first load takes the call that main.ts started while this page was downloading.
    const reply = kit.http.post(HOME_CALL)
    reply.then(
      (reply) => {
        // The first banner is the page's largest paint: its download starts now, not once the carousel has rendered.
        if (reply?.banners?.[0]) preloadImage(reply.banners[0].image)
        banners.value = reply?.banners ?? []
        notices.value = reply?.notices ?? []
      },
      (failure: unknown) => logger.info('首页数据加载失败', failure),
    )
  }

  function reloadShops() {
    void shops.reload().then(announceDistance)
  }

  function locate() {
    kit.location.getLocation({ type: 'gcj02' }).then(
      (position) => {
        globalData.location = { ...position }
        announceDistance()
      },
      () => {},
    )
  }

  return {
    banners,
    notices,
    shopList,
    gridBoxs,
    /** Every step starts at once; none waits for another. */
    onLoad() {
      loadHome()
      reloadShops()
      locate()
    },
    openEntry(entry: GridBox) {
      // The merchant entry leads somewhere only for an account that administers a shop.
      if (entry.title === MERCHANT_ENTRY && administersShop(cachedUser(func.cache))) return kit.nav.navigateTo(MERCHANT_CENTRE)
      if (!entry.url) return
      kit.nav.navigateTo(entry.url, { fail: () => func.toast(DEV_TOAST) })
    },
    openNotices() {
      kit.nav.navigateTo('/pages/index/noticeList')
    },
    openShop(shop: Shop) {
      kit.nav.navigateTo('/pages/shop/info?shop_id=' + shop.id)
    },
    applySite() {
      kit.nav.navigateTo('/pages/views/home/applySite')
    },
  }
}
