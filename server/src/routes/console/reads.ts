/**
 * What the console shows: lists paged by id on their indexes (`before` the last id seen,
 * newest first; the review queue oldest first, `after`), with people's numbers masked.
 */
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { couponStockLeft, formatLocalDateTime, OrderStatus, UserTaskStatus, VideoStatus, WithdrawalStatus } from '../../db/index.ts'
import { badRequest, notFound } from '../../errors.ts'
import { ROLE_LABELS } from '../../ops/operators.ts'
import { RateLimiter, tooManyRequests } from '../../services/rateLimit.ts'
import { maskMiddle } from '../../services/realName.ts'
import { malformedUploadRefusal, storeUpload } from '../../services/uploads.ts'
import { STATUS_LABELS as WITHDRAWAL_LABELS } from '../../services/withdrawals.ts'
import { REGIONS } from '../../sandbox/regions.ts'
import type { ConsoleOperator } from '../../services/operators.ts'
import { likePattern } from '../../db/repositories/search.ts'

const PAGE = 20
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const IdParams = Type.Object({ id: Id })
const Before = Type.Optional(Id)
const Keyword = Type.Optional(Type.String({ maxLength: 50 }))
const Status = Type.Optional(Type.Integer({ minimum: 0, maximum: 9 }))

export const maskMobile = (mobile: string) => maskMiddle(mobile, 3, 4)
const DAY = 24 * 3600
/** Whether `column` contains `keyword`; "%" and "_" typed by an operator are searched as themselves, on both databases. */
const contains = (column: string, keyword: string) => sql<boolean>`${sql.ref(column)} like ${likePattern(keyword)} escape '\\'`

/** The start of the local day `now` falls in, in the service's zone. */
export function dayStart(now: number, timeZone: string): number {
  const [, clock] = formatLocalDateTime(now, timeZone).split(' ')
  const [h, m, s] = clock.split(':').map(Number)
  return now - (h * 3600 + m * 60 + s)
}

