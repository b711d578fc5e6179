/** A task as the list calls ("task/query", "/task/query/rand") hand it out. */
export interface TaskRecord {
  id: number
  title: string
  image: string
  /** 1 newcomer task, 2 creator task, 3 shop visit. */
  task_type: number
  signup_num?: number
  free_num?: number
  income_expect?: string
  /** Commission (type 2) or travel allowance (type 3), a decimal text. */
  money?: string
  /** Commission already paid out, a decimal text. */
  money_out?: string
  /** The current creator's user task for this task; 0 or absent when not signed up. */
  ut_id?: number
}

export type TaskItemLayout = 'box' | 'boxlg' | 'row'

/** Any layout name other than "box" and "boxlg" means the row layout. */
export function layoutOf(name: string): TaskItemLayout {
  return name === 'box' || name === 'boxlg' ? name : 'row'
}

export interface MoneyText {
  caption: string
  amount: string
}

const text = (value: string | number | undefined): string => (value === undefined || value === null ? '' : String(value))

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
