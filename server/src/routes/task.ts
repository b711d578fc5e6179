import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import { fenToText, nowSeconds, UserTaskStatus, type TaskTable } from '../db/index.ts'
import { countRows, pageFieldsSchema, pagerOf, pageWindow, type PageFields } from '../services/paging.ts'
import { objectBody } from './validation.ts'

interface TaskQueryBody extends PageFields {
  task_type?: number
}

/** A task as every list call hands it out; amounts as decimal texts. */
export interface TaskListRecord {
  id: number
  shop_id: number | null
  task_type: number
  title: string
  image: string
  platform: number
  limit_city: string
  city_name: string
  income_expect: string
  money: string
  money_out: string
  total_num: number
  free_num: number
  signup_num: number
  /** The caller's live sign-up for this task; 0 when none or when nobody is logged in. */
  ut_id: number
}

export function taskListRecord(row: Selectable<TaskTable>, userTaskId: number | null | undefined): TaskListRecord {
  return {
    id: row.id,
    shop_id: row.shop_id,
    task_type: row.task_type,
    title: row.title,
    image: row.image,
    platform: row.platform,
    limit_city: row.limit_city,
    city_name: row.city_name,
    income_expect: row.income_expect,
    money: fenToText(row.money_fen),
    money_out: fenToText(row.money_out_fen),
    total_num: row.total_num,
    free_num: row.free_num,
    signup_num: row.signup_num,
    ut_id: Number(userTaskId ?? 0),
  }
}

const LISTED = 1

export default async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The token is optional here: anyone may browse, a logged-in creator also learns which tasks they hold.
  app.post<{ Body: TaskQueryBody }>(
    '/task/query',
    { schema: objectBody({ ...pageFieldsSchema, task_type: { type: 'integer', enum: [1, 2, 3] } }) },
    async (request) => {
      const window = pageWindow(request.body)
      const now = nowSeconds()
      const userId = request.user?.id ?? null
      let listed = db
        .selectFrom('tasks')
        .where('tasks.status', '=', LISTED)
        .where((eb) => eb.or([eb('tasks.start_at', 'is', null), eb('tasks.start_at', '<=', now)]))
        .where((eb) => eb.or([eb('tasks.end_at', 'is', null), eb('tasks.end_at', '>=', now)]))
      if (request.body.task_type !== undefined) listed = listed.where('tasks.task_type', '=', request.body.task_type)

      const [total, rows] = await Promise.all([
        countRows(listed),
        listed
          .selectAll('tasks')
          .select((eb) =>
            (userId === null
              ? eb.val<number | null>(null)
              : eb
                  .selectFrom('user_tasks')
                  .select('user_tasks.id')
                  .whereRef('user_tasks.task_id', '=', 'tasks.id')
                  .where('user_tasks.user_id', '=', userId)
                  // A timed-out sign-up is over: the creator signs up again from the task page.
                  .where('user_tasks.status', '<>', UserTaskStatus.timedOut)
                  .orderBy('user_tasks.id', 'desc')
                  .limit(1)
                  .$castTo<number | null>()
            ).as('ut_id'),
          )
          .orderBy('tasks.sort', 'asc')
          .orderBy('tasks.id', 'asc')
          .limit(window.perPage)
          .offset(window.offset)
          .execute(),
      ])
      return pagerOf(
        window,
        total,
        rows.map(({ ut_id, ...task }) => taskListRecord(task, ut_id)),
      )
    },
  )
}
