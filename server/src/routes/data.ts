import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { nowSeconds } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import { douyinBoard } from '../services/douyinFigures.ts'
import { workFigures } from '../services/workFigures.ts'
import { contract } from './contract.ts'
import type { RouteReply } from './replies.ts'

/** Figures read from Douyin for the creator: the account's board and the works of approved sign-ups. */
export default async function dataRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app

  app.post('/data/douyin', contract('data/douyin', { auth: true }), async (request): RouteReply<'data/douyin'> =>
    douyinBoard(db, app.providers.douyin, currentUser(request).id, nowSeconds(), config.timeZone),
  )

  // The page sends its own query: `id` from the task pages, `ut_id` with `task_id` from the lists.
  app.post('/data/opus', contract('data/opus', { auth: true }), async (request): RouteReply<'data/opus'> => {
    const userTaskId = request.body.id ?? request.body.ut_id
    if (userTaskId === undefined) throw new ApiError(Code.BAD_REQUEST, '缺少参数 id')
    const deps = {
      db,
      douyin: app.providers.douyin,
      timeZone: config.timeZone,
      reviewTimeoutHours: config.reviewTimeoutHours,
      log: request.log,
    }
    return workFigures(deps, currentUser(request).id, { userTaskId, taskId: request.body.task_id }, nowSeconds())
  })
}
