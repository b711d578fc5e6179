import type { TaskListRecord } from '@cf/protocol'

/** What the task item shows of a task as the list calls ("task/query", "/task/query/rand") hand it out. */
export type TaskRecord = Pick<
  TaskListRecord,
  'id' | 'title' | 'image' | 'task_type' | 'signup_num' | 'free_num' | 'income_expect' | 'money' | 'money_out' | 'ut_id'
>

export type TaskItemLayout = 'box' | 'boxlg' | 'row'

/** Any layout name other than "box" and "boxlg" means the row layout. */
export function layoutOf(name: string): TaskItemLayout {
  return name === 'box' || name === 'boxlg' ? name : 'row'
}

// A missing amount reads as empty, never as "undefined".
const text = (value: string | undefined): string => (value === undefined || value === null ? '' : String(value))

export interface MoneyText {
  caption: string
  amount: string
}

/** What the item says about money, or null when its layout shows nothing for this task type. */
export function taskItemMoney(task: TaskRecord, layout: TaskItemLayout): MoneyText | null {
  const paidOut: MoneyText = { caption: '已发放佣金', amount: text(task.money_out) + '元' }
  const expected: MoneyText = { caption: '预估收益', amount: text(task.income_expect) }
  if (layout === 'box') return task.task_type > 1 ? paidOut : expected
  switch (task.task_type) {
    case 1:
      return expected
    case 2:
      return paidOut
    case 3:
      return { caption: '探店车马费', amount: text(task.money) + '元' }
    default:
      return null
  }
}

/** Where tapping the item leads: the works data of the creator's sign-up, else the task itself. */
export function taskItemUrl(task: TaskRecord): string {
  const userTaskId = Number(task.ut_id ?? 0)
  return userTaskId > 0 ? `/pages/mine/opus?id=${userTaskId}` : `/pages/realization/detail?task_id=${task.id}`
}
