import { Type } from 'typebox'
import { Id, None, PageFields, Paged, RowId, Text, sealed } from './fields.ts'

/** `task_type` of a task. */
export const TaskType = { newcomer: 1, creator: 2, shopVisit: 3 } as const

/** `status` of a creator's sign-up for a task (and for a coupon task), as the records carry it. */
export const UserTaskStatus = {
  signedUp: 0,
  submitted: 1,
  approved: 2,
  rejected: 3,
  timedOut: 4,
  failed: 5,
} as const

/** An area code as the location service gives it (six digits; the service checks the form). */
const Adcode = Text(12)

/** The creator's task paths: the catalogue, a task's road from sign-up to submission, and coupon tasks. */
export const taskRequests = {
  /**
   * `keyword` matches the task's title and its shop's name; `sort_by` "time" is newest first,
   * "money" by the commission, and `order_by` "asc" turns either round. Without them the
   * catalogue keeps its own order.
   */
  'task/query': Paged({
    task_type: Type.Optional(Type.Enum([TaskType.newcomer, TaskType.creator, TaskType.shopVisit])),
    keyword: Type.Optional(Text(50)),
    sort_by: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('time'), Type.Literal('money')])),
    order_by: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('asc'), Type.Literal('desc')])),
  }),
  'task/query/rand': None,
  'task/find': Type.Object({ task_id: Id }),
  'task/accept': Type.Object({ task_id: Id, adcode: Type.Optional(Adcode) }),
  'task/query/latest': Type.Object({ task_id: Id }),
  // The stored address is the resource's own; the client's copy of `url` is not used.
  'task/resource/bind': Type.Object({ ut_id: RowId, resource_id: RowId, url: Type.Optional(Text(1024)) }),
  // The video shared is the one bound to the sign-up, whatever `video` names.
  'task/share': Type.Object({
    user_task_id: RowId,
    task_id: Type.Optional(RowId),
    video: Type.Optional(Text(1024)),
    platform: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('h5')])),
  }),
  // The works link and the extra fields travel sealed; the task rides beside them.
  'task/submit': sealed(
    Type.Object({
      ut_id: RowId,
      opusUrl: Text(2048),
      adcode: Type.Optional(Adcode),
      /** The JSON text of the task's extra fields as filled in. */
      fields: Type.Optional(Text(64 * 1024)),
    }),
    Type.Object({ task_id: Id }),
  ),
  'task/myTask': PageFields,

  'couponTask/find': Type.Object({ task_id: Id }),
  'couponTask/signup': Type.Object({ task_id: Id, adcode: Type.Optional(Adcode) }),
  'couponTask/submit': sealed(
    Type.Object({ ut_id: RowId, order_no: Text(64), adcode: Type.Optional(Adcode) }),
    Type.Object({ task_id: Id }),
  ),
  'couponTask/myTask': PageFields,
} as const
