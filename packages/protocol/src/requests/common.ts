import { Type } from 'typebox'
import { MAX_ADDRESS_CHARS, MAX_FEEDBACK_CHARS, VERIFY_CODE_ACTIONS } from '../rules.ts'
import { Id, MobileText, None, PageFields, Text } from './fields.ts'

/**
 * The body admits twice the characters the service allows: a text slightly over is then
 * refused with the user's message ("… 不能超过 … 个字"), which counts characters, not UTF-16 units.
 */
const FeedbackContent = Text(MAX_FEEDBACK_CHARS * 2)
const BusinessAnswer = Type.Optional(Text(MAX_ADDRESS_CHARS * 2))

const Latitude = Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.String({ pattern: '^-?[0-9]{1,2}(\\.[0-9]{1,12})?$' })])
const Longitude = Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.String({ pattern: '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$' })])

/** The "/common/", "/version/" and notice paths. */
export const commonRequests = {
  'common/home/index': None,
  /** `key`: the names of the texts asked for, joined by ",". */
  'common/config': Type.Object({ key: Text(2000) }),
  'common/verifyCode': Type.Object({
    mobile: MobileText,
    action: Type.Enum(VERIFY_CODE_ACTIONS),
  }),
  'common/notice/query': PageFields,
  'common/notice': Type.Object({ id: Id }),
  'common/banner': Type.Object({ page: Text(32) }),
  // The type is checked by the service, after the user's own order of checks allows it.
  /** `images`: the JSON text of the uploaded pictures' addresses. */
  'common/feedback': Type.Object({
    type: Text(32),
    content: FeedbackContent,
    mobile: Type.Optional(Text(20)),
    images: Type.Optional(Text(4000)),
  }),
  // Every field optional: an empty one is refused with its own message, in the form's order.
  'common/business/form': Type.Object({
    name: BusinessAnswer,
    age: BusinessAnswer,
    mobile: BusinessAnswer,
    address: BusinessAnswer,
    industry: BusinessAnswer,
    shop: BusinessAnswer,
    team: BusinessAnswer,
    budget: BusinessAnswer,
  }),
  'common/shop/category': None,
  // The straight line is computed from the two points; the client's `distance` is not read.
  'common/routeGuide': Type.Object({
    from_latitude: Latitude,
    from_longitude: Longitude,
    to_latitude: Latitude,
    to_longitude: Longitude,
    distance: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
  }),
  'common/moneyTotal': None,
  'common/vipOrder': None,
  'common/poster/query': None,
  'version/latest': None,
} as const
