/**
 * Records as the backend sends them, with every field filled, for tests to
 * hand to the backend double. Each factory takes the fields a test cares
 * about; the rest keep plain, valid values.
 */
import type { Pager, TaskFieldRecord, TaskListRecord, UserRecord, UserTaskRecord } from '@cf/protocol'

/** The signed-in user as "user/userInfo" answers. */
export const user = (fields: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  nickname: '橙子',
  avatar: '',
  mobile: '13812345678',
  auth_status: 0,
  share_code: 'CF7777',
  user_level: { id: 1, name: '普通用户' },
  level_id: 1,
  vip_expire_at: '',
  balance: '0.00',
  bank_count: 0,
  coupon_count: 0,
  douyin_union_id: '',
  alipay: '',
  adcode: '',
  created_at: '2024-01-01 08:00:00',
  is_shop_admin: 0,
  ...fields,
})

/** One task of a task list. */
export const task = (fields: Partial<TaskListRecord> = {}): TaskListRecord => ({
  id: 3,
  shop_id: null,
  task_type: 1,
  title: '火锅探店',
  image: '/static/imgs/demo/task-1.png',
  platform: 1,
  limit_city: '',
  city_name: '',
  income_expect: '50-200',
  money: '30.00',
  money_out: '1280.50',
  total_num: 20,
  free_num: 8,
  signup_num: 12,
  ut_id: 0,
  ...fields,
})

/** A field a task asks for, as "task/find" sends it: a required text without options or default. */
export const taskField = (fields: Partial<TaskFieldRecord> = {}): TaskFieldRecord => ({
  label: '昵称',
  type: 'text',
  required: 1,
  options: [],
  default: '',
  ...fields,
})

/** A creator's open sign-up for a task. */
export const userTask = (fields: Partial<UserTaskRecord> = {}): UserTaskRecord => ({
  id: 42,
  task_id: 5,
  status: 0,
  resource_url: '',
  opus_link: '',
  submitted_at: '',
  fail_reason: '',
  income_expect: '50-200',
  money_show: '30.00',
  expires_at: null,
  ...fields,
})

/** A page of a list reply; `last_page` defaults to this page being the last. */
export function pageOf<T>(data: T[], current_page = 1, last_page = current_page, per_page = 15): Pager<T> {
  return { total: (last_page - 1) * per_page + data.length, last_page, current_page, per_page, data }
}
