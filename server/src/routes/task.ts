import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { fenToText, nowSeconds, TaskType, UserTaskStatus, type Task } from '../db/index.ts'
import { listedTasks } from '../db/repositories/tasks.ts'
import { pageOf, PageFieldsSchema } from '../services/paging.ts'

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

/** The columns a task list sends, and nothing else: the body and the bookkeeping stay in the table. */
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
  'tasks.free_num',
  'tasks.signup_num',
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

export function taskListRecord(row: TaskListRow, userTaskId: number | null | undefined): TaskListRecord {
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

const TaskQueryBody = Type.Intersect([
  PageFieldsSchema,
  Type.Object({ task_type: Type.Optional(Type.Enum([TaskType.newcomer, TaskType.creator, TaskType.shopVisit])) }),
])

export default async function taskRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  // ---- The catalogue ----

  // The token is optional here: anyone may browse, a logged-in creator also learns which tasks they hold.
  app.post('/task/query', { schema: { body: TaskQueryBody } }, async (request) => {
    const userId = request.user?.id ?? null
    return pageOf(db, listedTasks(db, nowSeconds(), request.body.task_type), request.body, async (page) => {
      // The page's ids come from the index alone, however deep the page; only its own rows are read.
      const pageIds = page.select('tasks.id').orderBy('tasks.sort', 'asc').orderBy('tasks.id', 'asc').as('page')
      const rows = await db
        .selectFrom(pageIds)
        .innerJoin('tasks', 'tasks.id', 'page.id')
        .select(TASK_LIST_COLUMNS)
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
        .execute()
      return rows.map((row) => taskListRecord(row, row.ut_id))
    })
  })
}
