/**
 * The task detail page: one creator's road through one task, following the user task's
 * status (no record → sign-up; 0 → promotion and submission; 1, 3, 5 → nothing to do;
 * 2 → the works data page; 4 → sign-up again).
 */
import type { SealedFields, TaskDetailReply, UserTaskRecord, VideoResourceRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit, Query } from '../../kit/types.ts'
import { getApp, type GlobalData } from '../../kit/app.ts'
import { failureMessage } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { cachedUser, isRecord } from '../../common/records.ts'
import { taskSubmissionState } from '../../common/submissionState.ts'
import { SIGN_UP_TEXTS, useTaskSignUp } from '../../common/taskSignUp.ts'
import type { TaskRecord } from '../../components/task-item/task-item.ts'
import { missingFieldMessage, startingValue, submittedField, type CustomFieldRecord } from '../../components/custom-field/custom-field.ts'

export const DETAIL_TEXTS = {
  ...SIGN_UP_TEXTS,
  timedOut: '任务已超时，请重新报名',
  generated: '已生成视频',
  opusEmpty: '请填写作品链接',
} as const

/** The wait mask stays this long before the new video is shared. */
export const WAIT_MS = 2000
export const OPUS_PAGE = '/pages/mine/opus'
export const ACTIVITY_PAGE = '/pages/activity/detail'
export { USER_TASK_CACHE_PREFIX } from '../../common/taskSignUp.ts'

export const UserTaskStatus = { signedUp: 0, submitted: 1, approved: 2, rejected: 3, timedOut: 4, failed: 5 } as const

/** The task record of "/task/find". */
export type TaskDetail = TaskDetailReply['task']

/** The creator's sign-up for the task. */
export type { UserTaskRecord }

export type BottomButton = 'signUp' | 'submit' | null

/** The bottom bar by status: sign-up without a sign-up or after a time-out, "提交" while open, else nothing. */
export function bottomButton(userTask: Pick<UserTaskRecord, 'status'> | null): BottomButton {
  if (!userTask || userTask.status === UserTaskStatus.timedOut) return 'signUp'
  return userTask.status === UserTaskStatus.signedUp ? 'submit' : null
}

/** The money badge of the header, by task type; null for other types. */
export function moneyBadge(task: TaskDetail | null): string | null {
  if (!task) return null
  switch (task.task_type) {
    case 2:
      return '达人佣金：' + (task.money ?? '') + '元'
    case 3:
      return '历史最高收益：' + (task.money ?? '')
    case 1:
      return '预估收益：' + (task.income_expect ?? '')
    default:
      return null
  }
}

/** The counter line; the place name at its end is fixed text. */
export function counterLine(task: TaskDetail | null): string {
  if (!task) return ''
  return (task.signup_num ?? 0) + '人推广  | 剩余' + (task.free_num ?? 0) + '次 |  成都'
}

export function platformBadge(task: TaskDetail | null): { icon: string; name: string } | null {
  if (task?.platform === 1) return { icon: '/static/imgs/douyin.png', name: '抖音' }
  if (task?.platform === 2) return { icon: '', name: '快手' }
  return null
}

/** The submission body before encryption, keys in the order the server reads them. */
export function submissionBody(
  opusUrl: string,
  adcode: string,
  fields: readonly CustomFieldRecord[],
  userTask: UserTaskRecord,
): SealedFields<'task/submit'> {
  return {
    opusUrl,
    ...(adcode === '' ? {} : { adcode }),
    ...(fields.length > 0 ? { fields: JSON.stringify(fields.map(submittedField)) } : {}),
    ut_id: userTask.id,
  }
}

function withStartingValues(fields: unknown): CustomFieldRecord[] {
  if (!Array.isArray(fields)) return []
  return fields.map((field: CustomFieldRecord) => ({ ...field, value: startingValue(field) }))
}

