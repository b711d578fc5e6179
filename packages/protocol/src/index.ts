export { signature, signatureText } from './signature.ts'
export { encrypt, decrypt } from './cipher.ts'
export { md5 } from './digest.ts'
export type { Envelope, Pager } from './envelope.ts'
export { ResponseCode, isEnvelope } from './envelope.ts'
export { DOUYIN_SCOPES } from './douyin.ts'
export type * from './records.ts'
export type * from './videos.ts'
export type * from './wallet.ts'
export type * from './commerce.ts'
export { InvalidAmountError, MAX_FEN, fenToText, readFen, sumFen, textToFen, timesFen, type TextToFenOptions } from './money.ts'
export { MOVEMENT_FILTERS, WITHDRAW_FEE_PERCENT, withdrawalFeeFen } from './wallet.ts'
export type { Endpoints, EndpointPath, IdempotentPath, ReviewKind } from './endpoints.ts'
export type { RequestBody, RequestPath, Sealed, SealedFields, SealedText } from './requests/index.ts'
export { ENDPOINT_PATHS, IDEMPOTENCY_HEADER, IDEMPOTENT_PATHS } from './endpoints.ts'
export {
  BUSINESS_FIELDS,
  BUSINESS_FIELD_MISSING,
  FEEDBACK_TYPES,
  MAX_ADDRESS_CHARS,
  MAX_FEEDBACK_CHARS,
  MAX_FEEDBACK_PICTURES,
  MOBILE_PATTERN,
  VERIFY_CODE_ACTIONS,
  isMobileNumber,
} from './rules.ts'
export type { BusinessField, BusinessForm, FeedbackType, VerifyCodeAction } from './rules.ts'
