/**
 * What the console shows: lists paged by id on their indexes (`before` the last id seen,
 * newest first; the review queue oldest first, `after`), with people's numbers masked. The
 * queries are the operator side's repositories (`db/repositories/console/`); here each list is
 * read from its query string and shaped for the page.
 */
import multipart from '@fastify/multipart'
import { RowId, Text } from '@cf/protocol/requests'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { formatLocalDateTime } from '../../db/index.ts'
import { activityList, couponsOfActivity, findActivity } from '../../db/repositories/console/activities.ts'
import { merchantAuditList, operatorAuditList } from '../../db/repositories/console/audit.ts'
import { bannerList, noticeList } from '../../db/repositories/console/catalogue.ts'
import { operatorList } from '../../db/repositories/console/operators.ts'
import { shopList } from '../../db/repositories/console/shops.ts'
import { findTask, taskFieldsOf, taskList } from '../../db/repositories/console/tasks.ts'
import { movementList, userList, userWithSessions } from '../../db/repositories/console/users.ts'
import { videosInReview, videosInReviewCount } from '../../db/repositories/console/videos.ts'
import { withdrawalList } from '../../db/repositories/console/withdrawals.ts'
import { badRequest, notFound } from '../../errors.ts'
import { ROLE_LABELS } from '../../ops/operators.ts'
import { maskMobile } from '../../services/bankCards.ts'
import { dashboard } from '../../services/console/dashboard.ts'
import type { ConsoleOperator } from '../../services/operators.ts'
import { RateLimiter, tooManyRequests } from '../../services/rateLimit.ts'
import { malformedUploadRefusal, storeUpload } from '../../services/uploads.ts'
import { STATUS_LABELS as WITHDRAWAL_LABELS } from '../../services/withdrawals.ts'
import { REGIONS } from '../../sandbox/regions.ts'

/**
 * Page length for the lists below. None of them says whether more rows follow: the page asks again
 * with the last id it got and learns it from what comes back.
 */
const PAGE = 20
const IdParams = Type.Object({ id: RowId })
const Before = Type.Optional(RowId)
const Keyword = Type.Optional(Text(50))
/**
 * Shared by the withdrawal, task and activity lists, whose codes differ, so this only bounds the
 * number to one digit and leaves its meaning to each query.
 */
const Status = Type.Optional(Type.Integer({ minimum: 0, maximum: 9 }))

const DAY = 24 * 3600

/**
 * Turns one value into a CSV cell; null and undefined become an empty one. The apostrophe has to
 * come before the quoting: once a cell is wrapped, it starts with a quote and the formula test
 * would no longer match. So `=1+1,"a"` first becomes `'=1+1,"a"` and then `"'=1+1,""a"""`. A
 * negative number gets the apostrophe too, since its text starts with a minus.
 */
