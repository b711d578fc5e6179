/**
 * The inputs of the operator commands. Flags arrive as texts and are converted to these
 * types before the check, so `--total_num 50` and `--json '{"total_num":50}'` are the same input.
 */
import { RowId, Text } from '@cf/protocol/requests'
import { Type, type TSchema } from 'typebox'

const Name = (maxLength: number) => Type.String({ minLength: 1, maxLength })
const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema)
/** Yuan with at most two decimals, as every amount travels ("12.50"). */
const Amount = Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' })
const SignedAmount = Type.String({ pattern: '^-?[0-9]{1,9}(\\.[0-9]{1,2})?$' })
/** Unix seconds, or a date text with its offset ("2027-01-01T00:00:00+08:00"). */
export const Time = Type.Union([
  Type.Integer({ minimum: 0 }),
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?(Z|[+-]\\d{2}:\\d{2})$' }),
])
export const VersionName = Type.String({ pattern: '^[0-9]{1,3}(\\.[0-9]{1,3}){1,3}$' })

export const TASK_FIELD_TYPES = ['text', 'mobile', 'textarea', 'radio', 'checkbox', 'date', 'image', 'multipleImage'] as const

// Every object, also inside a list, refuses fields it does not know: a misspelt one would be dropped unseen.
const Strict = { additionalProperties: false } as const

export const TaskFieldSchema = Type.Object(
  {
    label: Name(50),
    type: Type.Union(TASK_FIELD_TYPES.map((type) => Type.Literal(type))),
    required: Opt(Type.Boolean()),
    options: Opt(Type.Array(Type.Object({ label: Name(50), value: Name(50) }, Strict), { maxItems: 30 })),
    default: Opt(Text(200)),
  },
  Strict,
)

const taskProperties = {
  shop_id: Opt(Type.Union([RowId, Type.Null()])),
  task_type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  title: Name(100),
  image: Opt(Text(500)),
  content: Opt(Text(20_000)),
  /** 1 Douyin, 2 Kuaishou. */
  platform: Opt(Type.Union([Type.Literal(1), Type.Literal(2)])),
  /** Region-code prefix sign-up is limited to (e.g. "5101"); empty for anywhere. */
  limit_city: Opt(Type.String({ pattern: '^([0-9]{2}|[0-9]{4}|[0-9]{6})?$' })),
  city_name: Opt(Text(50)),
  income_expect: Opt(Text(50)),
  money: Opt(Amount),
  money_out: Opt(Amount),
  total_num: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  submit_hours: Opt(Type.Integer({ minimum: 0, maximum: 24 * 90 })),
  sort: Opt(Type.Integer({ minimum: 0, maximum: 100_000 })),
  start_at: Opt(Time),
  end_at: Opt(Time),
  /** The custom fields a creator fills in on submission, in their order; replaces the old ones. */
  fields: Opt(Type.Array(TaskFieldSchema, { maxItems: 30 })),
}

export const TaskPublishSchema = Type.Object(taskProperties, { additionalProperties: false })
export const TaskEditSchema = Type.Object(
  {
    id: RowId,
    ...Object.fromEntries(Object.entries(taskProperties).map(([name, schema]) => [name, Type.Optional(schema)])),
  },
  { additionalProperties: false },
)
export const IdSchema = Type.Object({ id: RowId }, { additionalProperties: false })

export const CouponSchema = Type.Object(
  {
    name: Name(100),
    image: Opt(Text(500)),
    price: Amount,
    origin_price: Opt(Amount),
    /** 1 package or rights coupon, 2 discount coupon. */
    coupon_type: Opt(Type.Union([Type.Literal(1), Type.Literal(2)])),
    stock: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    use_help: Opt(Text(2000)),
    valid_days: Opt(Type.Integer({ minimum: 0, maximum: 3650 })),
  },
  Strict,
)

export const ActivityPublishSchema = Type.Object(
  {
    shop_id: RowId,
    title: Name(100),
    start_at: Time,
    stop_at: Time,
    prepare_until: Opt(Time),
    finish_at: Opt(Time),
    goal_num: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    sort: Opt(Type.Integer({ minimum: 0, maximum: 100_000 })),
    coupons: Type.Array(CouponSchema, { minItems: 1, maxItems: 20 }),
    /** Ends the shop's running activity first; without it a shop with one is refused. */
    replace: Opt(Type.Boolean()),
  },
  { additionalProperties: false },
)

export const ActivityEditSchema = Type.Object(
  {
    id: RowId,
    title: Opt(Name(100)),
    stop_at: Opt(Time),
    goal_num: Opt(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    /** Stock and price changes of the activity's own coupons, by id. */
    coupons: Opt(
      Type.Array(Type.Object({ id: RowId, stock: Opt(Type.Integer({ minimum: 0, maximum: 1_000_000 })), price: Opt(Amount) }, Strict), {
        maxItems: 20,
      }),
    ),
  },
  { additionalProperties: false },
)

export const NoticePublishSchema = Type.Object(
  { title: Name(100), content: Text(50_000), publish_at: Opt(Time), sort: Opt(Type.Integer({ minimum: 0 })) },
  { additionalProperties: false },
)

export const BannerPublishSchema = Type.Object(
  {
    /** Where it shows: "home", "business", … */
    page: Type.String({ pattern: '^[a-z_]{1,32}$' }),
    image: Name(500),
    title: Opt(Text(100)),
    jump_url: Opt(Text(500)),
    sort: Opt(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
)

/** The reason an author reads. */
export const VideoRejectSchema = Type.Object(
  { id: RowId, reason: Type.String({ minLength: 1, maxLength: 255 }) },
  { additionalProperties: false },
)

/** A user named by id or by mobile number. */
const UserRef = { user_id: Opt(RowId), mobile: Opt(Type.String({ pattern: '^1[0-9]{10}$' })) }

export const UserRefSchema = Type.Object(UserRef, { additionalProperties: false })
export const ShopAdminSchema = Type.Object({ shop_id: RowId, ...UserRef }, { additionalProperties: false })

export const VersionSetSchema = Type.Object(
  {
    /** Clients below it get 1003 and are sent to the download page. */
    min: Opt(VersionName),
    /** A new latest version: its name, code and change log. */
    latest: Opt(VersionName),
    code: Opt(Type.Integer({ minimum: 1, maximum: 99_999_999 })),
    log: Opt(Text(2000)),
  },
  { additionalProperties: false },
)

export const BalanceAdjustSchema = Type.Object(
  { ...UserRef, amount: SignedAmount, reason: Type.String({ minLength: 2, maxLength: 200 }) },
  { additionalProperties: false },
)

export const ListSchema = Type.Object({ limit: Opt(Type.Integer({ minimum: 1, maximum: 1000 })) }, { additionalProperties: false })
