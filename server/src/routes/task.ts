/*
 * Serves the task catalogue and a creator's way through one task, from finding it and signing up
 * to sharing a video and submitting the work. The main plugin registers the creator's routes and
 * the merchant's review routes, then adds the catalogue query itself. Handlers turn the request
 * into a repository or service call, with the user taken from the login and the time read per
 * request. Two record builders then shape tasks and sign-ups for the answers, while the creator's
 * own list maps its rows itself.
 */
import type { TaskListRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { currentUser } from '../auth.ts'
import { fenToText, formatOptionalDateTime, nowSeconds, UserTaskStatus, type UserTask } from '../db/index.ts'
import { catalogueTasks, findListedTask, randomListedTasks, runningActivityOfShop, type TaskListRow } from '../db/repositories/tasks.ts'
import { ownUserTaskPage } from '../db/repositories/userTasks.ts'
import { ApiError, Code, notFound } from '../errors.ts'
import { mapPage } from '../services/paging.ts'
import reviewRoutes from './task/review.ts'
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

/**
 * The second argument is the id of the caller's sign-up for this task; null and undefined both
 * become 0, which stands for none. Rows are passed in with amounts in fen, and converting them
 * beforehand would convert them twice.
 */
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

export default async function taskRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  await app.register(creatorRoadRoutes)
  await app.register(reviewRoutes)

  // ---- The catalogue ----

  // The token is optional here: anyone may browse, a logged-in creator also learns which tasks they hold.
  app.post('/task/query', contract('task/query'), async (request): RouteReply<'task/query'> =>
    mapPage(await catalogueTasks(db, request.body, nowSeconds(), request.user?.id ?? null), (row) => taskListRecord(row, row.ut_id)),
  )
}

// ---------------------------------------------------------------------------------------------
// The creator's road through one task: detail, sign-up, promotion video, share, submission and
// the creator's own list. The rules live in ../services/tasks.ts; these handlers only read the
// call and shape the answer.

/** The user-task record as the task pages read it. */
export function userTaskRecord(row: UserTask, timeZone: string) {
  // The amount and submitted_at leave as display text, whereas expires_at is passed on as stored.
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

export async function creatorRoadRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const signUpSettings = { timeoutHours: config.userTaskTimeoutHours }
  const userOf = (request: FastifyRequest) => currentUser(request)

  app.post('/task/query/rand', contract('task/query/rand'), async (): RouteReply<'task/query/rand'> => {
    // No sign-up is looked up for these four tasks, so ut_id is 0 even for a caller who holds one
    // of them.
    const rows = await randomListedTasks(db, 4, nowSeconds())
    return rows.map((row) => taskListRecord(row, 0))
  })

  app.post('/task/find', contract('task/find'), async (request): RouteReply<'task/find'> => {
    const now = nowSeconds()
    const task = await findListedTask(db, Number(request.body.task_id))
    if (!task) throw notFound('任务不存在或已结束')
    // These reads need the task's id and shop_id, so they wait for the task, but not for each
    // other. Without a login the sign-up read is skipped and userTask is undefined.
    const [fields, userTask, activityId] = await Promise.all([
      taskFields(db, task.id),
      request.user ? latestUserTask(db, request.user.id, task.id) : undefined,
      runningActivityOfShop(db, task.shop_id, now),
    ])
    // A timed-out sign-up gives ut_id 0, as if there were none, yet its record still goes out as
    // userTask so that the client can see its status. When no sign-up exists, the userTask key is
    // left out rather than sent as null.
    return {
      task: { ...taskListRecord(task, userTask && userTask.status !== UserTaskStatus.timedOut ? userTask.id : 0), content: task.content },
      fields: fields.map(taskFieldRecord),
      ...(userTask ? { userTask: userTaskRecord(userTask, config.timeZone) } : {}),
      activity_id: activityId,
    }
  })

  app.post('/task/accept', contract('task/accept', { auth: true }), async (request): RouteReply<'task/accept'> => {
    const { task_id, adcode } = request.body
    // The resulting row is answered directly, so the client learns the sign-up's id and expiry
    // without a second call.
    const row = await signUp(db, { userId: userOf(request).id, taskId: Number(task_id), adcode, now: nowSeconds() }, signUpSettings)
    return userTaskRecord(row, config.timeZone)
  })

  app.post('/task/query/latest', contract('task/query/latest', { auth: true }), async (request): RouteReply<'task/query/latest'> => {
    const row = await latestUserTask(db, userOf(request).id, Number(request.body.task_id))
    // Having no sign-up is a normal case here and answers null, not an error. A timed-out one is
    // returned with its status, since nothing filters it out at this point.
    return row ? userTaskRecord(row, config.timeZone) : null
  })

  app.post('/task/resource/bind', contract('task/resource/bind', { auth: true }), async (request): RouteReply<'task/resource/bind'> => {
    // The body names the sign-up and the resource, the login supplies the user. The handler reads
    // neither record first, so whether they belong together is left to the service.
    await bindResource(db, {
      userId: userOf(request).id,
      userTaskId: request.body.ut_id,
      resourceId: request.body.resource_id,
      now: nowSeconds(),
    })
    return null
  })

  app.post('/task/share', contract('task/share', { auth: true }), async (request): RouteReply<'task/share'> => {
    // The lookup takes the caller's id along with the sign-up's. An empty resource_url means that
    // no video is bound yet, and the call ends in a conflict before the provider is asked for a
    // link.
    const userTask = await ownUserTask(db, userOf(request).id, request.body.user_task_id)
    // The video shared is the one bound to the sign-up, whatever the call names.
    if (userTask.resource_url === '') throw new ApiError(Code.CONFLICT, '请先生成推广视频')
    const origin = new URL(config.webUrl ?? config.publicUrl).origin
    // A stored path such as /videos/1.mp4 is completed with the site's origin. An absolute address
    // keeps its own host, because the URL constructor then ignores the base.
    const videoUrl = new URL(userTask.resource_url, origin).href
    const schema = await app.providers.douyin.shareLink({
      videoUrl,
      userTaskId: userTask.id,
      taskId: userTask.task_id,
      publicOrigin: origin,
    })
    return { data: { schema } }
  })

  app.post('/task/submit', contract('task/submit', { auth: true }), async (request): RouteReply<'task/submit'> => {
    const { task_id, ut_id, opusUrl, adcode, fields } = request.body
    // The picture check is awaited while the arguments are being built, so it is ready before
    // submitWork starts; if preparing it fails, nothing is submitted.
    await submitWork(
      db,
      { userId: userOf(request).id, taskId: Number(task_id), userTaskId: ut_id, opusUrl, adcode, fields, now: nowSeconds() },
      await issuedPictureCheck(fields, config, app.uploads.store),
    )
    return null
  })

  // The amount in fen is taken out of the row before the spread, so the answer carries it only as
  // the text money_show.
  app.post('/task/myTask', contract('task/myTask', { auth: true }), async (request): RouteReply<'task/myTask'> =>
    mapPage(await ownUserTaskPage(db, userOf(request).id, request.body), ({ money_fen, ...row }) => ({
      ...row,
      money_show: fenToText(money_fen),
    })),
  )
}