export function useDetailPage(kit: Kit, shared: Pick<GlobalData, 'adcode' | 'location'> = getApp().globalData) {
  const func = funcFor(kit)
  const taskId = ref('')
  const task = ref<TaskDetail | null>(null)
  const fields = ref<CustomFieldRecord[]>([])
  const userTask = ref<UserTaskRecord | null>(null)
  const activityId = ref(0)
  const randList = ref<TaskRecord[]>([])
  const opusUrl = ref('')
  const road = useTaskSignUp(kit, shared, task)
  const showLoad = ref(false)
  /** Bumped on every load of the task, so the field editors start again from their defaults. */
  const fieldsGeneration = ref(0)

  const bar = computed(() => bottomButton(userTask.value))

  async function loadTask(): Promise<void> {
    let reply: TaskDetailReply
    try {
      reply = await kit.http.post('/task/find', { task_id: taskId.value })
    } catch {
      return
    }
    if (!isRecord(reply)) return
    task.value = reply.task
    fields.value = withStartingValues(reply.fields)
    fieldsGeneration.value += 1
    if (isRecord(reply.userTask)) {
      userTask.value = reply.userTask
      if (reply.userTask.status === UserTaskStatus.approved) {
        kit.nav.redirectTo(`${OPUS_PAGE}?id=${reply.userTask.id}`)
      } else if (reply.userTask.status === UserTaskStatus.timedOut) {
        func.toast(DETAIL_TEXTS.timedOut)
      }
    }
    if (Number(reply.activity_id ?? 0) !== 0) activityId.value = Number(reply.activity_id)
  }

  async function share(): Promise<void> {
    const current = userTask.value
    if (!current || !task.value) return
    try {
      const reply = await kit.http.post('/task/share', {
        video: current.resource_url ?? '',
        user_task_id: current.id,
        task_id: task.value.id,
        platform: 'app',
      })
      const schema = isRecord(reply) && isRecord(reply.data) ? reply.data.schema : undefined
      if (typeof schema === 'string' && schema !== '') kit.webviews.openOutside(schema)
    } catch {
      // A share that fails says nothing; the button can be tapped again.
    }
  }

  return {
    task,
    fields,
    userTask,
    activityId,
    randList,
    opusUrl,
    showLocationErr: road.showLocationErr,
    showLoad,
    fieldsGeneration,
    bar,
    /**
     * Once the works are in, the link as submitted and where its review stands, in place of the
     * empty form; null while there is nothing submitted.
     */
    submitted: computed(() => {
      const current = userTask.value
      if (!current || current.status === UserTaskStatus.signedUp || current.status === UserTaskStatus.timedOut) return null
      const state = taskSubmissionState(current)
      return state ? { link: current.opus_link ?? '', at: current.submitted_at ?? '', state } : null
    }),
    busy: road.busy,
    promoteHighlighted: computed(() => userTask.value?.status === UserTaskStatus.signedUp),
    helpHighlighted: computed(() => activityId.value > 0),
    soldOut: road.soldOut,
    locationErrText: road.locationErrText,

    onLoad(query: Query) {
      taskId.value = query.task_id ?? ''
      kit.http.post('/task/query/rand').then(
        (list) => {
          if (Array.isArray(list)) randList.value = list
        },
        () => {},
      )
    },

    onShow() {
      return loadTask()
    },

    /** "立即报名". */
    async pickTask(): Promise<void> {
      const current = task.value
      if (!current) return
      const accepted = await road.signUp((_, adcode): Promise<UserTaskRecord> =>
        kit.http.post('/task/accept', adcode === '' ? { task_id: current.id } : { task_id: current.id, adcode }),
      )
      if (!accepted) return
      try {
        const latest = await kit.http.post('/task/query/latest', { task_id: current.id })
        if (isRecord(latest)) userTask.value = latest
      } catch {
        // The next show loads the sign-up with the task.
      }
    },

    /** "立即推广": share the bound video, or get one bound first behind the wait mask. */
    async promote(): Promise<void> {
      const current = userTask.value
      if (!current) return
      if (current.resource_url) return share()
      if (current.status > UserTaskStatus.submitted) return
      const user = cachedUser(func.cache)
      let resource: VideoResourceRecord
      try {
        resource = await kit.http.post('/attachment/resource/rand', {
          task_id: taskId.value,
          task_type: task.value?.task_type,
          uid: typeof user?.id === 'number' ? user.id : undefined,
        })
      } catch (rejection) {
        const message = failureMessage(rejection, '')
        if (message !== '') func.toast(message)
        return
      }
      showLoad.value = true
      kit.http.post('/task/resource/bind', { ut_id: current.id, resource_id: resource.id, url: resource.url }).catch(() => {})
      kit.clock.setTimeout(() => {
        // The sign-up may have been reloaded meanwhile (the page shown again); the video belongs to it all the same.
        if (userTask.value?.id === current.id) userTask.value = { ...userTask.value, resource_url: resource.url }
        showLoad.value = false
        func.toast(DETAIL_TEXTS.generated)
        void share()
      }, WAIT_MS)
    },

    closeWaitMask(): void {
      showLoad.value = false
    },

    closeLocationErr: road.closeLocationErr,

    /** "提交". */
    async submitTask(): Promise<void> {
      const current = userTask.value
      if (!current || !task.value) return
      if (opusUrl.value === '') return func.toast(DETAIL_TEXTS.opusEmpty)
      for (const field of fields.value) {
        const missing = missingFieldMessage(field)
        if (missing) return func.toast(missing)
      }
      const sent = await road.submit((currentTask, adcode) =>
        kit.http.post('/task/submit', {
          task_id: currentTask.id,
          encryptedData: func.encrypt(submissionBody(opusUrl.value, adcode, fields.value, current)),
        }),
      )
      if (sent) userTask.value = { ...current, status: UserTaskStatus.submitted, opus_link: opusUrl.value }
    },

    /** "助力商家". */
    helpMerchant(): void {
      if (activityId.value > 0) kit.nav.navigateTo(`${ACTIVITY_PAGE}?activity_id=${activityId.value}`)
    },
  }
}

export type DetailPage = ReturnType<typeof useDetailPage>
