/**
 * The creator's road through one task: sign-up, the promotion video, submission and the
 * time-out of a sign-up that was never submitted. Every rule here holds whatever the client
 * sends; the task page's own checks are only there to spare a round trip.
 */
import type { TaskFieldRecord } from '@cf/protocol'
import { MOBILE_PATTERN } from '@cf/protocol'
import type { Kysely, Selectable, Transaction } from 'kysely'
import {
  claimForUpdate,
  returnTaskPlace,
  takeTaskPlace,
  TaskStatus,
  transaction,
  UserTaskStatus,
  VideoResourceStatus,
  type Database,
  type TaskFieldTable,
  type UserTask,
} from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import type { Config } from '../config.ts'
import { ApiError, Code } from '../errors.ts'
import type { UploadStore } from '../storage/index.ts'
import { storedUploadAddress, uploadNameIn } from './uploads.ts'

/** The one sentence a region-limited task answers to a creator outside its region. */
export function regionRefusal(cityName: string): string {
  return '当前活动仅限' + cityName + '地区参与，请确认已授权位置信息后重试。'
}

/**
 * A region-limited task admits a region code that begins with the task's prefix; the code
 * must be at least as long as the prefix. A task whose prefix is empty or "0" admits anyone.
 */
export function passesRegionPrefix(limitCity: string, adcode: string | undefined): boolean {
  if (!isRegionLimited(limitCity)) return true
  const code = (adcode ?? '').trim()
  return code.length >= limitCity.length && code.startsWith(limitCity)
}

export function isRegionLimited(limitCity: string): boolean {
  return limitCity !== '' && Number(limitCity) > 0
}

export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown }
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** A task (promotion or coupon) takes sign-ups while listed and inside its start and end. */
export function isOpenForSignUp(task: { status: number; start_at: number | null; end_at: number | null }, now: number): boolean {
  return (
    task.status === TaskStatus.listed && (task.start_at === null || task.start_at <= now) && (task.end_at === null || task.end_at >= now)
  )
}

/**
 * Takes one place of a task, as the last statement before the commit; refuses when none is
 * left. A promotion task's places are held in slices (db/places.ts), so parallel sign-ups of
 * one task do not queue on its row; a coupon task's are taken by one conditional update of
 * its row. Either way parallel sign-ups for the last places never take more than are left.
 */
export async function takePlace(trx: Transaction<Database>, table: 'tasks' | 'coupon_tasks', taskId: number, now: number): Promise<void> {
  const taken = table === 'tasks' ? await takeTaskPlace(trx, taskId) : (await couponTaskPlaceTaker(trx, taskId, now)).length === 1
  if (!taken) throw new ApiError(Code.CONFLICT, '任务被抢光了')
}

/** A coupon task's place update, compiled once (see db/prepared.ts). */
const couponTaskPlaceTaker = preparedQuery((db, taskId: number, now: number) =>
  db
    .updateTable('coupon_tasks')
    .set((eb) => ({ free_num: eb('free_num', '-', 1), signup_num: eb('signup_num', '+', 1), updated_at: now }))
    .where('id', '=', taskId)
    .where('free_num', '>', 0)
    .returning('id'),
)

const taskForSignUp = preparedQuery((db, taskId: number) =>
  db
    .selectFrom('tasks')
    .select(['id', 'status', 'start_at', 'end_at', 'limit_city', 'city_name', 'submit_hours', 'money_fen', 'income_expect'])
    .where('id', '=', taskId),
)

const insertSignUp = preparedQuery(
  (
    db,
    userId: number,
    taskId: number,
    adcode: string,
    moneyFen: number,
    incomeExpect: UserTask['income_expect'],
    expiresAt: number | null,
    now: number,
  ) =>
    db
      .insertInto('user_tasks')
      .values({
        user_id: userId,
        task_id: taskId,
        status: UserTaskStatus.signedUp,
        adcode,
        money_fen: moneyFen,
        income_expect: incomeExpect,
        expires_at: expiresAt,
        created_at: now,
        updated_at: now,
      })
      .returningAll(),
)

