/*
 * Builds one user's sign-up list by giving `pageOf` an owner-filtered query and a callback that
 * completes and runs it.
 */
import type { Pager } from '@cf/protocol'
import type { Kysely } from 'kysely'
import { pageOf, type PageFields } from '../../services/paging.ts'
import type { Database, Task, UserTask } from '../schema/index.ts'

/**
 * `id`, `status`, `income_expect` and `money_fen` exist in both tables; here they are the
 * sign-up's own.
 */
export type OwnUserTaskRow = Pick<UserTask, 'id' | 'task_id' | 'status' | 'fail_reason' | 'income_expect' | 'money_fen'> &
  Pick<Task, 'image' | 'title' | 'task_type'>

/** A page of the creator's own sign-ups with their tasks' card, newest first. */
export function ownUserTaskPage(db: Kysely<Database>, userId: number, fields: PageFields): Promise<Pager<OwnUserTaskRow>> {
  const mine = db.selectFrom('user_tasks').where('user_tasks.user_id', '=', userId)
  // Names stay table-qualified because the join makes shared ones ambiguous; a sign-up without a
  // matching task row drops out.
  return pageOf(db, mine, fields, (page) =>
    page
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
      .execute(),
  )
}
