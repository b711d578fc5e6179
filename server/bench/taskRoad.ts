/**
 * Throughput cases of the creator's road: the task detail a creator opens ("/task/find", with
 * their own sign-up read along) and the sign-up itself ("/task/accept"), each request a new
 * sign-up that takes a place, so the measured path is the real write transaction.
 */
import { nowSeconds, TaskStatus } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import type { BenchContext, ThroughputCase } from './throughput.ts'

const CREATORS = 200
const TASKS = 400

async function benchCreator(context: BenchContext, n: number): Promise<string> {
  const now = nowSeconds()
  const user = await context.db
    .insertInto('users')
    .values({ mobile: `bench-road-${n}-${now}`, share_code: `ROAD${n}X${now}`, nickname: `达人${n}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return createSession(context.db, user.id, { platform: 'app', idleSeconds: 86_400, now })
}

/** Open tasks without a region limit, given places enough for every sign-up of the run. */
async function openTaskIds(context: BenchContext, count: number): Promise<number[]> {
  const now = nowSeconds()
  const rows = await context.db
    .selectFrom('tasks')
    .select('id')
    .where('status', '=', TaskStatus.listed)
    .where('limit_city', '=', '')
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', now)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>=', now)]))
    .orderBy('id')
    .limit(count)
    .execute()
  const ids = rows.map((row) => row.id)
  await context.db.updateTable('tasks').set({ free_num: 1_000_000, total_num: 1_000_000 }).where('id', 'in', ids).execute()
  return ids
}

export const taskRoadCases: ThroughputCase[] = [
  {
    name: '"/task/find"',
    path: '/api/task/find',
    target: 0.35,
    async requests(context) {
      const token = await benchCreator(context, 0)
      const [taskId] = await openTaskIds(context, 1)
      return [{ body: context.signed({ task_id: taskId }), headers: { authorization: token } }]
    },
  },
  {
    name: '"/task/accept"',
    path: '/api/task/accept',
    target: 0.3,
    async requests(context) {
      const tokens = await Promise.all(Array.from({ length: CREATORS }, (_, n) => benchCreator(context, n + 1)))
      const taskIds = await openTaskIds(context, TASKS)
      // Every pair of creator and task is one sign-up: each request takes a new place.
      return taskIds.flatMap((taskId) =>
        tokens.map((token) => ({ body: context.signed({ task_id: taskId }), headers: { authorization: token } })),
      )
    },
  },
]