export interface SignUpSettings {
  /** Hours a sign-up stays open for submission when the task sets no limit of its own. */
  timeoutHours: number
}

/**
 * Signs `userId` up for a task. The place is taken from one of the task's place slices last,
 * so parallel sign-ups for the last places never take more than are left; the
 * partial unique index on live sign-ups stops a second live one of the same creator even
 * when two arrive at once. Any refusal rolls the whole sign-up back.
 */
export async function signUp(
  db: Kysely<Database>,
  input: { userId: number; taskId: number; adcode?: string; now: number },
  settings: SignUpSettings,
): Promise<UserTask> {
  try {
    return await transaction(db, async (trx) => {
      const [task] = await taskForSignUp(trx, input.taskId)
      if (!task || !isOpenForSignUp(task, input.now)) throw new ApiError(Code.NOT_FOUND, '任务不存在或已结束')
      if (!passesRegionPrefix(task.limit_city, input.adcode)) throw new ApiError(Code.FORBIDDEN, regionRefusal(task.city_name))

      // The sign-up first: a second live one of the same creator fails on the unique index
      // (and rolls everything back) before any place is taken.
      const hours = task.submit_hours > 0 ? task.submit_hours : settings.timeoutHours
      const [userTask] = await insertSignUp(
        trx,
        input.userId,
        task.id,
        (input.adcode ?? '').trim(),
        task.money_fen,
        task.income_expect,
        hours > 0 ? input.now + hours * 3600 : null,
        input.now,
      )

      await takePlace(trx, 'tasks', task.id, input.now)
      return userTask
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadySignedUp()
    throw error
  }
}

const alreadySignedUp = () => new ApiError(Code.CONFLICT, '您已报名该任务')

/** The creator's latest sign-up for a task (a timed-out one included, so the page can say so). */
export async function latestUserTask(db: Kysely<Database>, userId: number, taskId: number): Promise<UserTask | undefined> {
  return db
    .selectFrom('user_tasks')
    .selectAll()
    .where('user_id', '=', userId)
    .where('task_id', '=', taskId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The caller's own user task; another creator's answers as if it did not exist. */
export async function ownUserTask(db: Kysely<Database>, userId: number, userTaskId: number): Promise<UserTask> {
  const row = await db.selectFrom('user_tasks').selectAll().where('id', '=', userTaskId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new ApiError(Code.NOT_FOUND, '报名记录不存在')
  return row
}

/** A promotion video for the task: one of its own, else one for its task type, picked at random. */
export async function randomResource(db: Kysely<Database>, taskId: number): Promise<{ id: number; url: string }> {
  const task = await db.selectFrom('tasks').select(['id', 'task_type']).where('id', '=', taskId).executeTakeFirst()
  if (!task) throw new ApiError(Code.NOT_FOUND, '任务不存在或已结束')
  for (const scope of ['task', 'type'] as const) {
    const candidates = db
      .selectFrom('video_resources')
      .where('status', '=', VideoResourceStatus.usable)
      .where((eb) =>
        scope === 'task' ? eb('task_id', '=', task.id) : eb.and([eb('task_id', 'is', null), eb('task_type', '=', task.task_type)]),
      )
    const count = Number((await candidates.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    if (count === 0) continue
    const row = await candidates
      .select(['id', 'url'])
      .orderBy('id')
      .offset(Math.floor(Math.random() * count))
      .limit(1)
      .executeTakeFirst()
    if (row) return row
  }
  throw new ApiError(Code.NOT_FOUND, '暂无可用的推广视频')
}

/**
 * Binds a promotion video to the caller's open sign-up. The address stored is the resource's
 * own, never the one the client sent, so a sign-up cannot be made to share an outside video.
 */
export async function bindResource(
  db: Kysely<Database>,
  input: { userId: number; userTaskId: number; resourceId: number; now: number },
): Promise<void> {
  await transaction(db, async (trx) => {
    const userTask = await ownUserTask(trx, input.userId, input.userTaskId)
    if (userTask.status !== UserTaskStatus.signedUp) throw new ApiError(Code.CONFLICT, '当前状态不能更换推广视频')
    const resource = await trx
      .selectFrom('video_resources')
      .select(['id', 'url', 'task_id', 'task_type'])
      .where('id', '=', input.resourceId)
      .where('status', '=', VideoResourceStatus.usable)
      .executeTakeFirst()
    const task = await trx.selectFrom('tasks').select(['id', 'task_type']).where('id', '=', userTask.task_id).executeTakeFirstOrThrow()
    const fits = resource && (resource.task_id === task.id || (resource.task_id === null && resource.task_type === task.task_type))
    if (!resource || !fits) throw new ApiError(Code.NOT_FOUND, '推广视频不存在')
    await trx
      .updateTable('user_tasks')
      .set({ resource_id: resource.id, resource_url: resource.url, updated_at: input.now })
      .where('id', '=', userTask.id)
      .execute()
    await trx
      .updateTable('video_resources')
      .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
      .where('id', '=', resource.id)
      .execute()
  })
}

/** A custom field as the task page receives it. */
export type { TaskFieldRecord }

export function taskFieldRecord(row: Selectable<TaskFieldTable>): TaskFieldRecord {
  let options: TaskFieldRecord['options'] = []
  try {
    const parsed: unknown = JSON.parse(row.options)
    if (Array.isArray(parsed)) options = parsed
  } catch {
    // A broken options text offers no choices rather than failing the whole task.
  }
  return { label: row.label, type: row.type, required: row.required, options, default: row.default_value }
}

/** The field types whose value is one or more option values, comma-joined. */
const OPTION_TYPES = new Set(['radio', 'checkbox', 'select'])

/**
 * What a submitted choice says in words: the labels of the chosen options, as the creator saw
 * them ("美食、探店" for "food,story"); undefined for a field that has no options. A value no
 * longer among the options shows as it was stored.
 */
export function choiceText(field: TaskFieldRecord | undefined, type: string, value: string | string[]): string | undefined {
  if (!field || !OPTION_TYPES.has(type) || typeof value !== 'string') return undefined
  const labels = new Map(field.options.map((option) => [String(option.value), String(option.label)]))
  return value
    .split(',')
    .filter((choice) => choice !== '')
    .map((choice) => labels.get(choice) ?? choice)
    .join('、')
}

export async function taskFields(db: Kysely<Database>, taskId: number): Promise<Array<Selectable<TaskFieldTable>>> {
  return db.selectFrom('task_fields').selectAll().where('task_id', '=', taskId).orderBy('sort').orderBy('id').execute()
}

/** One submitted field as it is stored and shown to the merchant. */
export interface SubmittedField {
  label: string
  type: string
  value: string | string[]
}

const MAX_LENGTH: Record<string, number> = { text: 255, mobile: 11, textarea: 2024 }
const MAX_IMAGES: Record<string, number> = { image: 1, multipleImage: 3 }
const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/
const CHOICE_TYPES = new Set(['date', 'radio', 'checkbox'])

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (Array.isArray(value)) return value.length === 0
  return String(value).trim() === ''
}

function isRealDate(text: string): boolean {
  const match = DATE.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** Tells whether an address is a picture that our upload endpoint handed out and still holds. */
export type UploadCheck = (url: string) => boolean

/** At most this many addresses of one submission are looked up in the store. */
const MAX_LOOKED_UP_PICTURES = 32

/**
 * The check of the pictures a submission's `fields` text names: an address passes when it is
 * a picture upload stored here (`storedUploadAddress`). The store is asked before the
 * submission's transaction, so no transaction waits on it.
 */
export async function issuedPictureCheck(
  fieldsText: string | undefined,
  config: Pick<Config, 'publicUrl'>,
  store: Pick<UploadStore, 'has'>,
): Promise<UploadCheck> {
  const candidates = new Set<string>()
  const collect = (value: unknown) => {
    if (typeof value === 'string' && uploadNameIn(value, config, 'image') !== undefined) candidates.add(value)
    else if (Array.isArray(value)) value.forEach(collect)
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect)
  }
  try {
    collect(JSON.parse(fieldsText ?? '[]'))
  } catch {
    // submitWork refuses the text itself.
  }
  const issued = new Set<string>()
  for (const address of [...candidates].slice(0, MAX_LOOKED_UP_PICTURES)) {
    if ((await storedUploadAddress(address, config, store, 'image')) !== undefined) issued.add(address)
  }
  return (url) => issued.has(url)
}

/**
 * Checks the submitted field values against the task's own fields, in the task's order, and
 * returns what is stored. A field the task does not have is dropped; a field's type is the
 * task's, whatever the client claims. The first fault is answered with the task page's texts.
 */
export function checkSubmittedFields(
  fields: ReadonlyArray<Selectable<TaskFieldTable>>,
  submitted: unknown,
  isIssuedPicture: UploadCheck,
): SubmittedField[] {
  const given = new Map<string, unknown>()
  if (Array.isArray(submitted)) {
    for (const entry of submitted) {
      if (entry && typeof entry === 'object' && typeof (entry as { label?: unknown }).label === 'string') {
        const { label, value } = entry as { label: string; value?: unknown }
        if (!given.has(label)) given.set(label, value)
      }
    }
  }
  return fields.map((field) => {
    const value = given.get(field.label)
    const record = taskFieldRecord(field)
    const invalid = () => new ApiError(Code.BAD_REQUEST, `${field.label}填写有误`)
    if (isEmptyValue(value)) {
      if (field.required > 0) throw new ApiError(Code.BAD_REQUEST, '请' + (CHOICE_TYPES.has(field.type) ? '选择' : '输入') + field.label)
      return { label: field.label, type: field.type, value: field.type in MAX_IMAGES ? [] : '' }
    }
    if (field.type in MAX_IMAGES) {
      if (!Array.isArray(value) || value.length > MAX_IMAGES[field.type]) throw invalid()
      if (!value.every((url) => typeof url === 'string' && isIssuedPicture(url)))
        throw new ApiError(Code.BAD_REQUEST, `${field.label}请上传图片`)
      return { label: field.label, type: field.type, value: value as string[] }
    }
    if (typeof value !== 'string' && typeof value !== 'number') throw invalid()
    const text = String(value)
    const optionValues = new Set(record.options.map((option) => String(option.value)))
    const fits = (() => {
      switch (field.type) {
        case 'text':
        case 'textarea':
          return [...text].length <= MAX_LENGTH[field.type]
        case 'mobile':
          return MOBILE_PATTERN.test(text.trim())
        case 'date':
          return isRealDate(text)
        case 'radio':
          return optionValues.has(text)
        case 'checkbox':
          return text.split(',').every((choice) => optionValues.has(choice))
        default:
          // A type without an editor keeps what came, within the longest text any editor allows.
          return [...text].length <= MAX_LENGTH.textarea
      }
    })()
    if (!fits) throw invalid()
    return { label: field.label, type: field.type, value: text }
  })
}

export interface Submission {
  userId: number
  taskId: number
  userTaskId: number
  opusUrl: string
  adcode?: string
  /** The `fields` JSON text as sent; absent when the task has none. */
  fields?: string
  now: number
}

export const MAX_OPUS_CHARS = 512

/**
 * Takes a creator's works link and field values for their own open sign-up. The status moves
 * from 0 to 1 in one conditional update, so a submission racing the time-out job or a second
 * submission changes nothing twice.
 */
export async function submitWork(db: Kysely<Database>, input: Submission, isIssuedPicture: UploadCheck): Promise<void> {
  const opusUrl = input.opusUrl.trim()
  if (opusUrl === '') throw new ApiError(Code.BAD_REQUEST, '请填写作品链接')
  if ([...opusUrl].length > MAX_OPUS_CHARS) throw new ApiError(Code.BAD_REQUEST, '作品链接过长')

  await transaction(db, async (trx) => {
    const userTask = await ownUserTask(trx, input.userId, input.userTaskId)
    if (userTask.task_id !== input.taskId) throw new ApiError(Code.NOT_FOUND, '报名记录不存在')
    if (userTask.status !== UserTaskStatus.signedUp) throw notOpen(userTask.status)
    const task = await trx
      .selectFrom('tasks')
      .select(['limit_city', 'city_name'])
      .where('id', '=', userTask.task_id)
      .executeTakeFirstOrThrow()
    if (!passesRegionPrefix(task.limit_city, input.adcode)) throw new ApiError(Code.FORBIDDEN, regionRefusal(task.city_name))

    let submitted: unknown = []
    if (input.fields !== undefined) {
      try {
        submitted = JSON.parse(input.fields)
      } catch {
        throw new ApiError(Code.BAD_REQUEST, '自定义字段格式错误')
      }
    }
    const values = checkSubmittedFields(await taskFields(trx, userTask.task_id), submitted, isIssuedPicture)

    const moved = await trx
      .updateTable('user_tasks')
      .set({
        status: UserTaskStatus.submitted,
        opus_link: opusUrl,
        form_data: JSON.stringify(values),
        ...(input.adcode ? { adcode: input.adcode.trim() } : {}),
        submitted_at: input.now,
        updated_at: input.now,
      })
      .where('id', '=', userTask.id)
      .where('status', '=', UserTaskStatus.signedUp)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw notOpen(UserTaskStatus.timedOut)

    // The work whose figures the works data page shows; refreshed from Douyin once approved.
    await trx.deleteFrom('douyin_works').where('user_task_id', '=', userTask.id).execute()
    await trx
      .insertInto('douyin_works')
      .values({ user_task_id: userTask.id, user_id: input.userId, share_url: opusUrl, publish_at: null, fetched_at: 0 })
      .execute()
  })
}

function notOpen(status: number): ApiError {
  return new ApiError(Code.CONFLICT, status === UserTaskStatus.timedOut ? '任务已超时，请重新报名' : '该任务已提交，请勿重复提交')
}

/**
 * Times out every sign-up whose submission time has passed: status 4, and the place goes
 * back to the task. Claimed in batches with SKIP LOCKED on PostgreSQL, so several server
 * processes may run it at once; each sign-up moves once (the status condition), in the same
 * transaction as the place it gives back.
 */
export async function expireSignUps(db: Kysely<Database>, now: number, batch = 200): Promise<number> {
  let total = 0
  for (;;) {
    const moved = await transaction(db, async (trx) => {
      const due = trx
        .selectFrom('user_tasks')
        .select(['id', 'task_id'])
        .where('status', '=', UserTaskStatus.signedUp)
        .where('expires_at', 'is not', null)
        .where('expires_at', '<=', now)
        .orderBy('id')
        .limit(batch)
      const rows = await claimForUpdate(trx, due).execute()
      let count = 0
      const placesBack = new Map<number, number>()
      for (const row of rows) {
        const changed = await trx
          .updateTable('user_tasks')
          .set({ status: UserTaskStatus.timedOut, updated_at: now })
          .where('id', '=', row.id)
          .where('status', '=', UserTaskStatus.signedUp)
          .executeTakeFirst()
        if (Number(changed.numUpdatedRows) === 0) continue
        placesBack.set(row.task_id, (placesBack.get(row.task_id) ?? 0) + 1)
        count += 1
      }
      // Last, and in task id order, as every transaction that holds place slices of several tasks takes them.
      for (const [taskId, num] of [...placesBack].sort(([a], [b]) => a - b)) await returnTaskPlace(trx, taskId, num)
      return { count, full: rows.length === batch }
    })
    total += moved.count
    if (!moved.full) return total
  }
}
