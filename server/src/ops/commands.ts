/**
 * The operator commands: what the people who run the platform change without a client. Each
 * command declares its input schema; a change runs in one transaction with its audit entry.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Static, TSchema } from 'typebox'
import {
  ActivityStage,
  ActivityStatus,
  creditBalance,
  debitBalance,
  DisplayStatus,
  fenToText,
  formatLocalDateTime,
  InsufficientBalanceError,
  MovementKind,
  TaskStatus,
  textToFen,
  WithdrawalStatus,
  type Database,
} from '../db/index.ts'
import { MIN_VERSION_KEY } from '../services/minimumVersion.ts'
import { reviewVideo } from '../services/videos.ts'
import { databaseCommands, type InstallationCommand } from './backup.ts'
import { OpsError } from './errors.ts'
import { operatorCommands } from './operators.ts'
import * as s from './schemas.ts'

export { OpsError }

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

const change = <S extends TSchema>(command: Omit<ChangeCommand<S>, 'kind'>) => ({ kind: 'change', ...command }) as unknown as Command
const read = <S extends TSchema>(command: Omit<ReadCommand<S>, 'kind'>) => ({ kind: 'read', ...command }) as unknown as Command

export function seconds(time: Static<typeof s.Time>): number {
  if (typeof time === 'number') return time
  const ms = Date.parse(time)
  if (Number.isNaN(ms)) throw new OpsError(`时间无效：${time}`)
  return Math.floor(ms / 1000)
}
const optionalSeconds = (time: Static<typeof s.Time> | undefined) => (time === undefined ? undefined : seconds(time))

async function assertShop(trx: Kysely<Database>, shopId: number): Promise<void> {
  if (!(await trx.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst())) throw new OpsError(`店铺 ${shopId} 不存在`)
}

async function userIdOf(trx: Kysely<Database>, ref: { user_id?: number; mobile?: string }): Promise<number> {
  if ((ref.user_id === undefined) === (ref.mobile === undefined)) throw new OpsError('请给出 user_id 或 mobile 其中之一')
  const row = await trx
    .selectFrom('users')
    .select('id')
    .$if(ref.user_id !== undefined, (q) => q.where('id', '=', ref.user_id ?? 0))
    .$if(ref.mobile !== undefined, (q) => q.where('mobile', '=', ref.mobile ?? ''))
    .executeTakeFirst()
  if (!row) throw new OpsError('用户不存在')
  return row.id
}

/** An optional time as the operator reads it: local date and time. */
const localTime = (time: number | null) => (time === null ? null : formatLocalDateTime(time))

/**
 * A shop runs one activity at a time: the shop page reaches only one, so a second would hide the
 * first and its paid orders. With `replace` the running one ends now instead.
 */
async function makeRoomForActivity(trx: Kysely<Database>, shopId: number, replace: boolean, now: number): Promise<number | null> {
  const running = await trx
    .selectFrom('activities')
    .select(['id', 'title'])
    .where('shop_id', '=', shopId)
    .where('status', '=', ActivityStatus.running)
    .where('stop_at', '>', now)
    .orderBy('id')
    .execute()
  if (running.length === 0) return null
  if (!replace) {
    const first = running[0]
    throw new OpsError(`店铺 ${shopId} 已有进行中的活动 ${first.id}「${first.title}」；一个店铺同时只能有一个活动，加 --replace 可先结束它`)
  }
  await trx
    .updateTable('activities')
    .set({ status: ActivityStatus.ended, stop_at: now, updated_at: now })
    .where(
      'id',
      'in',
      running.map((activity) => activity.id),
    )
    .where('status', '=', ActivityStatus.running)
    .execute()
  return running[0].id
}

function checkPeriod(start: number | undefined, end: number | undefined): void {
  if (start !== undefined && end !== undefined && end <= start) throw new OpsError('结束时间必须晚于开始时间')
}

type TaskInput = Partial<Static<typeof s.TaskPublishSchema>>

