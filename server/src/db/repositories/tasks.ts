import type { Kysely, RawBuilder } from 'kysely'
import { fromCandidates } from './search.ts'
import { TaskStatus, type Database } from '../schema/index.ts'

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
