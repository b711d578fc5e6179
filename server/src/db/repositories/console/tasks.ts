import type { Insertable, Kysely, Transaction, Updateable } from 'kysely'
import { lockTaskPlaces, taskPlacesLeft, withLivePlaces } from '../../places.ts'
import type { Database, TaskFieldTable, TaskTable } from '../../schema/index.ts'
import { columnContains } from './search.ts'

export interface TaskListFilter {
  q?: string
  status?: number
  type?: number
  before?: number
}

/** The console's task list, newest first, with the shop's name. */
export function taskList(db: Kysely<Database>, { q, status, type, before }: TaskListFilter, limit: number) {
  return db
    .selectFrom('tasks')
    .leftJoin('shops', 'shops.id', 'tasks.shop_id')
    .select([
      'tasks.id',
      'tasks.title',
      'tasks.task_type',
      'tasks.status',
      'tasks.money_fen',
      'tasks.total_num',
      taskPlacesLeft('tasks.id').as('free_num'),
      'tasks.limit_city',
      'tasks.city_name',
      'tasks.start_at',
      'tasks.end_at',
      'shops.name as shop_name',
    ])
    .$if(!!q, (qb) => qb.where(columnContains('tasks.title', q ?? '')))
    .$if(status !== undefined, (qb) => qb.where('tasks.status', '=', status ?? 0))
    .$if(type !== undefined, (qb) => qb.where('tasks.task_type', '=', type ?? 0))
    .$if(before !== undefined, (qb) => qb.where('tasks.id', '<', before ?? 0))
    .orderBy('tasks.id', 'desc')
    .limit(limit)
    .execute()
}

export async function findTask(db: Kysely<Database>, id: number) {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
  return task && withLivePlaces(db, task)
}

/** A task's custom fields in the order a creator fills them in. */
export function taskFieldsOf(db: Kysely<Database>, taskId: number) {
  return db.selectFrom('task_fields').selectAll().where('task_id', '=', taskId).orderBy('sort').execute()
}

/**
 * What an edit of a task must see first: its places and its running window. The place slices
 * stay locked to the commit, so no sign-up comes in between.
 */
export async function taskPlaces(trx: Transaction<Database>, id: number) {
  const task = await trx.selectFrom('tasks').select(['id', 'total_num', 'start_at', 'end_at']).where('id', '=', id).executeTakeFirst()
  return task && { ...task, free_num: await lockTaskPlaces(trx, id) }
}

export async function insertTask(trx: Kysely<Database>, task: Insertable<TaskTable>): Promise<number> {
  return (await trx.insertInto('tasks').values(task).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Changes a task's columns; with `places`, its total too, moving the free places by the same
 * amount and only while they (and the total) are still the ones the caller saw. Whether a row
 * changed.
 */
export async function updateTask(
  trx: Kysely<Database>,
  id: number,
  columns: Updateable<TaskTable>,
  places?: { total: number; seenTotal: number; seenFree: number },
): Promise<boolean> {
  let update = trx.updateTable('tasks').set(columns).where('id', '=', id)
  if (places !== undefined) {
    // Written as the new figure to publish: the trigger spreads it over the place slices.
    update = update
      .set({ total_num: places.total, free_num: places.seenFree + places.total - places.seenTotal })
      .where('total_num', '=', places.seenTotal)
      .where(taskPlacesLeft('tasks.id'), '=', places.seenFree)
  }
  const updated = await update.executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** Replaces a task's custom fields by `fields`, in their order. */
export async function replaceTaskFields(
  trx: Kysely<Database>,
  taskId: number,
  fields: Omit<Insertable<TaskFieldTable>, 'task_id' | 'sort'>[],
): Promise<void> {
  await trx.deleteFrom('task_fields').where('task_id', '=', taskId).execute()
  if (fields.length === 0) return
  await trx
    .insertInto('task_fields')
    .values(fields.map((field, sort) => ({ ...field, task_id: taskId, sort })))
    .execute()
}
