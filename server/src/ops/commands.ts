/**
 * The operator commands: what the people who run the platform change without a client, by
 * name. Each command declares its input schema (`schemas.ts`) and is built in the file of its
 * area; a change runs in one transaction with its audit entry (`run.ts`). The order here is the
 * order `--help` lists them in.
 */
import * as activities from './activities.ts'
import { auditList } from './audit.ts'
import { databaseCommands } from './backup.ts'
import * as content from './content.ts'
import type { Command } from './define.ts'
import * as money from './money.ts'
import * as operators from './operators.ts'
import * as tasks from './tasks.ts'
import * as users from './users.ts'

export { OpsError } from './errors.ts'

export const commands: Record<string, Command> = {
  'task:publish': tasks.publish,
  'task:edit': tasks.edit,
  'task:takedown': tasks.takedown,
  'activity:publish': activities.publish,
  'activity:edit': activities.edit,
  'activity:takedown': activities.takedown,
  'notice:publish': content.noticePublish,
  'banner:publish': content.bannerPublish,
  'video:approve': content.videoApprove,
  'video:reject': content.videoReject,
  'shop:grant-admin': users.shopGrantAdmin,
  'shop:revoke-admin': users.shopRevokeAdmin,
  'version:set': content.versionSet,
  'balance:adjust': money.balanceAdjust,
  'withdrawals:pending': money.withdrawalsPending,
  'audit:list': auditList,

  ...databaseCommands,

  // The console's accounts, and the changes it makes that the commands above do not cover.
  'operator:add': operators.operatorAdd,
  'operator:reset': operators.operatorReset,
  'operator:disable': operators.operatorDisable,
  'operator:list': operators.operatorListing,
  'task:putback': tasks.putback,
  'activity:putback': activities.putback,
  'notice:hide': content.noticeHide,
  'notice:show': content.noticeShow,
  'banner:hide': content.bannerHide,
  'banner:show': content.bannerShow,
  'withdrawal:retry': money.withdrawalRetry,
  'user:end-sessions': users.userEndSessions,
}
