/**
 * "商家助力": the boost activities, paged as the list scrolls, with the shop categories as chips.
 * The search field and a chip filter the list through `keyword` and `cate_id`.
 */
import type { ActivityListRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { activityStatusText } from '../../common/commerce.ts'
import { usePagedList } from '../../common/list.ts'

export const ACTIVITY_DETAIL_PAGE = '/pages/activity/detail'
export const ACTIVITY_BANNER = '/static/imgs/demo/banner-2.png'
export const MAX_COUPON_PICTURES = 6

export function useActivityListPage(kit: Kit) {
  const cateList = ref<Array<{ id: number; name: string }>>([])
  // An empty string means no category is chosen; the filter compares against it explicitly, so an
  // id of 0 would still be sent.
  const curTypeId = ref<number | ''>('')
  const keyword = ref('')
  // The term last submitted, kept apart from `keyword` so that half-typed text cannot change the
  // filter while further pages load.
  const searched = ref('')
  const banners = ref([ACTIVITY_BANNER])
  // `bind` keeps `this` on `kit.http` once `post` is handed over as a bare function. The filter is
  // a function so it can read the current refs, and it leaves out unset keys.
  const list = usePagedList(kit.http.post.bind(kit.http), '/activity/query', () => ({
    ...(searched.value ? { keyword: searched.value } : {}),
    ...(curTypeId.value !== '' ? { cate_id: curTypeId.value } : {}),
  }))

  return {
    cateList,
    curTypeId,
    keyword,
    banners,
    activityList: computed(() => list.state.items),
    loading: computed(() => list.state.loading),
    finished: computed(() => list.state.finished),
    statusOf: (row: ActivityListRecord) => activityStatusText(row.status, row.upcoming),
    picturesOf: (row: ActivityListRecord) => (row.coupons ?? []).slice(0, MAX_COUPON_PICTURES),
    onLoad() {
      void list.reload()
      kit.http.post('common/shop/category').then(
        (categories) => {
          // A reply that is not an array empties the chips, while a failed request leaves them as
          // they were.
          cateList.value = Array.isArray(categories) ? categories : []
        },
        () => {},
      )
    },
    onReachBottom() {
      void list.loadMore()
    },
    loadMore: () => list.loadMore(),
    /** A second tap on the highlighted chip shows every category again. */
    chooseCategory(id: number) {
      // With 3 chosen, tapping 3 gives '' and tapping 5 gives 5; this is set before the reload so
      // the filter sees it.
      curTypeId.value = curTypeId.value === id ? '' : id
      void list.reload()
    },
    search() {
      // Input of only spaces trims to '', which drops `keyword` from the request.
      searched.value = keyword.value.trim()
      void list.reload()
    },
    open: (row: ActivityListRecord) => kit.nav.navigateTo(`${ACTIVITY_DETAIL_PAGE}?activity_id=${row.id}`),
  }
}

export type ActivityListPage = ReturnType<typeof useActivityListPage>