function csvCell(value: unknown): string {
  const text = String(value ?? '')
  // A cell starting like a formula is opened as text by spreadsheets, never evaluated.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** The region limit picker's tree: provinces (2-digit prefix), cities (4), districts (6). */
function regionTree() {
  type Node = { value: string; label: string; children?: Node[] }
  const provinces = new Map<string, Node>()
  for (const region of REGIONS) {
    const p = region.adcode.slice(0, 2)
    const province = provinces.get(p) ?? { value: p, label: region.province, children: [] }
    provinces.set(p, province)
    const c = region.adcode.slice(0, 4)
    let city = province.children?.find((node) => node.value === c)
    if (!city) {
      city = { value: c, label: region.city || region.province, children: [] }
      province.children?.push(city)
    }
    city.children?.push({ value: region.adcode, label: region.district })
  }
  return [...provinces.values()]
}

export default async function consoleReads(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const at = (seconds: number | null) => (seconds === null ? '' : formatLocalDateTime(seconds, config.timeZone))
  const limiter = new RateLimiter(db)

  app.get('/dashboard', { config: { console: 'dashboard:view' } }, async () => {
    const now = Math.floor(Date.now() / 1000)
    const today = dayStart(now, config.timeZone)
    const paid = [OrderStatus.boosting, OrderStatus.following, OrderStatus.completed]
    const orders = await db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('money_pay_fen'), sql<number>`0`).as('fen')])
      .where('paid_at', '>=', today)
      .where('status', 'in', paid)
      .executeTakeFirstOrThrow()
    const newUsers = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('created_at', '>=', today)
      .executeTakeFirstOrThrow()
    // Overdue: waiting for a review longer than a day.
    const dueBefore = now - DAY
    const submissions = await db
      .selectFrom('user_tasks')
      .select((eb) => [
        eb.fn.countAll<number>().as('waiting'),
        eb.fn.sum<number>(eb.case().when('submitted_at', '<=', dueBefore).then(1).else(0).end()).as('overdue'),
      ])
      .where('status', '=', UserTaskStatus.submitted)
      .executeTakeFirstOrThrow()
    const byState = await db
      .selectFrom('withdrawals')
      .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
      .groupBy('status')
      .execute()
    const failed = await db
      .selectFrom('withdrawals as w')
      .leftJoin('withdrawals as retry', 'retry.retry_of', 'w.id')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('w.status', '=', WithdrawalStatus.rejected)
      .where('retry.id', 'is', null)
      .executeTakeFirstOrThrow()
    const weekStart = today - 6 * DAY
    const recent = await db
      .selectFrom('orders')
      .select(['paid_at', 'money_pay_fen'])
      .where('paid_at', '>=', weekStart)
      .where('status', 'in', paid)
      .execute()
    const days = Array.from({ length: 7 }, (_, i) => ({ date: at(weekStart + i * DAY).slice(5, 10), orders: 0, fen: 0 }))
    for (const order of recent) {
      const day = days[Math.floor(((order.paid_at ?? 0) - weekStart) / DAY)]
      if (day) {
        day.orders += 1
        day.fen += order.money_pay_fen
      }
    }
    const counts = new Map(byState.map((row) => [row.status, Number(row.count)]))
    return {
      ordersToday: Number(orders.count),
      amountTodayFen: Number(orders.fen),
      newUsersToday: Number(newUsers.count),
      submissionsWaiting: Number(submissions.waiting),
      submissionsOverdue: Number(submissions.overdue ?? 0),
      withdrawalsByState: Object.entries(WITHDRAWAL_LABELS).map(([status, label]) => ({
        status: Number(status),
        label,
        count: counts.get(Number(status)) ?? 0,
      })),
      payoutsFailed: Number(failed.count),
      week: days,
    }
  })

  app.get(
    '/videos',
    { config: { console: 'videos:view' }, schema: { querystring: Type.Object({ after: Type.Optional(Type.Integer({ minimum: 0 })) }) } },
    async (request) => {
      const rows = await db
        .selectFrom('videos')
        .leftJoin('users', 'users.id', 'videos.user_id')
        .select([
          'videos.id',
          'videos.title',
          'videos.introduce',
          'videos.tags',
          'videos.cover_image',
          'videos.url',
          'videos.created_at',
          'users.mobile',
          'users.nickname',
        ])
        .where('videos.status', '=', VideoStatus.inReview)
        .where('videos.id', '>', request.query.after ?? 0)
        .orderBy('videos.id')
        .limit(PAGE)
        .execute()
      const waiting = await db
        .selectFrom('videos')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('status', '=', VideoStatus.inReview)
        .executeTakeFirstOrThrow()
      return {
        waiting: Number(waiting.count),
        list: rows.map(({ mobile, created_at: createdAt, ...video }) => ({
          ...video,
          author: mobile ? maskMobile(mobile) : '平台',
          created_at: at(createdAt),
        })),
      }
    },
  )

  const withdrawalRows = (status: number | undefined, before: number | undefined, limit: number) =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('users', 'users.id', 'w.user_id')
      .leftJoin('withdrawals as retry', 'retry.retry_of', 'w.id')
      .select([
        'w.id',
        'w.user_id',
        'users.mobile',
        'w.amount_fen',
        'w.fee_fen',
        'w.net_fen',
        'w.channel',
        'w.account_text',
        'w.payout_route',
        'w.status',
        'w.reason',
        'w.retry_of',
        'retry.id as retried_as',
        'w.created_at',
        'w.processed_at',
      ])
      .$if(status !== undefined, (q) => q.where('w.status', '=', status ?? 0))
      .$if(before !== undefined, (q) => q.where('w.id', '<', before ?? 0))
      .orderBy('w.id', 'desc')
      .limit(limit)
      .execute()
  const WithdrawalQuery = Type.Object({ status: Status, before: Before })

  app.get('/withdrawals', { config: { console: 'withdrawals:view' }, schema: { querystring: WithdrawalQuery } }, async (request) => {
    const rows = await withdrawalRows(request.query.status, request.query.before, PAGE)
    return {
      list: rows.map((row) => ({
        ...row,
        mobile: maskMobile(row.mobile),
        status_label: WITHDRAWAL_LABELS[row.status] ?? String(row.status),
        created_at: at(row.created_at),
        processed_at: at(row.processed_at),
      })),
    }
  })

  app.get(
    '/withdrawals.csv',
    { config: { console: 'withdrawals:export' }, schema: { querystring: WithdrawalQuery } },
    async (request, reply) => {
      const rows = await withdrawalRows(request.query.status, request.query.before, 10_000)
      const header = [
        '编号',
        '用户',
        '手机号',
        '金额(分)',
        '手续费(分)',
        '实到(分)',
        '渠道',
        '账户',
        '状态',
        '原因',
        '重试自',
        '提交时间',
        '处理时间',
      ]
      const lines = rows.map((row) =>
        [
          row.id,
          row.user_id,
          maskMobile(row.mobile),
          row.amount_fen,
          row.fee_fen,
          row.net_fen,
          row.channel,
          row.account_text,
          WITHDRAWAL_LABELS[row.status],
          row.reason,
          row.retry_of ?? '',
          at(row.created_at),
          at(row.processed_at),
        ]
          .map(csvCell)
          .join(','),
      )
      reply.header('Content-Type', 'text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="withdrawals.csv"')
      // The byte order mark lets spreadsheets read the Chinese headers as UTF-8.
      return `\uFEFF${[header.join(','), ...lines].join('\r\n')}\r\n`
    },
  )

  const TaskQuery = Type.Object({
    q: Keyword,
    status: Status,
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
    before: Before,
  })
  app.get('/tasks', { config: { console: 'tasks:view' }, schema: { querystring: TaskQuery } }, async (request) => {
    const { q, status, type, before } = request.query
    return {
      list: await db
        .selectFrom('tasks')
        .leftJoin('shops', 'shops.id', 'tasks.shop_id')
        .select([
          'tasks.id',
          'tasks.title',
          'tasks.task_type',
          'tasks.status',
          'tasks.money_fen',
          'tasks.total_num',
          'tasks.free_num',
          'tasks.limit_city',
          'tasks.city_name',
          'tasks.start_at',
          'tasks.end_at',
          'shops.name as shop_name',
        ])
        .$if(!!q, (qb) => qb.where(contains('tasks.title', q ?? '')))
        .$if(status !== undefined, (qb) => qb.where('tasks.status', '=', status ?? 0))
        .$if(type !== undefined, (qb) => qb.where('tasks.task_type', '=', type ?? 0))
        .$if(before !== undefined, (qb) => qb.where('tasks.id', '<', before ?? 0))
        .orderBy('tasks.id', 'desc')
        .limit(PAGE)
        .execute(),
    }
  })

  app.get('/tasks/:id', { config: { console: 'tasks:view' }, schema: { params: IdParams } }, async (request) => {
    const task = await db.selectFrom('tasks').selectAll().where('id', '=', request.params.id).executeTakeFirst()
    if (!task) throw notFound(`任务 ${request.params.id} 不存在`)
    const fields = await db.selectFrom('task_fields').selectAll().where('task_id', '=', task.id).orderBy('sort').execute()
    return {
      ...task,
      fields: fields.map((field) => ({
        label: field.label,
        type: field.type,
        required: field.required === 1,
        options: JSON.parse(field.options) as unknown,
        default: field.default_value,
      })),
    }
  })

  const ActivityQuery = Type.Object({ q: Keyword, status: Status, before: Before })
  app.get('/activities', { config: { console: 'activities:view' }, schema: { querystring: ActivityQuery } }, async (request) => {
    const { q, status, before } = request.query
    const rows = await db
      .selectFrom('activities')
      .innerJoin('shops', 'shops.id', 'activities.shop_id')
      .select([
        'activities.id',
        'activities.title',
        'activities.status',
        'activities.stage',
        'activities.start_at',
        'activities.stop_at',
        'activities.goal_num',
        'shops.name as shop_name',
      ])
      .$if(!!q, (qb) => qb.where(contains('activities.title', q ?? '')))
      .$if(status !== undefined, (qb) => qb.where('activities.status', '=', status ?? 0))
      .$if(before !== undefined, (qb) => qb.where('activities.id', '<', before ?? 0))
      .orderBy('activities.id', 'desc')
      .limit(PAGE)
      .execute()
    return { list: rows.map((row) => ({ ...row, start_at: at(row.start_at), stop_at: at(row.stop_at) })) }
  })

  app.get('/activities/:id', { config: { console: 'activities:view' }, schema: { params: IdParams } }, async (request) => {
    const activity = await db.selectFrom('activities').selectAll().where('id', '=', request.params.id).executeTakeFirst()
    if (!activity) throw notFound(`活动 ${request.params.id} 不存在`)
    const coupons = await db
      .selectFrom('coupons')
      .select(['id', 'name', 'price_fen', 'origin_price_fen', 'status', couponStockLeft('coupons.id').as('stock')])
      .where('activity_id', '=', activity.id)
      .orderBy('sort')
      .execute()
    return { ...activity, coupons }
  })

  app.get('/regions', { config: { console: 'tasks:view' } }, async () => ({ list: regionTree() }))

  const UserQuery = Type.Object({ q: Keyword, before: Before })
  app.get('/users', { config: { console: 'users:view' }, schema: { querystring: UserQuery } }, async (request) => {
    const q = request.query.q?.trim() ?? ''
    const rows = await db
      .selectFrom('users')
      .select(['id', 'mobile', 'nickname', 'level_id', 'balance_fen', 'auth_status', 'created_at'])
      // A number is looked up by the start of the mobile (its unique index); a text, by nickname.
      .$if(/^[0-9]{3,11}$/.test(q), (qb) => qb.where('mobile', 'like', `${q}%`))
      .$if(q !== '' && !/^[0-9]{3,11}$/.test(q), (qb) => qb.where(contains('nickname', q)))
      .$if(request.query.before !== undefined, (qb) => qb.where('id', '<', request.query.before ?? 0))
      .orderBy('id', 'desc')
      .limit(PAGE)
      .execute()
    return { list: rows.map((row) => ({ ...row, mobile: maskMobile(row.mobile), created_at: at(row.created_at) })) }
  })

  app.get(
    '/users/:id/movements',
    { config: { console: 'users:view' }, schema: { params: IdParams, querystring: Type.Object({ before: Before }) } },
    async (request) => {
      const user = await db
        .selectFrom('users')
        .select(['id', 'mobile', 'nickname', 'balance_fen'])
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (!user) throw notFound('用户不存在')
      const sessions = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      const movements = await db
        .selectFrom('balance_movements')
        .select(['id', 'amount_fen', 'kind', 'notes', 'balance_after_fen', 'created_at'])
        .where('user_id', '=', user.id)
        .$if(request.query.before !== undefined, (qb) => qb.where('id', '<', request.query.before ?? 0))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE)
        .execute()
      return {
        user: { ...user, mobile: maskMobile(user.mobile), sessions: Number(sessions.count) },
        list: movements.map((row) => ({ ...row, created_at: at(row.created_at) })),
      }
    },
  )

  app.get(
    '/notices',
    { config: { console: 'content:view' }, schema: { querystring: Type.Object({ before: Before }) } },
    async (request) => ({
      list: (
        await db
          .selectFrom('notices')
          .select(['id', 'title', 'content', 'status', 'publish_at'])
          .$if(request.query.before !== undefined, (qb) => qb.where('id', '<', request.query.before ?? 0))
          .orderBy('id', 'desc')
          .limit(PAGE)
          .execute()
      ).map((row) => ({ ...row, publish_at: at(row.publish_at) })),
    }),
  )

  app.get(
    '/banners',
    { config: { console: 'content:view' }, schema: { querystring: Type.Object({ before: Before }) } },
    async (request) => ({
      list: await db
        .selectFrom('banners')
        .select(['id', 'page', 'image', 'title', 'jump_url', 'status', 'sort'])
        .$if(request.query.before !== undefined, (qb) => qb.where('id', '<', request.query.before ?? 0))
        .orderBy('id', 'desc')
        .limit(PAGE)
        .execute(),
    }),
  )

  app.get(
    '/shops',
    { config: { console: 'shops:view' }, schema: { querystring: Type.Object({ q: Keyword, before: Before }) } },
    async (request) => {
      const shops = await db
        .selectFrom('shops')
        .select(['id', 'name', 'address', 'phone'])
        .$if(!!request.query.q, (qb) => qb.where(contains('name', request.query.q ?? '')))
        .$if(request.query.before !== undefined, (qb) => qb.where('id', '<', request.query.before ?? 0))
        .orderBy('id', 'desc')
        .limit(PAGE)
        .execute()
      const admins =
        shops.length === 0
          ? []
          : await db
              .selectFrom('shop_admins')
              .innerJoin('users', 'users.id', 'shop_admins.user_id')
              .select(['shop_admins.shop_id', 'users.id', 'users.mobile', 'users.nickname'])
              .where(
                'shop_admins.shop_id',
                'in',
                shops.map((shop) => shop.id),
              )
              .execute()
      return {
        list: shops.map((shop) => ({
          ...shop,
          admins: admins
            .filter((admin) => admin.shop_id === shop.id)
            .map((admin) => ({ id: admin.id, mobile: maskMobile(admin.mobile), nickname: admin.nickname })),
        })),
      }
    },
  )

  const AuditQuery = Type.Object({
    source: Type.Optional(Type.Union([Type.Literal('operator'), Type.Literal('merchant')])),
    who: Keyword,
    what: Keyword,
    subject_id: Type.Optional(Id),
    before: Before,
  })
  app.get('/audit', { config: { console: 'audit:view' }, schema: { querystring: AuditQuery } }, async (request) => {
    const { source, who, what, subject_id: subjectId, before } = request.query
    if (source === 'merchant') {
      const rows = await db
        .selectFrom('audit_entries')
        .leftJoin('users', 'users.id', 'audit_entries.actor_id')
        .leftJoin('shops', 'shops.id', 'audit_entries.shop_id')
        .select([
          'audit_entries.id',
          'audit_entries.action',
          'audit_entries.subject_type',
          'audit_entries.subject_id',
          'audit_entries.detail',
          'audit_entries.created_at',
          'users.mobile',
          'shops.name as shop_name',
        ])
        .$if(!!what, (qb) => qb.where('audit_entries.action', '=', what ?? ''))
        .$if(subjectId !== undefined, (qb) => qb.where('audit_entries.subject_id', '=', subjectId ?? 0))
        .$if(before !== undefined, (qb) => qb.where('audit_entries.id', '<', before ?? 0))
        .orderBy('audit_entries.id', 'desc')
        .limit(PAGE)
        .execute()
      return {
        list: rows.map((row) => ({
          id: row.id,
          who: row.mobile ? `${row.shop_name ?? ''} ${maskMobile(row.mobile)}` : `${row.shop_name ?? ''}（系统）`,
          what: row.action,
          subject: `${row.subject_type} ${row.subject_id}`,
          detail: row.detail,
          at: at(row.created_at),
        })),
      }
    }
    const rows = await db
      .selectFrom('operator_audit_entries')
      .selectAll()
      .$if(!!who, (qb) => qb.where('operator', '=', who ?? ''))
      .$if(!!what, (qb) => qb.where('command', '=', what ?? ''))
      .$if(subjectId !== undefined, (qb) => qb.where('subject_id', '=', subjectId ?? 0))
      .$if(before !== undefined, (qb) => qb.where('id', '<', before ?? 0))
      .orderBy('id', 'desc')
      .limit(PAGE)
      .execute()
    return {
      list: rows.map((row) => ({
        id: row.id,
        who: row.operator_id === null ? `${row.operator}（命令行）` : row.operator,
        what: row.command,
        subject: `${row.subject_type} ${row.subject_id ?? ''}`.trim(),
        detail: row.detail,
        before: row.before_state ?? '',
        after: row.after_state ?? '',
        at: at(row.created_at),
      })),
    }
  })

  app.get('/operators', { config: { console: 'operators:view' } }, async () => ({
    list: (
      await db
        .selectFrom('operators')
        .select(['id', 'username', 'display_name', 'role', 'totp_secret_sealed', 'disabled_at', 'created_at'])
        .orderBy('id')
        .execute()
    ).map(({ totp_secret_sealed: secret, ...row }) => ({
      ...row,
      role_label: ROLE_LABELS[row.role],
      enrolled: secret !== null,
      created_at: at(row.created_at),
    })),
  }))

  await app.register(multipart, { limits: { fileSize: config.uploadLimits.imageBytes, files: 1, fields: 0, parts: 1 } })
  app.post('/pictures', { config: { console: 'picture:upload' } }, async (request) => {
    const operator = request.operator as ConsoleOperator
    if (!(await limiter.take(`console-upload#${operator.id}`, { max: 500, windowSeconds: DAY }))) throw tooManyRequests()
    const file = await request.file().catch((error: unknown) => {
      throw malformedUploadRefusal(error)
    })
    if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片')
    const stored = await storeUpload(file.file, app.uploads, config)
    if (stored.kind !== 'image') throw badRequest('只能上传图片')
    return { url: new URL(`/uploads/${stored.name}`, config.publicUrl).href }
  })
}
