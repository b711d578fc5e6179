/**
 * Who may do what in the console: the one table every console route is checked against on the
 * server. A route names its action; a command run from the console is its own action. Whatever
 * is not listed here is refused to everyone.
 */
import { OperatorRole } from '../../db/index.ts'

const { admin, reviewer, finance } = OperatorRole
const EVERYONE = [admin, reviewer, finance] as const
/** 审核员: videos and the content of tasks, activities, notices and banners. */
const CONTENT = [admin, reviewer] as const
/** 财务: withdrawals, payouts and balance adjustments. */
const MONEY = [admin, finance] as const
const ADMIN = [admin] as const

export const CONSOLE_PERMISSIONS = {
  // Reading
  'dashboard:view': EVERYONE,
  'videos:view': EVERYONE,
  'tasks:view': EVERYONE,
  'activities:view': EVERYONE,
  'content:view': EVERYONE,
  'users:view': EVERYONE,
  'shops:view': EVERYONE,
  'audit:view': EVERYONE,
  'withdrawals:view': MONEY,
  'withdrawals:export': MONEY,
  'operators:view': ADMIN,
  'picture:upload': CONTENT,

  // Changes: the operator commands by name
  'video:approve': CONTENT,
  'video:reject': CONTENT,
  'task:publish': CONTENT,
  'task:edit': CONTENT,
  'task:takedown': CONTENT,
  'task:putback': CONTENT,
  'activity:publish': CONTENT,
  'activity:edit': CONTENT,
  'activity:takedown': CONTENT,
  'activity:putback': CONTENT,
  'notice:publish': CONTENT,
  'notice:hide': CONTENT,
  'notice:show': CONTENT,
  'banner:publish': CONTENT,
  'banner:hide': CONTENT,
  'banner:show': CONTENT,
  'withdrawal:retry': MONEY,
  'balance:adjust': MONEY,
  'user:end-sessions': ADMIN,
  'shop:grant-admin': ADMIN,
  'shop:revoke-admin': ADMIN,
  'operator:add': ADMIN,
  'operator:reset': ADMIN,
  'operator:disable': ADMIN,
} as const satisfies Record<string, readonly OperatorRole[]>

export type ConsoleAction = keyof typeof CONSOLE_PERMISSIONS

export function isConsoleAction(name: string): name is ConsoleAction {
  return Object.hasOwn(CONSOLE_PERMISSIONS, name)
}

export function allows(role: OperatorRole, action: string): boolean {
  return isConsoleAction(action) && (CONSOLE_PERMISSIONS[action] as readonly OperatorRole[]).includes(role)
}

/** The actions a role has, for the console to show only what it may use. */
export function actionsOf(role: OperatorRole): ConsoleAction[] {
  return (Object.keys(CONSOLE_PERMISSIONS) as ConsoleAction[]).filter((action) => allows(role, action))
}
