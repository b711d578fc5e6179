import type { Pager } from '@cf/protocol'
import { sql, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { pagedList, pageOf, preparedCount, type PageFields } from '../../services/paging.ts'
import { taskPlacesLeft, taskSignUps, withLivePlaces } from '../places.ts'
import { preparedQuery } from '../prepared.ts'
import { offMainThread } from '../reader.ts'
import { ActivityStatus, TaskStatus, UserTaskStatus, type Database, type Task } from '../schema/index.ts'
import { anyOf, candidateIds, contains, fromCandidates, SEARCH_CANDIDATES, SearchedText } from './search.ts'

/**
 * Tasks the catalogue offers at `now`: listed and inside their running window (an open end
 * on either side counts as running). `tasks_listed_idx` and `tasks_type_listed_idx` carry
 * every column of this filter in the catalogue's order.
 */
export function listedTasks(db: Kysely<Database>, now: number, taskType?: number, among?: RawBuilder<{ id: number }>) {
  let listed = (among === undefined ? db.selectFrom('tasks') : fromCandidates(db, 'tasks', among))
    .where('tasks.status', '=', TaskStatus.listed)
    .where((eb) => eb.or([eb('tasks.start_at', 'is', null), eb('tasks.start_at', '<=', now)]))
    .where((eb) => eb.or([eb('tasks.end_at', 'is', null), eb('tasks.end_at', '>=', now)]))
  if (taskType !== undefined) listed = listed.where('tasks.task_type', '=', taskType)
  return listed
}

/**
 * The columns a task list sends, and nothing else: the body and the bookkeeping stay in the
 * table. The places left and the sign-ups are the live figures of the task's place slices.
 */
export const TASK_LIST_COLUMNS = [
  'tasks.id',
  'tasks.shop_id',
  'tasks.task_type',
  'tasks.title',
  'tasks.image',
  'tasks.platform',
  'tasks.limit_city',
  'tasks.city_name',
  'tasks.income_expect',
  'tasks.money_fen',
  'tasks.money_out_fen',
  'tasks.total_num',
  taskPlacesLeft('tasks.id').as('free_num'),
  taskSignUps('tasks.id', 'tasks.signup_num').as('signup_num'),
] as const

export type TaskListRow = Pick<
  Task,
  | 'id'
  | 'shop_id'
  | 'task_type'
  | 'title'
  | 'image'
  | 'platform'
  | 'limit_city'
  | 'city_name'
  | 'income_expect'
  | 'money_fen'
  | 'money_out_fen'
  | 'total_num'
  | 'free_num'
  | 'signup_num'
>

/** A catalogue row with the caller's live sign-up for it (null for anyone not logged in, or without one). */
export type CatalogueRow = TaskListRow & { ut_id: number | null }

/**
 * Column `ut_id`: the creator's latest sign-up for the row's task, or null without a creator.
 * A timed-out sign-up is over: the creator signs up again from the task page.
 */
function liveSignUpId(eb: ExpressionBuilder<Database, 'tasks'>, userId: number | undefined) {
  return (
    userId === undefined
      ? eb.val<number | null>(null)
      : eb
          .selectFrom('user_tasks')
          .select('user_tasks.id')
          .whereRef('user_tasks.task_id', '=', 'tasks.id')
          .where('user_tasks.user_id', '=', userId)
          .where('user_tasks.status', '<>', UserTaskStatus.timedOut)
          .orderBy('user_tasks.id', 'desc')
          .limit(1)
          .$castTo<number | null>()
  ).as('ut_id')
}

/** The catalogue's optional search: a keyword, and an order with its direction. */
export interface TaskSearch {
  keyword?: string
  sort_by?: '' | 'time' | 'money'
  order_by?: '' | 'asc' | 'desc'
}

/** The catalogue's bounded count, compiled once for each shape of its filter. */
const catalogueCount = {
  any: preparedCount((db, now: number) => listedTasks(db, now)),
  typed: preparedCount((db, now: number, taskType: number) => listedTasks(db, now, taskType)),
}

/**
 * A page of the catalogue, compiled once per shape: with or without a task type, for anyone
 * or for a logged-in creator (with their live sign-up). Walks the listing index in order;
 * SQLite reads a task's row only for the rows it returns.
 */
function preparedCataloguePage(typed: boolean, forUser: boolean) {
  return preparedQuery((db, now: number, taskType: number, userId: number, limit: number, offset: number) =>
    listedTasks(db, now, typed ? taskType : undefined)
      .select(TASK_LIST_COLUMNS)
      .select((eb) => liveSignUpId(eb, forUser ? userId : undefined))
      .orderBy('tasks.sort', 'asc')
      .orderBy('tasks.id', 'asc')
      .limit(limit)
      .offset(offset),
  )
}

const cataloguePages = {
  any: preparedCataloguePage(false, false),
  anyForUser: preparedCataloguePage(false, true),
  typed: preparedCataloguePage(true, false),
  typedForUser: preparedCataloguePage(true, true),
}

/**
 * A page of the task catalogue at `now`, of one task type or all, with `userId`'s live
 * sign-ups. Without a keyword or an order it keeps its own order and its prepared queries.
 */
export function catalogueTasks(
  db: Kysely<Database>,
  fields: PageFields & TaskSearch & { task_type?: number },
  now: number,
  userId: number | null,
): Promise<Pager<CatalogueRow>> {
  if (fields.keyword?.trim() || fields.sort_by) return searchedCatalogue(db, fields, now, userId ?? undefined)
  const taskType = fields.task_type
  const count = taskType === undefined ? catalogueCount.any : catalogueCount.typed
  const page = cataloguePages[`${taskType === undefined ? 'any' : 'typed'}${userId === null ? '' : 'ForUser'}`]
  return pagedList(fields, {
    count: (limit) => count(db, limit, now, taskType ?? 0),
    rows: (limit, offset) => page(db, now, taskType ?? 0, userId ?? 0, limit, offset),
  })
}

function searchedCatalogue(
  db: Kysely<Database>,
  fields: PageFields & TaskSearch & { task_type?: number },
  now: number,
  userId: number | undefined,
) {
  const words = fields.keyword?.trim()
  if (!words) return orderedCataloguePage(db, listedTasks(db, now, fields.task_type), fields, userId)
  // Candidates from the title's index and the shop name's, confirmed on the rows (search.ts),
  // read off the event loop: a keyword's candidates take milliseconds to confirm.
  const reader = offMainThread(db)
  const shopTasks = sql<{ id: number }>`select id from (${reader
    .selectFrom('tasks as shop_tasks')
    .select('shop_tasks.id')
    .where(sql<SqlBool>`shop_tasks.shop_id in (${candidateIds(reader, SearchedText.shopName, words)})`)
    .orderBy('shop_tasks.id', 'desc')
    .limit(SEARCH_CANDIDATES)}) as shop_tasks`
  const found = listedTasks(reader, now, fields.task_type, anyOf([candidateIds(reader, SearchedText.taskTitle, words), shopTasks])).where(
    (eb) =>
      eb.or([
        contains(eb.ref('tasks.title'), words),
        eb.exists(
          eb
            .selectFrom('shops')
            .select('shops.id')
            .whereRef('shops.id', '=', 'tasks.shop_id')
            .where((shop) => contains(shop.ref('shops.name'), words)),
        ),
      ]),
  )
  return orderedCataloguePage(reader, found, fields, userId)
}

function orderedCataloguePage(
  db: Kysely<Database>,
  filtered: ReturnType<typeof listedTasks>,
  fields: PageFields & TaskSearch,
  userId: number | undefined,
): Promise<Pager<CatalogueRow>> {
  const direction = fields.order_by === 'asc' ? 'asc' : 'desc'
  return pageOf(db, filtered, fields, (page) => {
    const ordered = page.select(TASK_LIST_COLUMNS).select((eb) => liveSignUpId(eb, userId))
    // An order walks its own index (id breaking ties the same way round); without one the catalogue's own.
    const column = fields.sort_by === 'time' ? 'tasks.created_at' : fields.sort_by === 'money' ? 'tasks.money_fen' : null
    return (
      column === null
        ? ordered.orderBy('tasks.sort', 'asc').orderBy('tasks.id', 'asc')
        : ordered.orderBy(column, direction).orderBy('tasks.id', direction)
    ).execute()
  })
}

/** A few listed tasks picked at random: from a random starting id, so no table is sorted at random. */
export async function randomListedTasks(db: Kysely<Database>, count: number, now: number): Promise<TaskListRow[]> {
  const bounds = await db
    .selectFrom('tasks')
    .select((eb) => [eb.fn.min('id').as('low'), eb.fn.max('id').as('high')])
    .executeTakeFirst()
  const low = Number(bounds?.low ?? 0)
  const high = Number(bounds?.high ?? 0)
  if (high === 0) return []
  const start = low + Math.floor(Math.random() * (high - low + 1))
  const pick = (from: 'after' | 'before', limit: number) =>
    listedTasks(db, now)
      .where('tasks.id', from === 'after' ? '>=' : '<', start)
      .select(TASK_LIST_COLUMNS)
      .orderBy('tasks.id')
      .limit(limit)
      .execute()
  const after = await pick('after', count)
  return after.length < count ? [...after, ...(await pick('before', count - after.length))] : after
}

/** A listed task, whole, with its live places: the task page's record. */
export async function findListedTask(db: Kysely<Database>, taskId: number): Promise<Task | undefined> {
  const task = await db.selectFrom('tasks').selectAll().where('id', '=', taskId).where('status', '=', TaskStatus.listed).executeTakeFirst()
  return task && withLivePlaces(db, task)
}

/** The id of the shop's first running activity at `now` (the task pages link to it), or 0. */
export async function runningActivityOfShop(db: Kysely<Database>, shopId: number | null, now: number): Promise<number> {
  if (shopId === null) return 0
  const activity = await db
    .selectFrom('activities')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('status', '=', ActivityStatus.running)
    .where('start_at', '<=', now)
    .where('stop_at', '>=', now)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return activity?.id ?? 0
}
