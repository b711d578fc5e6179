import { Type } from 'typebox'
import { Id, None, RowId } from './fields.ts'

/** What a creator is handed beside the tasks: promotion videos, and the figures read from Douyin. */
export const creatorRequests = {
  // `task_type` and `uid` are sent too; the service reads the task's own type and the session's user.
  'attachment/resource/rand': Type.Object({
    task_id: Id,
    task_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
    uid: Type.Optional(RowId),
  }),
  'data/douyin': None,
  /** `id` from the task pages, `ut_id` with `task_id` from the lists. */
  'data/opus': Type.Object({ id: Type.Optional(RowId), ut_id: Type.Optional(RowId), task_id: Type.Optional(RowId) }),
} as const
