/**
 * A shop's profile: photos, tags, the customer count, the address with a route hint from the
 * user's position, and the four entries to what the shop offers. Reloads on every show.
 */
import type { RouteGuideRecord, ShopFindReply } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { getApp, type GlobalData } from '../../kit/app.ts'
import { callShop, openShopMap, routeHint } from '../../common/commerce.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { getDistanceLine } from '../../common/numbers.ts'

/**
 * Each key is also the field of the shop/find reply that holds the offer, so a key must match its
 * reply field. Each page path ends in an open query, and the offer's id is appended to it.
 */
export const SHOP_TILES = {
  activity: { title: '助力商家', none: '商家暂无助力活动', page: '/pages/activity/detail?activity_id=' },
  task: { title: '视频推广', none: '商家暂无视频推广', page: '/pages/realization/detail?task_id=' },
  coupon_task: { title: '本地团券', none: '商家暂无本地团券', page: '/pages/shop/coupon?task_id=' },
} as const
export const PAY_AT_SHOP = { title: '消费买单', toast: '开发中，敬请期待' } as const
export const REQUEST_FAILED = '请求出错'
export type ShopTile = keyof typeof SHOP_TILES

export function useShopInfoPage(kit: Kit, shared: Pick<GlobalData, 'location'> = getApp().globalData) {
  const func = funcFor(kit)
  const options = ref<Query>({})
  const reply = ref<ShopFindReply | null>(null)
  const route = ref<RouteGuideRecord | null>(null)
  const shop = computed(() => reply.value?.shop ?? null)

  // Asks for the position first, since both the distance and the route request need it. When the
  // position or the route request fails, the last route stays and no message is shown.
  async function renewRoute(target: ShopFindReply['shop']) {
    let position
    try {
      position = await kit.location.getLocation({ type: 'gcj02' })
    } catch {
      return
    }
    shared.location = { latitude: position.latitude, longitude: position.longitude }
    // Truncated to a whole number before sending, so 1234.9 goes out as 1234.
    const distance = Math.trunc(getDistanceLine(position.latitude, position.longitude, target.latitude, target.longitude))
    // Not awaited: onShow finishes once the request is sent, and the hint changes when the answer
    // arrives.
    kit.http
      .post('common/routeGuide', {
        from_latitude: position.latitude,
        from_longitude: position.longitude,
        to_latitude: target.latitude,
        to_longitude: target.longitude,
        distance,
      })
      .then(
        (answer) => {
          route.value = answer
        },
        () => {},
      )
  }

  return {
    options,
    reply,
    shop,
    route,
    list: computed(() => shop.value?.images ?? []),
    consumers: computed(() => shop.value?.consumers_num ?? 100),
    hint: computed(() => routeHint(route.value)),
    highlighted: (tile: ShopTile) => Boolean(reply.value?.[tile]),
    tiles: Object.keys(SHOP_TILES) as ShopTile[],
    onLoad(query: Query) {
      options.value = query
    },
    // Needs onLoad to have stored the query, because shop_id is read from there on each show.
    async onShow() {
      let answer: ShopFindReply
      try {
        answer = await kit.http.post('shop/find', { shop_id: options.value.shop_id ?? '' })
      } catch (rejection) {
        func.toast(failureMessage(rejection, REQUEST_FAILED))
        return
      }
      // An answer without a shop leaves the profile already on display untouched and starts no
      // route request.
      if (!answer?.shop) return
      reply.value = answer
      await renewRoute(answer.shop)
    },
    // With a coupon_task of id 7 this opens /pages/shop/coupon?task_id=7; without one it only
    // shows the tile's "none" text.
    openTile(tile: ShopTile) {
      const target = reply.value?.[tile]
      if (!target) return func.toast(SHOP_TILES[tile].none)
      kit.nav.navigateTo(`${SHOP_TILES[tile].page}${target.id}`)
    },
    payAtShop: () => func.toast(PAY_AT_SHOP.toast),
    navigate: () => openShopMap(kit, shop.value),
    call: () => callShop(kit, shop.value?.phone),
  }
}

export type ShopInfoPage = ReturnType<typeof useShopInfoPage>
