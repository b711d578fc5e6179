/**
 * The merchant's review of the creators' submissions: the list by state, one submission and
 * the decision. The caller's shop is the one it administers; the rules live in
 * ../../services/review.ts.
 */
import type { SubmittedFieldRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { currentUser } from '../../auth.ts'
import { fenToText, formatOptionalDateTime, nowSeconds, UserTaskStatus } from '../../db/index.ts'
import { administeredShop } from '../../services/audit.ts'
import { pageOf, PageFieldsSchema } from '../../services/paging.ts'
import { choiceText, taskFieldRecord, taskFields } from '../../services/tasks.ts'
import { couponTaskTitle, decide, reviewDeadline, shopCouponSubmission, shopSubmission, SubmissionKind } from '../../services/review.ts'
import type { RouteReply } from '../replies.ts'

const ReviewStatus = Type.Union([Type.Literal(UserTaskStatus.approved), Type.Literal(UserTaskStatus.rejected)])
/** Missing: the promotion tasks' submissions; "coupon": the coupon tasks' order numbers. */
const KindField = Type.Optional(Type.Union([Type.Literal(SubmissionKind.task), Type.Literal(SubmissionKind.coupon)]))
const ListedStatuses = [UserTaskStatus.submitted, UserTaskStatus.approved, UserTaskStatus.rejected]

function isSubmittedField(entry: unknown): entry is SubmittedFieldRecord {
  const { label, type, value } = (entry ?? {}) as Record<string, unknown>
  return typeof label === 'string' && typeof type === 'string' && (typeof value === 'string' || Array.isArray(value))
}

/** The stored field values; a broken text shows none rather than failing the page. */
function parsedFormData(text: string): SubmittedFieldRecord[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter(isSubmittedField) : []
  } catch {
    return []
  }
}