function csvCell(value: unknown): string {
  const text = String(value ?? '')
  // A cell starting like a formula is opened as text by spreadsheets, never evaluated.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** The region limit picker's tree: provinces (2-digit prefix), cities (4), districts (6). */
function regionTree() {
  // `value` is the code prefix of the node's level; a district carries the full code and has no
  // `children`, which marks it as a leaf.
  type Node = { value: string; label: string; children?: Node[] }
  // Keyed by the two-digit prefix. A Map keeps insertion order, so provinces come out in the order
  // REGIONS first names them, and a province's regions need not stand together in the list.
  const provinces = new Map<string, Node>()
  for (const region of REGIONS) {
    // Code 330106, for example, lands under province 33, then city 3301, as leaf 330106.
    const p = region.adcode.slice(0, 2)
    const province = provinces.get(p) ?? { value: p, label: region.province, children: [] }
    // Setting a province that is already there keeps both its place and its object, so the cities
    // gathered so far stay.
    provinces.set(p, province)
    const c = region.adcode.slice(0, 4)
    let city = province.children?.find((node) => node.value === c)
    if (!city) {
      // A region with no city name takes the province's as the label here, which keeps the tree
      // three levels deep for every region.
      city = { value: c, label: region.city || region.province, children: [] }
      province.children?.push(city)
    }
    city.children?.push({ value: region.adcode, label: region.district })
  }
  return [...provinces.values()]
}

/**
 * Registered from inside consoleApi after its hooks, so these routes inherit them: query strings
 * are already numbers when a schema checks them, and the role is checked before a handler runs. A
 * route added here needs its `console` action in `config`; without one it answers 403 to everyone.
 */
export default async function consoleReads(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  // Stored times are epoch seconds and are shown in the configured time zone, whatever the
  // browser's is. A null time, such as that of a withdrawal not yet processed, becomes an empty
  // string.
  const at = (seconds: number | null) => (seconds === null ? '' : formatLocalDateTime(seconds, config.timeZone))
  const limiter = new RateLimiter(db)

  app.get('/dashboard', { config: { console: 'dashboard:view' } }, async () =>
    dashboard(db, Math.floor(Date.now() / 1000), config.timeZone),
  )

  app.get(
    '/videos',
    { config: { console: 'videos:view' }, schema: { querystring: Type.Object({ after: Type.Optional(Type.Integer({ minimum: 0 })) }) } },
    async (request) => {
      // Without `after` the queue starts from id 0, its oldest end.
      const rows = await videosInReview(db, request.query.after ?? 0, PAGE)
      // `waiting` counts the whole queue, not this page. `mobile` is taken out of the row before
      // the spread, so the full number cannot slip into the answer; a video without one is shown
      // as the platform's.
      return {
        waiting: await videosInReviewCount(db),
        list: rows.map(({ mobile, created_at: createdAt, ...video }) => ({
          ...video,
          author: mobile ? maskMobile(mobile) : '平台',
          created_at: at(createdAt),
        })),
      }
    },
  )

  // Shared by the list and its CSV export, so the same query string selects the same withdrawals
  // in both.
  const WithdrawalQuery = Type.Object({ status: Status, before: Before })

  app.get('/withdrawals', { config: { console: 'withdrawals:view' }, schema: { querystring: WithdrawalQuery } }, async (request) => {
    const rows = await withdrawalList(db, request.query, PAGE)
    // The keys after the spread replace the raw ones, so `mobile` must stay below `...row` or the
    // full number would go out. A status without a label is shown as its number.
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
      // One export stops at 10,000 rows, all built in memory; older ones can be fetched by sending
      // the last id as `before`.
      const rows = await withdrawalList(db, request.query, 10_000)
      // These thirteen headers match the cells below by position only, so a column has to be
      // added, moved or removed in both places.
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
      // Amounts stay whole fen, as the headers say. A status without a label leaves its cell empty
      // here, where the list shows the number.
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
      // Fastify would send a plain string as text/plain, so the type is set by hand; the
      // disposition makes the browser save the file.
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
  app.get('/tasks', { config: { console: 'tasks:view' }, schema: { querystring: TaskQuery } }, async (request) => ({
    list: await taskList(db, request.query, PAGE),
  }))

  app.get('/tasks/:id', { config: { console: 'tasks:view' }, schema: { params: IdParams } }, async (request) => {
    const task = await findTask(db, request.params.id)
    if (!task) throw notFound(`任务 ${request.params.id} 不存在`)
    const fields = await taskFieldsOf(db, task.id)
    // `required` is stored as a number and `options` as JSON text, so both are converted for the
    // page. Text that does not parse throws and fails the whole request.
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
    const rows = await activityList(db, request.query, PAGE)
    return { list: rows.map((row) => ({ ...row, start_at: at(row.start_at), stop_at: at(row.stop_at) })) }
  })

  // Unlike the list, this sends the activity as the repository returns it, without passing its
  // times through `at`.
  app.get('/activities/:id', { config: { console: 'activities:view' }, schema: { params: IdParams } }, async (request) => {
    const activity = await findActivity(db, request.params.id)
    if (!activity) throw notFound(`活动 ${request.params.id} 不存在`)
    return { ...activity, coupons: await couponsOfActivity(db, activity.id) }
  })

  // Has no action of its own in the table, so whoever may view tasks may read it. The tree is
  // rebuilt on each call.
  app.get('/regions', { config: { console: 'tasks:view' } }, async () => ({ list: regionTree() }))

  const UserQuery = Type.Object({ q: Keyword, before: Before })
  app.get('/users', { config: { console: 'users:view' }, schema: { querystring: UserQuery } }, async (request) => {
    // A missing keyword and one of spaces both reach the query as an empty string.
    const rows = await userList(db, { q: request.query.q?.trim() ?? '', before: request.query.before }, PAGE)
    return { list: rows.map((row) => ({ ...row, mobile: maskMobile(row.mobile), created_at: at(row.created_at) })) }
  })

  app.get(
    '/users/:id/movements',
    { config: { console: 'users:view' }, schema: { params: IdParams, querystring: Type.Object({ before: Before }) } },
    async (request) => {
      // Looked up first so that an unknown id answers "not found" instead of an empty list of
      // movements.
      const user = await userWithSessions(db, request.params.id)
      if (!user) throw notFound('用户不存在')
      const movements = await movementList(db, user.id, request.query.before, PAGE)
      return {
        user: { ...user, mobile: maskMobile(user.mobile) },
        list: movements.map((row) => ({ ...row, created_at: at(row.created_at) })),
      }
    },
  )

  app.get(
    '/notices',
    { config: { console: 'content:view' }, schema: { querystring: Type.Object({ before: Before }) } },
    async (request) => ({
      list: (await noticeList(db, request.query.before, PAGE)).map((row) => ({ ...row, publish_at: at(row.publish_at) })),
    }),
  )

  app.get(
    '/banners',
    { config: { console: 'content:view' }, schema: { querystring: Type.Object({ before: Before }) } },
    async (request) => ({ list: await bannerList(db, request.query.before, PAGE) }),
  )

  // The numbers sit one level down, in each shop's `admins`, so masking needs its own map there.
  app.get(
    '/shops',
    { config: { console: 'shops:view' }, schema: { querystring: Type.Object({ q: Keyword, before: Before }) } },
    async (request) => ({
      list: (await shopList(db, request.query, PAGE)).map((shop) => ({
        ...shop,
        admins: shop.admins.map((admin) => ({ ...admin, mobile: maskMobile(admin.mobile) })),
      })),
    }),
  )

  const AuditQuery = Type.Object({
    source: Type.Optional(Type.Union([Type.Literal('operator'), Type.Literal('merchant')])),
    who: Keyword,
    what: Keyword,
    subject_id: Type.Optional(RowId),
    before: Before,
  })
  app.get('/audit', { config: { console: 'audit:view' }, schema: { querystring: AuditQuery } }, async (request) => {
    // `source` chooses the log and is kept out of the filter; leaving it out means the operators'
    // log. Both branches answer with the same keys, and operator entries add `before` and `after`.
    const { source, subject_id: subjectId, ...filter } = request.query
    if (source === 'merchant') {
      // An entry without a mobile is shown as made by the system.
      const rows = await merchantAuditList(db, { ...filter, subjectId }, PAGE)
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
    // A null `operator_id` marks a command run from the command line. The trim drops the space
    // left behind when an entry has no subject id.
    const rows = await operatorAuditList(db, { ...filter, subjectId }, PAGE)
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
    list: (await operatorList(db)).map((row) => ({ ...row, role_label: ROLE_LABELS[row.role], created_at: at(row.created_at) })),
  }))

  // A body may hold exactly one part, the file; a text field beside it is refused.
  await app.register(multipart, { limits: { fileSize: config.uploadLimits.imageBytes, files: 1, fields: 0, parts: 1 } })
  app.post('/pictures', { config: { console: 'picture:upload' } }, async (request) => {
    const operator = request.operator as ConsoleOperator
    // Taken before the file is read, so an upload refused further down has used up one of the
    // day's 500 too.
    if (!(await limiter.take(`console-upload#${operator.id}`, { max: 500, windowSeconds: DAY }))) throw tooManyRequests()
    // Parser errors surface here and are rethrown as the refusal the upload service picks for
    // them.
    const file = await request.file().catch((error: unknown) => {
      throw malformedUploadRefusal(error)
    })
    if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片')
    const stored = await storeUpload(file.file, app.uploads, config)
    // Goes by the kind the upload service reports, not by the file name or type the browser sent.
    if (stored.kind !== 'image') throw badRequest('只能上传图片')
    // The leading slash makes the path replace any path in `publicUrl`; only its origin is kept.
    return { url: new URL(`/uploads/${stored.name}`, config.publicUrl).href }
  })
}
