/** The creator centre: the bound Douyin account's recent figures and the creator's own sign-ups. */
import { computed, ref } from 'vue'
import { isEnvelope, ResponseCode, type DouyinBoardRecord, type MyCouponTaskRecord, type MyTaskRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'
import { isRecord } from '../../common/records.ts'
import { couponSubmissionState, USER_TASK_STATUS_TEXTS, type SubmissionState } from '../../common/submissionState.ts'

export const DOUYIN_FIGURES_PATH = 'data/douyin'
export const MY_TASKS_PATH = '/task/myTask'
export const MY_COUPON_TASKS_PATH = '/couponTask/myTask'
export const OPUS_PAGE = '/pages/mine/opus'
export const COUPON_TASK_PAGE = '/pages/shop/coupon'
/** Where the creator authorises Douyin. */
export const SETTING_PAGE = '/pages/mine/setting'

/** The Douyin figures record: yesterday's and the last seven days' counts; empty until it arrives. */
export type DouyinFigures = Partial<DouyinBoardRecord>

/** The board's rows, left to right: two of yesterday, then the same two of the last seven days. */
export const BOARD_ROWS = [
  [
    ['涨粉数', 'new_fans'],
    ['播放量', 'new_play'],
  ],
  [
    ['点赞数', 'new_like'],
    ['评论数', 'new_comment'],
  ],
  [
    ['分享数', 'new_share'],
    ['访问量', 'profile_uv'],
  ],
] as const

export interface BoardCell {
  caption: string
  text: string
}

/** The twelve counts as the grid shows them, row by row; a missing or zero count shows "-". */
export function boardCells(figures: DouyinFigures): BoardCell[][] {
  const text = (key: keyof DouyinBoardRecord) => {
    const value = figures[key]
    return value === undefined || value === null || Number(value) === 0 ? '-' : String(value)
  }
  return BOARD_ROWS.map((row) => [
    ...row.map(([caption, key]) => ({ caption, text: text(key) })),
    ...row.map(([caption, key]) => ({ caption, text: text(`${key}_7`) })),
  ])
}

/** One of the creator's sign-ups in the list. */
export type MyTaskItem = MyTaskRecord

/** The status text, shown for creator and shop-visit tasks only. */
export function statusText(item: MyTaskItem): string {
  return item.task_type === 2 || item.task_type === 3 ? (USER_TASK_STATUS_TEXTS[item.status] ?? '') : ''
}

/** A coupon task of the list: its state, and below it what the state means or the commission. */
export function couponTaskLine(item: MyCouponTaskRecord): SubmissionState {
  return couponSubmissionState(item) ?? { text: '', detail: '预估收益:' + item.money_show, failed: false }
}

/** A rejection or failure shows its reason in red; anything else the expected income. */
export function incomeLine(item: MyTaskItem): { failed: boolean; text: string } {
  if (item.status === 3 || item.status === 5) return { failed: true, text: item.fail_reason ?? '' }
  return { failed: false, text: '预估收益:' + ((item.task_type === 1 ? item.income_expect : item.money_show) ?? '') }
}

/** The envelope code of a refused call: the rejection is the envelope or the response carrying it. */
function refusalCode(rejection: unknown): number | undefined {
  if (isEnvelope(rejection)) return rejection.code
  const data = isRecord(rejection) ? rejection.data : undefined
  return isEnvelope(data) ? data.code : undefined
}

export function useDoyenPage(kit: Kit, hooks: { authLapsed: () => void }) {
  const func = funcFor(kit)
  const current = ref(0)
  const list = [{ name: '我的作品' }, { name: '我的团券' }]
  const incomeType = ref(0)
  const totalData = ref<DouyinFigures>({})
  const tasks = usePagedList((path, data) => kit.http.post(path, data), MY_TASKS_PATH)
  const couponTasks = usePagedList((path, data) => kit.http.post(path, data), MY_COUPON_TASKS_PATH)

  function loadFigures(): Promise<void> {
    return kit.http.post(DOUYIN_FIGURES_PATH).then(
      (figures) => {
        if (isRecord(figures)) totalData.value = figures
      },
      (rejection: unknown) => {
        if (refusalCode(rejection) === ResponseCode.DOUYIN_AUTH_LAPSED) hooks.authLapsed()
        else func.toast(failureMessage(rejection, '请求失败'))
      },
    )
  }

  return {
    current,
    list,
    incomeType,
    totalData,
    /** The account never authorised Douyin: the board offers the authorisation instead of a lapsed dialog. */
    unbound: computed(() => totalData.value.bound === false),
    tasks: tasks.state,
    couponTasks: couponTasks.state,
    onLoad() {
      void tasks.reload()
      void couponTasks.reload()
      void loadFigures()
    },
    onReachBottom() {
      void (current.value === 1 ? couponTasks : tasks).loadMore()
    },
    async onPullDownRefresh() {
      await Promise.all([tasks.reload(), couponTasks.reload(), loadFigures()])
    },
    authorise(): void {
      kit.nav.navigateTo(SETTING_PAGE)
    },
    openCouponTask(item: MyCouponTaskRecord): void {
      kit.nav.navigateTo(`${COUPON_TASK_PAGE}?task_id=${item.task_id}`)
    },
    chooseIncome(type: number): void {
      incomeType.value = type
    },
    openTask(item: MyTaskItem): void {
      kit.nav.navigateTo(`${OPUS_PAGE}?ut_id=${item.id}&task_id=${item.task_id}`)
    },
  }
}
