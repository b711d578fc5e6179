/** The creator centre: the bound Douyin account's recent figures and the creator's own sign-ups. */
import { ref } from 'vue'
import { isEnvelope, ResponseCode, type DouyinBoardRecord, type MyTaskRecord } from '@cf/protocol'
import type { Kit } from '../../kit/types.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { usePagedList } from '../../common/list.ts'
import { isRecord } from '../../common/records.ts'

export const DOUYIN_FIGURES_PATH = 'data/douyin'
export const MY_TASKS_PATH = '/task/myTask'
export const OPUS_PAGE = '/pages/mine/opus'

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

const STATUS_TEXTS: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '未通过', 4: '已超时', 5: '已失败' }

/** The status text, shown for creator and shop-visit tasks only. */
export function statusText(item: MyTaskItem): string {
  return item.task_type === 2 || item.task_type === 3 ? (STATUS_TEXTS[item.status] ?? '') : ''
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
  const list = [{ name: '我的作品' }]
  const incomeType = ref(0)
  const totalData = ref<DouyinFigures>({})
  const tasks = usePagedList((path, data) => kit.http.post(path, data), MY_TASKS_PATH)

  return {
    current,
    list,
    incomeType,
    totalData,
    tasks: tasks.state,
    onLoad() {
      void tasks.reload()
      kit.http.post(DOUYIN_FIGURES_PATH).then(
        (figures) => {
          if (isRecord(figures)) totalData.value = figures
        },
        (rejection: unknown) => {
          if (refusalCode(rejection) === ResponseCode.DOUYIN_AUTH_LAPSED) hooks.authLapsed()
          else func.toast(failureMessage(rejection, '请求失败'))
        },
      )
    },
    onReachBottom() {
      void tasks.loadMore()
    },
    chooseIncome(type: number): void {
      incomeType.value = type
    },
    openTask(item: MyTaskItem): void {
      kit.nav.navigateTo(`${OPUS_PAGE}?ut_id=${item.id}&task_id=${item.task_id}`)
    },
  }
}
