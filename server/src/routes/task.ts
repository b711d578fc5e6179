import type { TaskListRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../auth.ts'
import {
  ActivityStatus,
  fenToText,
  formatOptionalDateTime,
  nowSeconds,
  TaskStatus,
  TaskType,
  UserTaskStatus,
  type Task,
  type UserTask,
} from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'
import { listedTasks } from '../db/repositories/tasks.ts'
import { ApiError, Code, notFound } from '../errors.ts'
import { pagedList, pageOf, PageFieldsSchema, preparedCount } from '../services/paging.ts'
import reviewRoutes from './task/review.ts'
import { isSearch, searchedCatalogue, TaskSearchFields } from './task/search.ts'
import {
  bindResource,
  issuedPictureCheck,
  latestUserTask,
  ownUserTask,
  signUp,
  submitWork,
  taskFieldRecord,
  taskFields,
} from '../services/tasks.ts'
import type { RouteReply } from './replies.ts'
import { contract } from './contract.ts'

/** A task as every list call hands it out; amounts as decimal texts. */
export type { TaskListRecord }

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
  Type.Object({ task_type: Type.Optional(Type.Enum([TaskType.newcomer, TaskType.creator, TaskType.shopVisit])), ...TaskSearchFields }),
])

export default async function taskRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  await app.register(creatorRoadRoutes)
  await app.register(reviewRoutes)

  // ---- The catalogue ----

  // The token is optional here: anyone may browse, a logged-in creator also learns which tasks they hold.
  app.post('/task/query', { schema: { body: TaskQueryBody } }, async (request): RouteReply<'task/query'> => {
    const now = nowSeconds()
    const taskType = request.body.task_type
    const userId = request.user?.id ?? null
    if (isSearch(request.body)) return searchedCatalogue(db, request.body, now, userId)
    const count = taskType === undefined ? catalogueCount.any : catalogueCount.typed
    const page = cataloguePages[`${taskType === undefined ? 'any' : 'typed'}${userId === null ? '' : 'ForUser'}`]
    return pagedList(request.body, {
      count: (limit) => count(db, limit, now, taskType ?? 0),
      rows: async (limit, offset) =>
        (await page(db, now, taskType ?? 0, userId ?? 0, limit, offset)).map((row) => taskListRecord(row, row.ut_id)),
    })
  })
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
function cataloguePage(typed: boolean, forUser: boolean) {
  return preparedQuery((db, now: number, taskType: number, userId: number, limit: number, offset: number) =>
    listedTasks(db, now, typed ? taskType : undefined)
      .select(TASK_LIST_COLUMNS)
      .select((eb) =>
        (forUser
          ? eb
              .selectFrom('user_tasks')
              .select('user_tasks.id')
              .whereRef('user_tasks.task_id', '=', 'tasks.id')
              .where('user_tasks.user_id', '=', userId)
              // A timed-out sign-up is over: the creator signs up again from the task page.
              .where('user_tasks.status', '<>', UserTaskStatus.timedOut)
              .orderBy('user_tasks.id', 'desc')
              .limit(1)
              .$castTo<number | null>()
          : eb.val<number | null>(null)
        ).as('ut_id'),
      )
      .orderBy('tasks.sort', 'asc')
      .orderBy('tasks.id', 'asc')
      .limit(limit)
      .offset(offset),
  )
}

const cataloguePages = {
  any: cataloguePage(false, false),
  anyForUser: cataloguePage(false, true),
  typed: cataloguePage(true, false),
  typedForUser: cataloguePage(true, true),
}

// ---------------------------------------------------------------------------------------------
// The creator's road through one task: detail, sign-up, promotion video, share, submission and
// the creator's own list. The rules live in ../services/tasks.ts; these handlers only read the
// call and shape the answer.

const TaskIdBody = Type.Object({ task_id: Type.Integer({ minimum: 1 }) })

/** The user-task record as the task pages read it. */
export function userTaskRecord(row: UserTask, timeZone: string) {
  return {
    id: row.id,
    task_id: row.task_id,
    status: row.status,
    resource_url: row.resource_url,
    opus_link: row.opus_link,
    submitted_at: formatOptionalDateTime(row.submitted_at, timeZone),
    fail_reason: row.fail_reason,
    income_expect: row.income_expect,
    money_show: fenToText(row.money_fen),
    expires_at: row.expires_at,
  }
}

