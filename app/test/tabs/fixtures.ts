import type { TaskRecord } from '../../src/components/task-item/task-item.ts'

export const task = (fields: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 3,
  title: '火锅探店',
  image: '/static/imgs/demo/task-1.png',
  task_type: 1,
  signup_num: 12,
  free_num: 8,
  income_expect: '50-200',
  money: '30.00',
  money_out: '1280.50',
  ut_id: 0,
  ...fields,
})

/** A page of a list reply; `last_page` defaults to this page being the last. */
export function pageOf<T>(data: T[], current_page = 1, last_page = current_page, per_page = 15) {
  return { total: (last_page - 1) * per_page + data.length, last_page, current_page, per_page, data }
}