/** The task columns an input sets; undefined ones are left as they are. */
function taskColumns(input: TaskInput) {
  const columns = {
    shop_id: input.shop_id,
    task_type: input.task_type,
    title: input.title,
    image: input.image,
    content: input.content,
    platform: input.platform,
    limit_city: input.limit_city,
    city_name: input.city_name,
    income_expect: input.income_expect,
    money_fen: input.money === undefined ? undefined : textToFen(input.money),
    money_out_fen: input.money_out === undefined ? undefined : textToFen(input.money_out),
    submit_hours: input.submit_hours,
    sort: input.sort,
    start_at: optionalSeconds(input.start_at),
    end_at: optionalSeconds(input.end_at),
  }
  return Object.fromEntries(Object.entries(columns).filter(([, value]) => value !== undefined)) as Partial<typeof columns>
}

async function replaceTaskFields(trx: Kysely<Database>, taskId: number, fields: TaskInput['fields']): Promise<void> {
  if (fields === undefined) return
  for (const field of fields) {
    const choice = field.type === 'radio' || field.type === 'checkbox'
    if (choice && (field.options ?? []).length === 0) throw new OpsError(`字段「${field.label}」需要选项`)
  }
  await trx.deleteFrom('task_fields').where('task_id', '=', taskId).execute()
  if (fields.length === 0) return
  await trx
    .insertInto('task_fields')
    .values(
      fields.map((field, sort) => ({
        task_id: taskId,
        label: field.label,
        type: field.type,
        required: field.required ? 1 : 0,
        options: JSON.stringify(field.options ?? []),
        default_value: field.default ?? '',
        sort,
      })),
    )
    .execute()
}

/** A command that takes a task or an activity off the catalogue by its id; an unknown id is refused. */
function takedown(command: {
  summary: string
  example: string
  table: 'tasks' | 'activities'
  subjectType: string
  status: number
  missing: (id: number) => string
}): Command {
  return change({
    summary: command.summary,
    example: command.example,
    schema: s.IdSchema,
    async run(trx, input, now) {
      const result = await trx
        .updateTable(command.table)
        .set({ status: command.status, updated_at: now })
        .where('id', '=', input.id)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) throw new OpsError(command.missing(input.id))
      return { subjectType: command.subjectType, subjectId: input.id, result: { id: input.id, status: command.status } }
    },
  })
}

async function review(trx: Transaction<Database>, id: number, decision: Parameters<typeof reviewVideo>[2], now: number): Promise<Change> {
  const video = await reviewVideo(trx, id, decision, now).catch(asOpsError)
  return { subjectType: 'video', subjectId: video.id, result: { id: video.id, status: video.status } }
}

