/** The works data page: what became of a creator's submitted work, as the server last read it from Douyin. */
import type { WorkFiguresRecord } from '@cf/protocol'
import { ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { isRecord } from '../../common/records.ts'

export const OPUS_PATH = '/data/opus'

/** The works record of "/data/opus"; empty until it arrives. */
export type WorksRecord = Partial<WorkFiguresRecord>

export const WORK_FIGURES = [
  ['播放量', 'play_count'],
  ['点赞量', 'digg_count'],
  ['分享量', 'share_count'],
  ['评论量', 'comment_count'],
  ['下载量', 'download_count'],
] as const

export const worksTitle = (record: WorksRecord): string => record.title || record.waiting_reason || '作品数据同步中'
export const publishLine = (record: WorksRecord): string => '发布时间 ' + (record.publish_at || '未知')
export const figureText = (value: unknown): string => String(Number(value) > 0 ? value : 0)

export function useOpusPage(kit: Pick<Kit, 'http'>) {
  const userTask = ref<WorksRecord>({})
  return {
    userTask,
    /** The page's query goes out as it came: `id`, or `ut_id` with `task_id`. */
    onLoad(query: Query) {
      kit.http.post(OPUS_PATH, { ...query }).then(
        (record) => {
          if (isRecord(record)) userTask.value = record
        },
        () => {},
      )
    },
  }
}
