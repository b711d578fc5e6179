/**
 * The commands behind the operator console that the terminal has too: operator accounts, and
 * the changes the console makes that no other command covered (putting a task back, retrying a
 * failed payout, ending a user's sessions). Registered in the command table, so the console and
 * the terminal change the platform the same way, each change with its audit entry.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Static, TSchema } from 'typebox'
import { Type } from 'typebox'
import {
  ActivityStatus,
  DisplayStatus,
  debitBalance,
  fenToText,
  InsufficientBalanceError,
  forUpdate,
  MovementKind,
  TaskStatus,
  WithdrawalStatus,
  type Database,
  type OperatorRole,
} from '../db/index.ts'
import { tokenHash } from '../services/sessions.ts'
import type { Change, Command } from './commands.ts'
import { OpsError } from './commands.ts'

/** How long the code printed by operator:add / operator:reset may be used to enrol. */
export const ENROL_CODE_SECONDS = 24 * 3600

/** The roles as operators name them, and how they are stored. */
export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' }
const ROLE_BY_NAME: Record<string, OperatorRole> = Object.fromEntries(
  Object.entries(ROLE_LABELS).flatMap(([role, label]) => [
    [role, role as OperatorRole],
    [label, role as OperatorRole],
  ]),
)

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Username = Type.String({ pattern: '^[a-z][a-z0-9_.-]{2,31}$' })
const RoleName = Type.Union(Object.keys(ROLE_BY_NAME).map((name) => Type.Literal(name)))

export const OperatorAddSchema = Type.Object(
  { username: Username, name: Type.String({ minLength: 1, maxLength: 50 }), role: RoleName },
  { additionalProperties: false },
)
export const OperatorRefSchema = Type.Object({ username: Username }, { additionalProperties: false })
const IdOnly = Type.Object({ id: Id }, { additionalProperties: false })
const UserRefSchema = Type.Object(
  { user_id: Type.Optional(Id), mobile: Type.Optional(Type.String({ pattern: '^1[0-9]{10}$' })) },
  { additionalProperties: false },
)

// Built without commands.ts's helpers: that module imports this one to fill its table.
const change = <S extends TSchema>(command: {
  summary: string
  example: string
  schema: S
  run(trx: Transaction<Database>, input: Static<S>, now: number): Promise<Change>
}) => ({ kind: 'change', ...command }) as unknown as Command
const read = <S extends TSchema>(command: {
  summary: string
  example: string
  schema: S
  run(db: Kysely<Database>, input: Static<S>, now: number): Promise<unknown>
}) => ({ kind: 'read', ...command }) as unknown as Command

/** A fresh enrolment code: 20 random bytes, shown once, stored only as its hash. */
function enrolment(now: number) {
  const code = randomBytes(20).toString('base64url')
  return { code, columns: { enrol_code_hash: tokenHash(code), enrol_expires_at: now + ENROL_CODE_SECONDS } }
}

function enrolResult(id: number, username: string, code: string, now: number) {
  return {
    id,
    username,
    enrol_code: code,
    enrol_path: `/console/#/enrol?code=${code}`,
    expires_at: new Date((now + ENROL_CODE_SECONDS) * 1000).toISOString(),
  }
}

async function operatorByName(trx: Kysely<Database>, username: string) {
  const row = await trx.selectFrom('operators').select(['id', 'username']).where('username', '=', username).executeTakeFirst()
  if (!row) throw new OpsError(`操作员 ${username} 不存在`)
  return row
}

/** A status change of a catalogue row, refused for an unknown id. */
function setStatus(command: {
  summary: string
  table: 'tasks' | 'activities' | 'notices' | 'banners'
  subjectType: string
  status: number
  missing: string
}): Command {
  return change({
    summary: command.summary,
    example: '--id 3',
    schema: IdOnly,
    async run(trx, input, now) {
      const update = trx.updateTable(command.table).set({ status: command.status }).where('id', '=', input.id)
      const result = await (
        command.table === 'tasks' || command.table === 'activities' ? update.set({ updated_at: now }) : update
      ).executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) throw new OpsError(`${command.missing} ${input.id} 不存在`)
      return { subjectType: command.subjectType, subjectId: input.id, result: { id: input.id, status: command.status } }
    },
  })
}