export default async function reviewRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const dateTime = (seconds: number | null) => formatOptionalDateTime(seconds, config.timeZone)
  const deadlineText = (submittedAt: number | null, status: number) =>
    status === UserTaskStatus.submitted ? dateTime(reviewDeadline(submittedAt, config.reviewTimeoutHours)) : ''

  // Order numbers are the merchant's to review only once the period is over and the server
  // found no proving order; before that they are the server's.
  const couponSubmissions = (shopId: number, body: { page?: number; per_page?: number; status?: number }) => {
    const submissions = db
      .selectFrom('user_coupon_tasks')
      .innerJoin('coupon_tasks', 'coupon_tasks.id', 'user_coupon_tasks.coupon_task_id')
      .where('coupon_tasks.shop_id', '=', shopId)
      .where('user_coupon_tasks.matched_at', 'is not', null)
      .where('user_coupon_tasks.status', 'in', body.status === undefined ? ListedStatuses : [body.status])
    return pageOf(db, submissions, body, async (page) => {
      const rows = await page
        .innerJoin('users', 'users.id', 'user_coupon_tasks.user_id')
        .innerJoin('shops', 'shops.id', 'coupon_tasks.shop_id')
        .select([
          'user_coupon_tasks.id',
          'user_coupon_tasks.status',
          'user_coupon_tasks.order_no',
          'user_coupon_tasks.submitted_at',
          'user_coupon_tasks.matched_at',
          'coupon_tasks.title',
          'shops.name as shop_name',
          'shops.logo',
          'users.nickname',
          'users.avatar',
        ])
        .orderBy('user_coupon_tasks.matched_at', 'desc')
        .orderBy('user_coupon_tasks.id', 'desc')
        .execute()
      return rows.map((row) => ({
        id: row.id,
        title: couponTaskTitle(row.title, row.shop_name),
        image: row.logo,
        opus_link: '',
        order_no: row.order_no,
        user: { nickname: row.nickname, avatar: row.avatar },
        submitted_at: dateTime(row.submitted_at),
        status: row.status,
        review_deadline: deadlineText(row.matched_at, row.status),
      }))
    })
  }

  app.post(
    '/task/query/check',
    {
      config: { auth: true },
      schema: {
        body: Type.Intersect([
          PageFieldsSchema,
          Type.Object({
            kind: KindField,
            status: Type.Optional(
              Type.Union([
                Type.Literal(UserTaskStatus.submitted),
                Type.Literal(UserTaskStatus.approved),
                Type.Literal(UserTaskStatus.rejected),
              ]),
            ),
          }),
        ]),
      },
    },
    async (request): RouteReply<'task/query/check'> => {
      const shopId = await administeredShop(db, currentUser(request).id)
      const { status } = request.body
      if (request.body.kind === SubmissionKind.coupon) return couponSubmissions(shopId, request.body)
      // Sign-ups that were never submitted are the creator's business, not the merchant's.
      let submissions = db
        .selectFrom('user_tasks')
        .innerJoin('tasks', 'tasks.id', 'user_tasks.task_id')
        .where('user_tasks.shop_id', '=', shopId)
        .where('user_tasks.submitted_at', 'is not', null)
      submissions =
        status === undefined
          ? submissions.where('user_tasks.status', 'in', ListedStatuses)
          : submissions.where('user_tasks.status', '=', status)
      return pageOf(db, submissions, request.body, async (page) => {
        const rows = await page
          .innerJoin('users', 'users.id', 'user_tasks.user_id')
          .select([
            'user_tasks.id',
            'user_tasks.status',
            'user_tasks.opus_link',
            'user_tasks.submitted_at',
            'tasks.title',
            'tasks.image',
            'users.nickname',
            'users.avatar',
          ])
          .orderBy('user_tasks.submitted_at', 'desc')
          .orderBy('user_tasks.id', 'desc')
          .execute()
        return rows.map((row) => ({
          id: row.id,
          title: row.title,
          image: row.image,
          opus_link: row.opus_link,
          user: { nickname: row.nickname, avatar: row.avatar },
          submitted_at: dateTime(row.submitted_at),
          status: row.status,
          review_deadline: deadlineText(row.submitted_at, row.status),
        }))
      })
    },
  )

  app.post(
    '/task/check/info',
    { config: { auth: true }, schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }), kind: KindField }) } },
    async (request): RouteReply<'task/check/info'> => {
      const shopId = await administeredShop(db, currentUser(request).id)
      if (request.body.kind === SubmissionKind.coupon) {
        const submission = await shopCouponSubmission(db, shopId, request.body.id)
        const creator = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', submission.user_id).executeTakeFirst()
        return {
          title: submission.title,
          avatarUrl: creator?.avatar ?? '',
          nickname: creator?.nickname ?? '',
          created_at: dateTime(submission.submitted_at),
          money_show: fenToText(submission.money_fen),
          opus_link: '',
          order_no: submission.order_no,
          formdata: [],
          status: submission.status,
          check_at: dateTime(submission.checked_at),
          fail_reason: submission.fail_reason,
          money_income: fenToText(submission.money_income_fen),
          review_deadline: deadlineText(submission.matched_at, submission.status),
        }
      }
      const submission = await shopSubmission(db, shopId, request.body.id)
      const creator = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', submission.user_id).executeTakeFirst()
      const fields = new Map((await taskFields(db, submission.task_id)).map((row) => [row.label, taskFieldRecord(row)]))
      const formdata = parsedFormData(submission.form_data).map((entry) => {
        const text = choiceText(fields.get(entry.label), entry.type, entry.value)
        return text === undefined ? entry : { ...entry, text }
      })
      return {
        title: submission.title,
        avatarUrl: creator?.avatar ?? '',
        nickname: creator?.nickname ?? '',
        created_at: dateTime(submission.submitted_at),
        money_show: fenToText(submission.money_fen),
        opus_link: submission.opus_link,
        formdata,
        status: submission.status,
        check_at: dateTime(submission.checked_at),
        fail_reason: submission.fail_reason,
        money_income: fenToText(submission.money_income_fen),
        review_deadline: deadlineText(submission.submitted_at, submission.status),
      }
    },
  )

  app.post(
    '/task/check/submit',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          id: Type.Integer({ minimum: 1 }),
          kind: KindField,
          status: ReviewStatus,
          // Checked by the service, so an over-long reason gets its own message.
          fail_reason: Type.Optional(Type.String({ maxLength: 1000 })),
        }),
      },
    },
    async (request): RouteReply<'task/check/submit'> => {
      const actor = currentUser(request)
      const shopId = await administeredShop(db, actor.id)
      await decide(db, {
        kind: request.body.kind,
        shopId,
        actorId: actor.id,
        userTaskId: request.body.id,
        status: request.body.status,
        failReason: request.body.fail_reason,
        now: nowSeconds(),
      })
      return null
    },
  )
}
