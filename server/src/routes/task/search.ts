import type { TaskListRecord } from '@cf/protocol'
import { sql, type Kysely, type SqlBool } from 'kysely'
import { Type } from 'typebox'
import { UserTaskStatus, type Database } from '../../db/index.ts'
import { anyOf, candidateIds, contains, SEARCH_CANDIDATES, SearchedText } from '../../db/repositories/search.ts'
import { listedTasks } from '../../db/repositories/tasks.ts'
import { pageOf, type PageFields } from '../../services/paging.ts'
import { TASK_LIST_COLUMNS, taskListRecord } from '../task.ts'
import { Text } from '../validation.ts'

/**
 * Optional fields of "/task/query": a keyword matched against the task's title and its shop's
 * name, and an order ("time" newest first, "money" by the commission; `order_by` "asc" turns
 * it round). Without them the catalogue keeps its own order and its prepared queries.
 */
export const TaskSearchFields = {
  keyword: Type.Optional(Text(50)),
  sort_by: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('time'), Type.Literal('money')])),
  order_by: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('asc'), Type.Literal('desc')])),
}

export interface TaskSearch {
  keyword?: string
  sort_by?: '' | 'time' | 'money'
  order_by?: '' | 'asc' | 'desc'
}

export const isSearch = (fields: TaskSearch) => Boolean(fields.keyword?.trim() || fields.sort_by)

export async function searchedCatalogue(
  db: Kysely<Database>,
  fields: PageFields & TaskSearch & { task_type?: number },
  now: number,
  userId: number | null,
) {
  const words = fields.keyword?.trim()
  if (!words) return cataloguePage(db, listedTasks(db, now, fields.task_type), fields, userId)
  // Candidates from the title's index and the shop name's, confirmed on the rows (search.ts).
  const shopTasks = sql<{ id: number }>`select id from (${db
    .selectFrom('tasks as shop_tasks')
    .select('shop_tasks.id')
    .where(sql<SqlBool>`shop_tasks.shop_id in (${candidateIds(db, SearchedText.shopName, words)})`)
    .orderBy('shop_tasks.id', 'desc')
    .limit(SEARCH_CANDIDATES)}) as shop_tasks`
  const found = listedTasks(db, now, fields.task_type, anyOf([candidateIds(db, SearchedText.taskTitle, words), shopTasks])).where((eb) =>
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
  return cataloguePage(db, found, fields, userId)
}

function cataloguePage(
  db: Kysely<Database>,
  filtered: ReturnType<typeof listedTasks>,
  fields: PageFields & TaskSearch,
  userId: number | null,
) {
  const direction = fields.order_by === 'asc' ? 'asc' : 'desc'
  return pageOf(db, filtered, fields, async (page): Promise<TaskListRecord[]> => {
    let ordered = page
      .select(TASK_LIST_COLUMNS)
      .select((eb) =>
        (userId === null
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
        ).as('ut_id'),
      )
    // An order walks its own index (id breaking ties the same way round); without one the catalogue's own.
    const column = fields.sort_by === 'time' ? 'tasks.created_at' : fields.sort_by === 'money' ? 'tasks.money_fen' : null
    ordered =
      column === null
        ? ordered.orderBy('tasks.sort', 'asc').orderBy('tasks.id', 'asc')
        : ordered.orderBy(column, direction).orderBy('tasks.id', direction)
    const rows = await ordered.execute()
    return rows.map((row) => taskListRecord(row, row.ut_id))
  })
}