export const operatorCommands: Record<string, Command> = {
  'operator:add': change({
    summary: 'Create a console operator (管理员, 审核员 or 财务); prints the one-time code they enrol with',
    example: '--username wang --name 王芳 --role 管理员',
    schema: OperatorAddSchema,
    async run(trx, input, now) {
      const exists = await trx.selectFrom('operators').select('id').where('username', '=', input.username).executeTakeFirst()
      if (exists) throw new OpsError(`操作员 ${input.username} 已存在`)
      const { code, columns } = enrolment(now)
      const row = await trx
        .insertInto('operators')
        .values({
          username: input.username,
          display_name: input.name,
          role: ROLE_BY_NAME[input.role],
          password_hash: null,
          totp_secret_sealed: null,
          enrol_secret_sealed: null,
          disabled_at: null,
          created_at: now,
          updated_at: now,
          ...columns,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { subjectType: 'operator', subjectId: row.id, result: enrolResult(row.id, input.username, code, now) }
    },
  }),

  'operator:reset': change({
    summary: "Clear an operator's password and second factor, end their sessions and print a new enrolment code",
    example: '--username wang',
    schema: OperatorRefSchema,
    async run(trx, input, now) {
      const operator = await operatorByName(trx, input.username)
      const { code, columns } = enrolment(now)
      await trx
        .updateTable('operators')
        .set({ ...columns, password_hash: null, totp_secret_sealed: null, enrol_secret_sealed: null, disabled_at: null, updated_at: now })
        .where('id', '=', operator.id)
        .execute()
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute()
      return { subjectType: 'operator', subjectId: operator.id, result: enrolResult(operator.id, operator.username, code, now) }
    },
  }),

  'operator:disable': change({
    summary: 'Lock an operator out of the console at once (operator:reset lets them enrol again)',
    example: '--username wang',
    schema: OperatorRefSchema,
    async run(trx, input, now) {
      const operator = await operatorByName(trx, input.username)
      await trx
        .updateTable('operators')
        .set({ disabled_at: now, enrol_code_hash: null, enrol_expires_at: null, updated_at: now })
        .where('id', '=', operator.id)
        .execute()
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute()
      return { subjectType: 'operator', subjectId: operator.id, result: { id: operator.id, disabled: true } }
    },
  }),

  'operator:list': read({
    summary: 'The console operators with their roles and whether they have enrolled',
    example: '',
    schema: Type.Object({}, { additionalProperties: false }),
    run: async (db) =>
      (
        await db
          .selectFrom('operators')
          .select(['id', 'username', 'display_name', 'role', 'totp_secret_sealed', 'disabled_at', 'created_at'])
          .orderBy('id')
          .execute()
      ).map(({ totp_secret_sealed: secret, ...row }) => ({ ...row, role_label: ROLE_LABELS[row.role], enrolled: secret !== null })),
  }),

  'task:putback': setStatus({
    summary: 'Put a taken-down task back on the catalogue',
    table: 'tasks',
    subjectType: 'task',
    status: TaskStatus.listed,
    missing: '任务',
  }),
  'activity:putback': setStatus({
    summary: 'Put a taken-down activity back on the catalogue',
    table: 'activities',
    subjectType: 'activity',
    status: ActivityStatus.running,
    missing: '活动',
  }),
  'notice:hide': setStatus({
    summary: 'Hide a notice',
    table: 'notices',
    subjectType: 'notice',
    status: DisplayStatus.hidden,
    missing: '公告',
  }),
  'notice:show': setStatus({
    summary: 'Show a hidden notice again',
    table: 'notices',
    subjectType: 'notice',
    status: DisplayStatus.shown,
    missing: '公告',
  }),
  'banner:hide': setStatus({
    summary: 'Hide a banner',
    table: 'banners',
    subjectType: 'banner',
    status: DisplayStatus.hidden,
    missing: '横幅',
  }),
  'banner:show': setStatus({
    summary: 'Show a hidden banner again',
    table: 'banners',
    subjectType: 'banner',
    status: DisplayStatus.shown,
    missing: '横幅',
  }),

  'withdrawal:retry': change({
    summary: 'Retry a failed (refunded) payout: the same amount to the same account, taken from the balance again',
    example: '--id 42',
    schema: IdOnly,
    async run(trx, input, now) {
      // Locked, so two retries of one withdrawal run one after the other and the second sees the first.
      const failed = await forUpdate(trx, trx.selectFrom('withdrawals').selectAll().where('id', '=', input.id)).executeTakeFirst()
      if (!failed) throw new OpsError(`提现 ${input.id} 不存在`)
      if (failed.status !== WithdrawalStatus.rejected) throw new OpsError('只有失败的提现可以重试')
      const retried = await trx.selectFrom('withdrawals').select('id').where('retry_of', '=', failed.id).executeTakeFirst()
      if (retried) throw new OpsError(`提现 ${failed.id} 已重试过（新提现 ${retried.id}）`)
      // The unique index on retry_of stands behind the lock: a second retry is never stored.
      const retry = await trx
        .insertInto('withdrawals')
        .values({
          user_id: failed.user_id,
          amount_fen: failed.amount_fen,
          fee_fen: failed.fee_fen,
          net_fen: failed.net_fen,
          channel: failed.channel,
          bank_card_id: failed.bank_card_id,
          account_text: failed.account_text,
          payout_route: failed.payout_route,
          status: WithdrawalStatus.pending,
          retry_of: failed.id,
          created_at: now,
          updated_at: now,
          processed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await debitBalance(trx, failed.user_id, failed.amount_fen, MovementKind.withdrawal, {
        notes: `提现重试（原提现${failed.id}）至${failed.account_text}，手续费${fenToText(failed.fee_fen)}元，实到${fenToText(failed.net_fen)}元`,
        type: 'withdrawal',
        id: retry.id,
        at: now,
      }).catch((error: unknown) => {
        throw error instanceof InsufficientBalanceError ? new OpsError('用户余额已不足原提现金额，无法重试') : error
      })
      return { subjectType: 'withdrawal', subjectId: retry.id, result: { id: retry.id, retry_of: failed.id } }
    },
  }),

  'user:end-sessions': change({
    summary: 'End every login session of a user (their phones must log in again)',
    example: '--mobile 13800000000',
    schema: UserRefSchema,
    async run(trx, input) {
      if ((input.user_id === undefined) === (input.mobile === undefined)) throw new OpsError('请给出 user_id 或 mobile 其中之一')
      const user = await trx
        .selectFrom('users')
        .select('id')
        .$if(input.user_id !== undefined, (q) => q.where('id', '=', input.user_id ?? 0))
        .$if(input.mobile !== undefined, (q) => q.where('mobile', '=', input.mobile ?? ''))
        .executeTakeFirst()
      if (!user) throw new OpsError('用户不存在')
      const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst()
      return { subjectType: 'user', subjectId: user.id, result: { user_id: user.id, ended: Number(ended.numDeletedRows) } }
    },
  }),
}