async function runningActivityOf(db: FastifyInstance['db'], shopId: number | null, now: number): Promise<number> {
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

/** A few listed tasks picked at random: from a random starting id, so no table is sorted at random. */
async function randomTasks(db: FastifyInstance['db'], count: number, now: number) {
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

export async function creatorRoadRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const signUpSettings = { timeoutHours: config.userTaskTimeoutHours }
  const userOf = (request: FastifyRequest) => currentUser(request)

  app.post('/task/query/rand', async (): RouteReply<'task/query/rand'> => {
    const rows = await randomTasks(db, 4, nowSeconds())
    return rows.map((row) => taskListRecord(row, 0))
  })

  app.post('/task/find', { schema: { body: TaskIdBody } }, async (request): RouteReply<'task/find'> => {
    const now = nowSeconds()
    const task = await db
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', request.body.task_id)
      .where('status', '=', TaskStatus.listed)
      .executeTakeFirst()
    if (!task) throw notFound('任务不存在或已结束')
    const [fields, userTask, activityId] = await Promise.all([
      taskFields(db, task.id),
      request.user ? latestUserTask(db, request.user.id, task.id) : undefined,
      runningActivityOf(db, task.shop_id, now),
    ])
    return {
      task: { ...taskListRecord(task, userTask && userTask.status !== UserTaskStatus.timedOut ? userTask.id : 0), content: task.content },
      fields: fields.map(taskFieldRecord),
      ...(userTask ? { userTask: userTaskRecord(userTask, config.timeZone) } : {}),
      activity_id: activityId,
    }
  })

  app.post(
    '/task/accept',
    {
      config: { auth: true },
      schema: { body: Type.Object({ task_id: Type.Integer({ minimum: 1 }), adcode: Type.Optional(Type.String({ maxLength: 12 })) }) },
    },
    async (request): RouteReply<'task/accept'> => {
      const { task_id, adcode } = request.body
      const row = await signUp(db, { userId: userOf(request).id, taskId: task_id, adcode, now: nowSeconds() }, signUpSettings)
      return userTaskRecord(row, config.timeZone)
    },
  )

  app.post(
    '/task/query/latest',
    { config: { auth: true }, schema: { body: TaskIdBody } },
    async (request): RouteReply<'task/query/latest'> => {
      const row = await latestUserTask(db, userOf(request).id, request.body.task_id)
      return row ? userTaskRecord(row, config.timeZone) : null
    },
  )

  app.post(
    '/task/resource/bind',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          ut_id: Type.Integer({ minimum: 1 }),
          resource_id: Type.Integer({ minimum: 1 }),
          // The stored address is the resource's own; the client's copy is not used.
          url: Type.Optional(Type.String({ maxLength: 1024 })),
        }),
      },
    },
    async (request): RouteReply<'task/resource/bind'> => {
      await bindResource(db, {
        userId: userOf(request).id,
        userTaskId: request.body.ut_id,
        resourceId: request.body.resource_id,
        now: nowSeconds(),
      })
      return null
    },
  )

  app.post(
    '/task/share',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          user_task_id: Type.Integer({ minimum: 1 }),
          task_id: Type.Optional(Type.Integer({ minimum: 1 })),
          video: Type.Optional(Type.String({ maxLength: 1024 })),
          platform: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('h5')])),
        }),
      },
    },
    async (request): RouteReply<'task/share'> => {
      const userTask = await ownUserTask(db, userOf(request).id, request.body.user_task_id)
      // The video shared is the one bound to the sign-up, whatever the call names.
      if (userTask.resource_url === '') throw new ApiError(Code.CONFLICT, '请先生成推广视频')
      const origin = new URL(config.webUrl ?? config.publicUrl).origin
      const videoUrl = new URL(userTask.resource_url, origin).href
      const schema = await app.providers.douyin.shareLink({
        videoUrl,
        userTaskId: userTask.id,
        taskId: userTask.task_id,
        publicOrigin: origin,
      })
      return { data: { schema } }
    },
  )

  app.post('/task/submit', contract('task/submit', { auth: true }), async (request): RouteReply<'task/submit'> => {
    const { task_id, ut_id, opusUrl, adcode, fields } = request.body
    await submitWork(
      db,
      { userId: userOf(request).id, taskId: Number(task_id), userTaskId: ut_id, opusUrl, adcode, fields, now: nowSeconds() },
      await issuedPictureCheck(fields, config, app.uploads.store),
    )
    return null
  })

  app.post('/task/myTask', { config: { auth: true }, schema: { body: PageFieldsSchema } }, async (request): RouteReply<'task/myTask'> => {
    const mine = db.selectFrom('user_tasks').where('user_tasks.user_id', '=', userOf(request).id)
    return pageOf(db, mine, request.body, async (page) => {
      const rows = await page
        .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
        .select([
          'user_tasks.id',
          'user_tasks.task_id',
          'user_tasks.status',
          'user_tasks.fail_reason',
          'user_tasks.income_expect',
          'user_tasks.money_fen',
          'tasks.image',
          'tasks.title',
          'tasks.task_type',
        ])
        .orderBy('user_tasks.id', 'desc')
        .execute()
      return rows.map(({ money_fen, ...row }) => ({ ...row, money_show: fenToText(money_fen) }))
    })
  })
}
