import { Type } from 'typebox'
import { Id, None, PageFields, Paged, Text } from './fields.ts'
import { UserTaskStatus } from './tasks.ts'

/** The two kinds of submission a merchant reviews: a promotion task's works and a coupon task's order number. */
export const SubmissionKind = { task: 'task', coupon: 'coupon' } as const
export type SubmissionKind = (typeof SubmissionKind)[keyof typeof SubmissionKind]

/** Which submissions a call is about: missing or "task" the promotion tasks', "coupon" the coupon tasks'. */
const KindField = Type.Optional(Type.Union([Type.Literal(SubmissionKind.task), Type.Literal(SubmissionKind.coupon)]))

/** A bought coupon as its holder shows it: the number on the voucher. */
const UniqueNo = Type.Object({ unique_no: Type.String({ minLength: 1, maxLength: 64 }) })

/** The merchant's paths: the shop, coupon verification, the dashboard and the review of submissions. */
export const merchantRequests = {
  'shopAdmin/shopInfo': None,
  'shopAdmin/coupon/query': PageFields,
  'shopAdmin/coupon/find': UniqueNo,
  'shopAdmin/coupon/check': UniqueNo,
  'shopAdmin/coupon/undo': UniqueNo,
  'shopAdmin/dashboard': None,

  /** `status`: one review state; none for every submitted one. */
  'task/query/check': Paged({
    kind: KindField,
    status: Type.Optional(
      Type.Union([Type.Literal(UserTaskStatus.submitted), Type.Literal(UserTaskStatus.approved), Type.Literal(UserTaskStatus.rejected)]),
    ),
  }),
  'task/check/info': Type.Object({ id: Id, kind: KindField }),
  'task/check/submit': Type.Object({
    id: Id,
    kind: KindField,
    status: Type.Union([Type.Literal(UserTaskStatus.approved), Type.Literal(UserTaskStatus.rejected)]),
    /** Goes with both outcomes, empty when nothing was typed; the service checks its length with its own message. */
    fail_reason: Type.Optional(Text(1000)),
  }),
} as const
