/**
 * How an operator command is declared, and the checks several commands share. Every command
 * file builds its commands with `change` or `read`; `commands.ts` gathers them into one table.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Static, TSchema } from 'typebox'
import { formatLocalDateTime, type Database } from '../db/index.ts'
import { setCatalogueStatus, type CatalogueTable } from '../db/repositories/console/catalogue.ts'
import { shopExists } from '../db/repositories/console/shops.ts'
import { findUserById, findUserByMobile } from '../db/repositories/users.ts'
import type { InstallationCommand } from './backup.ts'
import { OpsError } from './errors.ts'
import * as s from './schemas.ts'

export interface Change {
  subjectType: string
  subjectId: number | null
  /** What the command prints. */
  result: unknown
}

interface CommandBase<S extends TSchema> {
  summary: string
  /** An example of the input, shown by --help. */
  example: string
  schema: S
}
/** Changes data: runs in a transaction and writes an audit entry. */
interface ChangeCommand<S extends TSchema> extends CommandBase<S> {
  kind: 'change'
  run(trx: Transaction<Database>, input: Static<S>, now: number): Promise<Change>
}
/** Only reads. */
interface ReadCommand<S extends TSchema> extends CommandBase<S> {
  kind: 'read'
  run(db: Kysely<Database>, input: Static<S>, now: number): Promise<unknown>
}
export type Command = ChangeCommand<TSchema> | ReadCommand<TSchema> | InstallationCommand

export const change = <S extends TSchema>(command: Omit<ChangeCommand<S>, 'kind'>) => ({ kind: 'change', ...command }) as unknown as Command
export const read = <S extends TSchema>(command: Omit<ReadCommand<S>, 'kind'>) => ({ kind: 'read', ...command }) as unknown as Command

export function seconds(time: Static<typeof s.Time>): number {
  if (typeof time === 'number') return time
  const ms = Date.parse(time)
  if (Number.isNaN(ms)) throw new OpsError(`时间无效：${time}`)
  return Math.floor(ms / 1000)
}
export const optionalSeconds = (time: Static<typeof s.Time> | undefined) => (time === undefined ? undefined : seconds(time))

/** An optional time as the operator reads it: local date and time. */
export const localTime = (time: number | null) => (time === null ? null : formatLocalDateTime(time))

export function checkPeriod(start: number | undefined, end: number | undefined): void {
  if (start !== undefined && end !== undefined && end <= start) throw new OpsError('结束时间必须晚于开始时间')
}

export async function assertShop(trx: Kysely<Database>, shopId: number): Promise<void> {
  if (!(await shopExists(trx, shopId))) throw new OpsError(`店铺 ${shopId} 不存在`)
}

/** The user an input names by exactly one of `user_id` and `mobile`. */
export async function userIdOf(trx: Kysely<Database>, ref: { user_id?: number; mobile?: string }): Promise<number> {
  if ((ref.user_id === undefined) === (ref.mobile === undefined)) throw new OpsError('请给出 user_id 或 mobile 其中之一')
  const user = ref.user_id !== undefined ? await findUserById(trx, ref.user_id) : await findUserByMobile(trx, ref.mobile ?? '')
  if (!user) throw new OpsError('用户不存在')
  return user.id
}

/** A service's refusal (an error with a code) as the operator's refusal. */
export function asOpsError(error: unknown): never {
  throw error instanceof Error && 'code' in error ? new OpsError(error.message) : error
}

/** A command that takes a catalogue row off, or puts it back, by its status; an unknown id is refused. */
export function setStatus(command: {
  summary: string
  example?: string
  table: CatalogueTable
  subjectType: string
  status: number
  /** What the row is called in the refusal ("任务"). */
  noun: string
}): Command {
  return change({
    summary: command.summary,
    example: command.example ?? '--id 3',
    schema: s.IdSchema,
    async run(trx, input, now) {
      if (!(await setCatalogueStatus(trx, command.table, input.id, command.status, now)))
        throw new OpsError(`${command.noun} ${input.id} 不存在`)
      return { subjectType: command.subjectType, subjectId: input.id, result: { id: input.id, status: command.status } }
    },
  })
}