export const commands: Record<string, Command> = {
  'task:publish': change({
    summary: 'Publish a task (type 1 newcomer, 2 creator, 3 shop visit) with its custom fields and region limit',
    example: `--json '{"task_type":2,"title":"探店视频","shop_id":1,"money":"20.00","total_num":50,"limit_city":"5101","city_name":"成都市","fields":[{"label":"作品链接","type":"text","required":true}]}'`,
    schema: s.TaskPublishSchema,
    async run(trx, input, now) {
      if (input.shop_id) await assertShop(trx, input.shop_id)
      const columns = taskColumns(input)
      checkPeriod(columns.start_at, columns.end_at)
      const task = await trx
        .insertInto('tasks')
        .values({
          ...columns,
          task_type: input.task_type,
          title: input.title,
          shop_id: input.shop_id ?? null,
          total_num: input.total_num,
          free_num: input.total_num,
          status: TaskStatus.listed,
          start_at: columns.start_at ?? now,
          end_at: columns.end_at ?? null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await replaceTaskFields(trx, task.id, input.fields)
      return { subjectType: 'task', subjectId: task.id, result: { id: task.id } }
    },
  }),

  'task:edit': change({
    summary: 'Change a task; a new total moves the free places by the same amount, never below the places taken',
    example: `--id 3 --title 新标题 --total_num 80`,
    schema: s.TaskEditSchema,
    async run(trx, input, now) {
      const task = await trx
        .selectFrom('tasks')
        .select(['id', 'total_num', 'free_num', 'start_at', 'end_at'])
        .where('id', '=', input.id)
        .executeTakeFirst()
      if (!task) throw new OpsError(`任务 ${input.id} 不存在`)
      const { id, total_num: total, fields, ...rest } = input as TaskInput & { id: number }
      if (rest.shop_id) await assertShop(trx, rest.shop_id)
      const columns = taskColumns(rest)
      checkPeriod(columns.start_at ?? task.start_at ?? undefined, columns.end_at ?? task.end_at ?? undefined)
      let update = trx
        .updateTable('tasks')
        .set({ ...columns, updated_at: now })
        .where('id', '=', id)
      if (total !== undefined) {
        const taken = task.total_num - task.free_num
        if (total < taken) throw new OpsError(`已有 ${taken} 人报名，总名额不能少于 ${taken}`)
        // Conditional on the places seen, so a sign-up in between makes the edit fail rather than lose it.
        update = update
          .set((eb) => ({ total_num: total, free_num: eb('free_num', '+', total - task.total_num) }))
          .where('free_num', '=', task.free_num)
      }
      const updated = await update.executeTakeFirst()
      if (Number(updated.numUpdatedRows) === 0) throw new OpsError('任务名额刚刚变化，请重试')
      await replaceTaskFields(trx, id, fields)
      return { subjectType: 'task', subjectId: id, result: { id } }
    },
  }),

  'task:takedown': takedown({
    summary: 'Take a task off the catalogue (sign-ups already made go on)',
    example: `--id 3`,
    table: 'tasks',
    subjectType: 'task',
    status: TaskStatus.takenDown,
    missing: (id) => `任务 ${id} 不存在`,
  }),

  'activity:publish': change({
    summary: 'Publish a boost activity of a shop with its coupons and their stock (one running activity per shop; --replace ends it)',
    example: `--json '{"shop_id":1,"title":"火锅助力","start_at":"2027-01-01T00:00:00+08:00","stop_at":"2027-01-15T00:00:00+08:00","goal_num":500,"coupons":[{"name":"双人套餐","price":"99.00","origin_price":"198.00","stock":200}]}'`,
    schema: s.ActivityPublishSchema,
    async run(trx, input, now) {
      await assertShop(trx, input.shop_id)
      const start = seconds(input.start_at)
      const stop = seconds(input.stop_at)
      checkPeriod(start, stop)
      // Only an activity that will run competes with the running one.
      const ended = stop > now ? await makeRoomForActivity(trx, input.shop_id, input.replace === true, now) : null
      const activity = await trx
        .insertInto('activities')
        .values({
          shop_id: input.shop_id,
          title: input.title,
          status: ActivityStatus.running,
          stage: ActivityStage.boosting,
          start_at: start,
          stop_at: stop,
          prepare_until: optionalSeconds(input.prepare_until) ?? null,
          finish_at: optionalSeconds(input.finish_at) ?? null,
          goal_num: input.goal_num,
          sort: input.sort ?? 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('coupons')
        .values(
          input.coupons.map((coupon, sort) => ({
            activity_id: activity.id,
            shop_id: input.shop_id,
            name: coupon.name,
            image: coupon.image ?? '',
            price_fen: textToFen(coupon.price),
            origin_price_fen: coupon.origin_price === undefined ? 0 : textToFen(coupon.origin_price),
            coupon_type: coupon.coupon_type ?? 1,
            stock: coupon.stock,
            use_help: coupon.use_help ?? '',
            valid_days: coupon.valid_days ?? 0,
            status: 1,
            sort,
            created_at: now,
          })),
        )
        .execute()
      return {
        subjectType: 'activity',
        subjectId: activity.id,
        result: {
          id: activity.id,
          start_at: localTime(start),
          stop_at: localTime(stop),
          ...(ended === null ? {} : { ended_activity: ended }),
        },
      }
    },
  }),

  'activity:edit': change({
    summary: "Change an activity's title, end or goal, and its coupons' stock or price",
    example: `--json '{"id":1,"stop_at":"2027-02-01T00:00:00+08:00","coupons":[{"id":2,"stock":300}]}'`,
    schema: s.ActivityEditSchema,
    async run(trx, input, now) {
      const activity = await trx.selectFrom('activities').select(['id', 'start_at']).where('id', '=', input.id).executeTakeFirst()
      if (!activity) throw new OpsError(`活动 ${input.id} 不存在`)
      const stop = optionalSeconds(input.stop_at)
      checkPeriod(activity.start_at, stop)
      await trx
        .updateTable('activities')
        .set({
          ...(input.title === undefined ? {} : { title: input.title }),
          ...(stop === undefined ? {} : { stop_at: stop }),
          ...(input.goal_num === undefined ? {} : { goal_num: input.goal_num }),
          updated_at: now,
        })
        .where('id', '=', input.id)
        .execute()
      for (const coupon of input.coupons ?? []) {
        const set = {
          ...(coupon.stock === undefined ? {} : { stock: coupon.stock }),
          ...(coupon.price === undefined ? {} : { price_fen: textToFen(coupon.price) }),
        }
        if (Object.keys(set).length === 0) continue
        const result = await trx
          .updateTable('coupons')
          .set(set)
          .where('id', '=', coupon.id)
          .where('activity_id', '=', input.id)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) === 0) throw new OpsError(`券 ${coupon.id} 不属于活动 ${input.id}`)
      }
      return { subjectType: 'activity', subjectId: input.id, result: { id: input.id } }
    },
  }),

  'activity:takedown': takedown({
    summary: 'Take an activity off the catalogue',
    example: `--id 1`,
    table: 'activities',
    subjectType: 'activity',
    status: ActivityStatus.takenDown,
    missing: (id) => `活动 ${id} 不存在`,
  }),

  'notice:publish': change({
    summary: 'Publish a notice (HTML content), now or at a given time',
    example: `--title 平台公告 --content '<p>春节期间提现顺延</p>'`,
    schema: s.NoticePublishSchema,
    async run(trx, input, now) {
      const row = await trx
        .insertInto('notices')
        .values({
          title: input.title,
          content: input.content,
          publish_at: optionalSeconds(input.publish_at) ?? now,
          status: DisplayStatus.shown,
          sort: input.sort ?? 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { subjectType: 'notice', subjectId: row.id, result: { id: row.id } }
    },
  }),

  'banner:publish': change({
    summary: 'Publish a banner on a page ("home", "business", …); with jump_url it opens that address',
    example: `--page home --image /static/imgs/demo/banner-1.png --title 新人福利`,
    schema: s.BannerPublishSchema,
    async run(trx, input, now) {
      const row = await trx
        .insertInto('banners')
        .values({
          page: input.page,
          image: input.image,
          title: input.title ?? '',
          jump_type: input.jump_url ? 1 : 0,
          jump_url: input.jump_url ?? '',
          status: DisplayStatus.shown,
          sort: input.sort ?? 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { subjectType: 'banner', subjectId: row.id, result: { id: row.id } }
    },
  }),

  'video:approve': change({
    summary: 'Approve a video in review: it is listed in the feed from now',
    example: `--id 12`,
    schema: s.IdSchema,
    run: (trx, input, now) => review(trx, input.id, { approve: true }, now),
  }),

  'video:reject': change({
    summary: 'Reject a video in review with the reason its author reads',
    example: `--id 12 --reason 画面模糊`,
    schema: s.VideoRejectSchema,
    run: (trx, input, now) => review(trx, input.id, { approve: false, reason: input.reason }, now),
  }),

  'shop:grant-admin': change({
    summary: 'Make a user an administrator of a shop (the merchant centre opens for them)',
    example: `--shop_id 1 --mobile 13800000000`,
    schema: s.ShopAdminSchema,
    async run(trx, input, now) {
      await assertShop(trx, input.shop_id)
      const userId = await userIdOf(trx, input)
      await trx
        .insertInto('shop_admins')
        .values({ shop_id: input.shop_id, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['shop_id', 'user_id']).doNothing())
        .execute()
      return { subjectType: 'user', subjectId: userId, result: { shop_id: input.shop_id, user_id: userId } }
    },
  }),

  'shop:revoke-admin': change({
    summary: "Take a shop's administration away from a user",
    example: `--shop_id 1 --user_id 7`,
    schema: s.ShopAdminSchema,
    async run(trx, input) {
      const userId = await userIdOf(trx, input)
      const result = await trx
        .deleteFrom('shop_admins')
        .where('shop_id', '=', input.shop_id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw new OpsError('该用户不是这个店铺的管理员')
      return { subjectType: 'user', subjectId: userId, result: { shop_id: input.shop_id, user_id: userId } }
    },
  }),

  'version:set': change({
    summary: "Set the app's minimum version (older clients must upgrade) and/or announce a new latest version",
    example: `--latest 1.2.00 --code 1200 --log '修复已知问题' --min 1.1.05`,
    schema: s.VersionSetSchema,
    async run(trx, input, now) {
      if (input.min === undefined && input.latest === undefined) throw new OpsError('请给出 --min 或 --latest')
      if ((input.latest === undefined) !== (input.code === undefined)) throw new OpsError('--latest 与 --code 须一起给出')
      let versionId: number | null = null
      if (input.latest !== undefined && input.code !== undefined) {
        const newest = await trx.selectFrom('app_versions').select('version').orderBy('version', 'desc').limit(1).executeTakeFirst()
        if (newest && input.code <= newest.version) throw new OpsError(`版本号须大于当前最新的 ${newest.version}`)
        const row = await trx
          .insertInto('app_versions')
          .values({ version: input.code, version_name: input.latest, log: input.log ?? '', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        versionId = row.id
      }
      if (input.min !== undefined) {
        await trx
          .insertInto('config_texts')
          .values({ key: MIN_VERSION_KEY, value: input.min, updated_at: now })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: input.min, updated_at: now }))
          .execute()
      }
      return { subjectType: 'app_version', subjectId: versionId, result: { min: input.min, latest: input.latest } }
    },
  }),

  'balance:adjust': change({
    summary: 'Credit (positive) or debit (negative) a balance with a reason, as an "adjustment" movement',
    example: `--mobile 13800000000 --amount -5.00 --reason '重复发放的佣金收回'`,
    schema: s.BalanceAdjustSchema,
    async run(trx, input, now) {
      const userId = await userIdOf(trx, input)
      const fen = textToFen(input.amount, { allowNegative: true })
      if (fen === 0) throw new OpsError('调整金额不能为0')
      const ref = { notes: input.reason, type: 'operator', at: now }
      const moved = await (
        fen > 0
          ? creditBalance(trx, userId, fen, MovementKind.adjustment, ref)
          : debitBalance(trx, userId, -fen, MovementKind.adjustment, ref)
      ).catch((error: unknown) => {
        throw error instanceof InsufficientBalanceError ? new OpsError('余额不足，无法扣减') : error
      })
      return {
        subjectType: 'user',
        subjectId: userId,
        result: { user_id: userId, movement_id: moved.movementId, amount: fenToText(fen), balance_after: fenToText(moved.balanceAfterFen) },
      }
    },
  }),

  'withdrawals:pending': read({
    summary: 'List withdrawals waiting (0) or being paid out (3), oldest first, with their payout route',
    example: `--limit 50`,
    schema: s.ListSchema,
    run: async (db, input) =>
      (
        await db
          .selectFrom('withdrawals')
          .innerJoin('users', 'users.id', 'withdrawals.user_id')
          .select([
            'withdrawals.id',
            'withdrawals.user_id',
            'users.mobile',
            'withdrawals.amount_fen',
            'withdrawals.fee_fen',
            'withdrawals.net_fen',
            'withdrawals.channel',
            'withdrawals.status',
            'withdrawals.payout_route',
            'withdrawals.payout_ref',
            'withdrawals.created_at',
          ])
          .where('withdrawals.status', 'in', [WithdrawalStatus.pending, WithdrawalStatus.processing])
          .orderBy('withdrawals.id')
          .limit(input.limit ?? 100)
          .execute()
      ).map(({ amount_fen, fee_fen, net_fen, created_at, ...row }) => ({
        ...row,
        amount: fenToText(amount_fen),
        fee: fenToText(fee_fen),
        net: fenToText(net_fen),
        created_at: localTime(created_at),
      })),
  }),

  'audit:list': read({
    summary: 'The latest operator changes, newest first',
    example: `--limit 20`,
    schema: s.ListSchema,
    run: async (db, input) =>
      (
        await db
          .selectFrom('operator_audit_entries')
          .selectAll()
          .orderBy('id', 'desc')
          .limit(input.limit ?? 20)
          .execute()
      ).map((entry) => ({ ...entry, created_at: localTime(entry.created_at) })),
  }),

  ...databaseCommands,
  ...operatorCommands,
}

function asOpsError(error: unknown): never {
  throw error instanceof Error && 'code' in error ? new OpsError(error.message) : error
}
