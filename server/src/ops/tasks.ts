/** The task commands: publishing, editing, taking down and putting back a task of the catalogue. */
import type { Kysely } from 'kysely'
import type { Static } from 'typebox'
import { TaskStatus, textToFen, type Database } from '../db/index.ts'
import { insertTask, replaceTaskFields, taskPlaces, updateTask } from '../db/repositories/console/tasks.ts'
import { assertShop, change, checkPeriod, optionalSeconds, setStatus } from './define.ts'
import { OpsError } from './errors.ts'
import * as s from './schemas.ts'

/**
 * Publishing and editing share two helpers: one reduces the input to the columns it sets, the
 * other rewrites the custom fields. Both commands check the shop, when one is given, and the
 * period first, then write the task row, and store the fields last under the task's id. Editing
 * also reads the stored counts beforehand, because a new total depends on how many places are
 * taken. Taking down and putting back differ only in the status they hand to the shared setter.
 */
type TaskInput = Partial<Static<typeof s.TaskPublishSchema>>

/** The task columns an input sets; undefined ones are left as they are. */
function taskColumns(input: TaskInput) {
  // The total is not mapped here, since changing it also affects the free places; each caller
  // handles it. Amounts arrive as decimal text and are kept in fen, so "20.00" becomes 2000.
  const columns = {
    shop_id: input.shop_id,
    task_type: input.task_type,
    title: input.title,
    image: input.image,
    content: input.content,
    platform: input.platform,
    limit_city: input.limit_city,
    city_name: input.city_name,
    income_expect: input.income_expect,
    money_fen: input.money === undefined ? undefined : textToFen(input.money),
    money_out_fen: input.money_out === undefined ? undefined : textToFen(input.money_out),
    submit_hours: input.submit_hours,
    sort: input.sort,
    start_at: optionalSeconds(input.start_at),
    end_at: optionalSeconds(input.end_at),
  }
  // Tests for undefined rather than falsiness, so a `sort` of 0 or an empty text is still written.
  return Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== undefined)) as Partial<typeof columns>
}

/** Replaces a task's custom fields when the input gives them; a choice needs its options. */
async function setTaskFields(trx: Kysely<Database>, taskId: number, fields: TaskInput['fields']): Promise<void> {
  // An empty list is not undefined: it passes the loop and replaces the fields with none.
  if (fields === undefined) return
  // The whole list is checked before the replacement starts, so a choice without options stops it
  // with the stored fields untouched.
  for (const field of fields) {
    const choice = field.type === 'radio' || field.type === 'checkbox'
    if (choice && (field.options ?? []).length === 0) throw new OpsError(`字段「${field.label}」需要选项`)
  }
  await replaceTaskFields(
    trx,
    taskId,
    fields.map((field) => ({
      label: field.label,
      type: field.type,
      required: field.required ? 1 : 0,
      options: JSON.stringify(field.options ?? []),
      default_value: field.default ?? '',
    })),
  )
}

export const publish = change({
  summary: 'Publish a task (type 1 newcomer, 2 creator, 3 shop visit) with its custom fields and region limit',
  example: `--json '{"task_type":2,"title":"探店视频","shop_id":1,"money":"20.00","total_num":50,"limit_city":"5101","city_name":"成都市","fields":[{"label":"作品链接","type":"text","required":true}]}'`,
  schema: s.TaskPublishSchema,
  async run(trx, input, now) {
    if (input.shop_id) await assertShop(trx, input.shop_id)
    const columns = taskColumns(input)
    checkPeriod(columns.start_at, columns.end_at)
    // The spread comes first so the keys after it win: a missing start becomes `now`, a missing
    // shop or end null. Nobody has signed up yet, so a total of 50 starts with 50 free.
    const id = await insertTask(trx, {
      ...columns,
      task_type: input.task_type,
      title: input.title,
      shop_id: input.shop_id ?? null,
      total_num: input.total_num,
      free_num: input.total_num,
      status: TaskStatus.listed,
      start_at: columns.start_at ?? now,
      end_at: columns.end_at ?? null,
      created_at: now,
      updated_at: now,
    })
    await setTaskFields(trx, id, input.fields)
    return { subjectType: 'task', subjectId: id, result: { id } }
  },
})

export const edit = change({
  summary: 'Change a task; a new total moves the free places by the same amount, never below the places taken',
  example: `--id 3 --title 新标题 --total_num 80`,
  schema: s.TaskEditSchema,
  async run(trx, input, now) {
    const task = await taskPlaces(trx, input.id)
    if (!task) throw new OpsError(`任务 ${input.id} 不存在`)
    const { id, total_num: total, fields, ...rest } = input as TaskInput & { id: number }
    if (rest.shop_id) await assertShop(trx, rest.shop_id)
    const columns = taskColumns(rest)
    // An edit may give only one end of the period; the stored value stands in for the other, so a
    // new end is still checked against the existing start.
    checkPeriod(columns.start_at ?? task.start_at ?? undefined, columns.end_at ?? task.end_at ?? undefined)
    let places: Parameters<typeof updateTask>[3]
    if (total !== undefined) {
      // With a total of 50 and 20 free, 30 are taken: a new total of 30 passes, 29 is refused.
      const taken = task.total_num - task.free_num
      if (total < taken) throw new OpsError(`已有 ${taken} 人报名，总名额不能少于 ${taken}`)
      // Conditional on the places seen, so a sign-up in between makes the edit fail rather than lose it.
      places = { total, seenTotal: task.total_num, seenFree: task.free_num }
    }
    // Stops before the custom fields are touched when the row was not updated.
    if (!(await updateTask(trx, id, { ...columns, updated_at: now }, places))) throw new OpsError('任务名额刚刚变化，请重试')
    await setTaskFields(trx, id, fields)
    return { subjectType: 'task', subjectId: id, result: { id } }
  },
})

export const takedown = setStatus({
  summary: 'Take a task off the catalogue (sign-ups already made go on)',
  table: 'tasks',
  subjectType: 'task',
  status: TaskStatus.takenDown,
  noun: '任务',
})

export const putback = setStatus({
  summary: 'Put a taken-down task back on the catalogue',
  table: 'tasks',
  subjectType: 'task',
  status: TaskStatus.listed,
  noun: '任务',
})
