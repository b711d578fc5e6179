/**
 * The merchant's review of the creators' submissions: the list by state, one submission and
 * the decision. The caller's shop is the one it administers; the rules live in
 * ../../services/review.ts.
 */
import type { SubmittedFieldRecord } from '@cf/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { fenToText, formatOptionalDateTime, nowSeconds, UserTaskStatus } from '../../db/index.ts'
import { couponSubmissionPage, taskSubmissionPage } from '../../db/repositories/reviews.ts'
import { userCard } from '../../db/repositories/users.ts'
import { administeredShop } from '../../services/audit.ts'
import { mapPage } from '../../services/paging.ts'
import { choiceText, taskFieldRecord, taskFields } from '../../services/tasks.ts'
import { couponTaskTitle, decide, reviewDeadline, shopCouponSubmission, shopSubmission, SubmissionKind } from '../../services/review.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

/**
 * Destructuring null or undefined would throw, so an empty object takes their place. A bare number
 * or string has none of the three keys and fails the checks in the same way, so any parsed JSON
 * value may be passed in.
 */
function isSubmittedField(entry: unknown): entry is SubmittedFieldRecord {
  const { label, type, value } = (entry ?? {}) as Record<string, unknown>
  return typeof label === 'string' && typeof type === 'string' && (typeof value === 'string' || Array.isArray(value))
}

/** The stored field values; a broken text shows none rather than failing the page. */
function parsedFormData(text: string): SubmittedFieldRecord[] {
  try {
    // Valid JSON that is not an array gives an empty list. Within an array, entries of the wrong
    // shape are dropped singly: a list of one proper field and one null yields just the field.
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter(isSubmittedField) : []
  } catch {
    return []
  }
}

/**
 * All three routes resolve the caller's shop before they touch a submission. The list and the
 * detail then branch on the kind, because coupon submissions have an order number but no work link
 * or form fields, and their deadline runs from matched_at instead of submitted_at. The decision
 * passes the kind on to the service.
 */
export default async function reviewRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app
  const dateTime = (seconds: number | null) => formatOptionalDateTime(seconds, config.timeZone)
  // A deadline is shown only while the submission waits for a decision; in any other state the
  // text is empty. The starting time is a parameter because the two kinds count from different
  // moments.
  const deadlineText = (submittedAt: number | null, status: number) =>
    status === UserTaskStatus.submitted ? dateTime(reviewDeadline(submittedAt, config.reviewTimeoutHours)) : ''
  /** What the review page shows of a submission of either kind, with its creator's card. */
  const reviewedSubmission = async (submission: {
    /**
     * These are the fields both kinds have in common, so either submission fits. What belongs to
     * one kind only, such as order_no, is added by the handler.
     */
    user_id: number
    title: string
    submitted_at: number | null
    money_fen: number
    status: number
    checked_at: number | null
    fail_reason: string
    money_income_fen: number
  }) => {
    // A missing card leaves the avatar and nickname empty, and the submission can still be
    // reviewed.
    const creator = await userCard(db, submission.user_id)
    return {
      title: submission.title,
      avatarUrl: creator?.avatar ?? '',
      nickname: creator?.nickname ?? '',
      created_at: dateTime(submission.submitted_at),
      money_show: fenToText(submission.money_fen),
      status: submission.status,
      check_at: dateTime(submission.checked_at),
      fail_reason: submission.fail_reason,
      money_income: fenToText(submission.money_income_fen),
    }
  }

  app.post('/task/query/check', contract('task/query/check', { auth: true }), async (request): RouteReply<'task/query/check'> => {
    const shopId = await administeredShop(db, currentUser(request).id)
    const { status } = request.body
    // The kinds come from separate queries with different rows, which are mapped to nearly the
    // same record. Any kind other than coupon takes the task path below.
    if (request.body.kind === SubmissionKind.coupon) {
      // The client is shown submitted_at, but the deadline is worked out from matched_at. The work
      // link is sent as an empty text so that the key is present for both kinds.
      return mapPage(await couponSubmissionPage(db, shopId, status, request.body), (row) => ({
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
    }
    return mapPage(await taskSubmissionPage(db, shopId, status, request.body), (row) => ({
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

  app.post('/task/check/info', contract('task/check/info', { auth: true }), async (request): RouteReply<'task/check/info'> => {
    const shopId = await administeredShop(db, currentUser(request).id)
    const submissionId = Number(request.body.id)
    if (request.body.kind === SubmissionKind.coupon) {
      const submission = await shopCouponSubmission(db, shopId, submissionId)
      // The form data is an empty list because this path reads no stored fields, which lets the
      // page treat both kinds alike.
      return {
        ...(await reviewedSubmission(submission)),
        opus_link: '',
        order_no: submission.order_no,
        formdata: [],
        review_deadline: deadlineText(submission.matched_at, submission.status),
      }
    }
    const submission = await shopSubmission(db, shopId, submissionId)
    // Stored entries name their field by label, so the definitions are keyed by it. If two
    // definitions share a label, the later one wins.
    const fields = new Map((await taskFields(db, submission.task_id)).map((row) => [row.label, taskFieldRecord(row)]))
    const formdata = parsedFormData(submission.form_data).map((entry) => {
      // A label without a current definition passes undefined to choiceText. When no text comes
      // back the entry goes out unchanged; otherwise the text is added beside the stored value,
      // which is kept.
      const text = choiceText(fields.get(entry.label), entry.type, entry.value)
      return text === undefined ? entry : { ...entry, text }
    })
    return {
      ...(await reviewedSubmission(submission)),
      opus_link: submission.opus_link,
      formdata,
      review_deadline: deadlineText(submission.submitted_at, submission.status),
    }
  })

  app.post('/task/check/submit', contract('task/check/submit', { auth: true }), async (request): RouteReply<'task/check/submit'> => {
    const actor = currentUser(request)
    const shopId = await administeredShop(db, actor.id)
    // The status and the reason are handed over without being judged here, and null is answered
    // only after the decision has gone through. A rejection from the service reaches the client as
    // the error.
    await decide(db, {
      kind: request.body.kind,
      shopId,
      actorId: actor.id,
      userTaskId: Number(request.body.id),
      status: request.body.status,
      failReason: request.body.fail_reason,
      now: nowSeconds(),
    })
    return null
  })
}
