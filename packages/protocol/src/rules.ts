/** Rules both sides apply: the client checks them first, the service again whatever the client sent. */

/** Mainland mobile numbers: eleven digits, "1" then a network digit 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobileNumber(text: unknown): text is string {
  return typeof text === 'string' && MOBILE_PATTERN.test(text)
}

/** What a text code is asked for: signing in, or confirming a change of the signed-in account. */
export const VERIFY_CODE_ACTIONS = ['login', 'confirm'] as const
export type VerifyCodeAction = (typeof VERIFY_CODE_ACTIONS)[number]

/** The most characters a feedback's text holds, as the user counts them, and the most pictures it carries. */
export const MAX_FEEDBACK_CHARS = 1000
export const MAX_FEEDBACK_PICTURES = 3
/** The most characters the business form's address holds; its other answers are bounded alike. */
export const MAX_ADDRESS_CHARS = 255

/** The kinds of feedback, in the order the feedback page offers them. */
export const FEEDBACK_TYPES = ['功能异常', '用户体验', '新功能建议', '其他'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/** The business application's fields, in the order both sides check them for being empty. */
export const BUSINESS_FIELDS = ['name', 'age', 'mobile', 'address', 'industry', 'shop', 'team', 'budget'] as const
export type BusinessField = (typeof BUSINESS_FIELDS)[number]
export type BusinessForm = Record<BusinessField, string>

/** What the user is told about a business field left empty: the client's toast and the service's refusal. */
export const BUSINESS_FIELD_MISSING: Readonly<BusinessForm> = {
  name: '请输入姓名',
  age: '请输入年龄',
  mobile: '请输入手机号',
  address: '请输入所在地址',
  industry: '请输入从事行业',
  shop: '请输入商家资源',
  team: '请输入团队人数',
  budget: '请输入投资预算',
}
