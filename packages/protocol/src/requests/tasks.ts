import { Type } from 'typebox'
import { Id, RowId, Text, sealed } from './fields.ts'

/** The creator's task paths: promotion tasks and coupon tasks. */
export const taskRequests = {
  // The works link and the extra fields travel sealed; the task rides beside them.
  'task/submit': sealed(
    Type.Object({
      ut_id: RowId,
      opusUrl: Text(2048),
      adcode: Type.Optional(Text(12)),
      /** The JSON text of the task's extra fields as filled in. */
      fields: Type.Optional(Text(64 * 1024)),
    }),
    Type.Object({ task_id: Id }),
  ),
  'couponTask/submit': sealed(
    Type.Object({ ut_id: RowId, order_no: Text(64), adcode: Type.Optional(Text(12)) }),
    Type.Object({ task_id: Id }),
  ),
} as const
