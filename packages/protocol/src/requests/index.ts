import type { EndpointPath } from '../endpoints.ts'
import { accountRequests } from './account.ts'
import { commerceRequests } from './commerce.ts'
import { commonRequests } from './common.ts'
import { creatorRequests } from './creator.ts'
import { type BodyOf, type Contract, type SealedFieldsOf } from './fields.ts'
import { merchantRequests } from './merchant.ts'
import { paymentRequests } from './payments.ts'
import { taskRequests } from './tasks.ts'
import { videoRequests } from './videos.ts'
import { walletRequests } from './wallet.ts'

/**
 * Every path's request body, declared once: the service validates calls with these schemas,
 * and the client's `post` takes their static types (through `Endpoints`).
 */
export const REQUESTS = {
  ...commonRequests,
  ...accountRequests,
  ...walletRequests,
  ...paymentRequests,
  ...commerceRequests,
  ...taskRequests,
  ...creatorRequests,
  ...merchantRequests,
  ...videoRequests,
} as const satisfies Record<EndpointPath, Contract>

export type Requests = typeof REQUESTS
export type RequestPath = keyof Requests

// Spread maps escape the excess-key check: a body declared for a path the replies do not know fails here.
type UnknownPath = Exclude<RequestPath, EndpointPath>
const everyPathKnown: [UnknownPath] extends [never] ? true : UnknownPath = true
void everyPathKnown
/** The body the client sends on `P`. */
export type RequestBody<P extends RequestPath> = BodyOf<Requests[P]>
/** The fields the client seals on `P`. */
export type SealedFields<P extends RequestPath> = SealedFieldsOf<Requests[P]>

export * from './fields.ts'
export { DOUYIN_BIND_PLATFORMS, LOGIN_TYPES, type LoginType } from './account.ts'
export { SubmissionKind } from './merchant.ts'
export { ORDER_TYPES, OrderRef, OrderTypeField } from './payments.ts'
export { TaskType, UserTaskStatus } from './tasks.ts'
export { CardText } from './wallet.ts'
