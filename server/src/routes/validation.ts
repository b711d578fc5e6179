import { MOBILE_PATTERN } from '@cf/protocol'
import { MAX_COLUMN_INTEGER } from '@cf/protocol/requests'
import { ApiError, Code, badRequest } from '../errors.ts'

/**
 * Routes take their bodies' schemas from the protocol's request map (`contract(path)`) under
 * `fastify.withTypeProvider<TypeBoxTypeProvider>()`, so a handler's `request.body` has the
 * schema's type; here are the checks that run with them.
 */

// The body schemas' building blocks live with the request map in the protocol package.
export { MAX_COLUMN_INTEGER, MobileText, Text } from '@cf/protocol/requests'

/** A mainland mobile number of 11 digits; the user sees `msg` otherwise. */
export function assertMobile(value: string | undefined, msg = '请输入11位手机号'): string {
  const mobile = (value ?? '').trim()
  if (!MOBILE_PATTERN.test(mobile)) throw badRequest(msg)
  return mobile
}

export function assertSmsCode(value: string | undefined): string {
  const code = (value ?? '').trim()
  if (!/^\d{6}$/.test(code)) throw badRequest('请输入6位验证码')
  return code
}

export const MAX_NICKNAME_CHARS = 20

/** A nickname's length counts characters as the user sees them, not UTF-16 units. */
export function assertNicknameLength(nickname: string): void {
  if ([...nickname].length > MAX_NICKNAME_CHARS) throw badRequest(`昵称不能超过${MAX_NICKNAME_CHARS}个字`)
}

/** An integer written the way a person or a form writes it: digits, perhaps a leading minus. No exponent, sign, space or point. */
const INTEGER_TEXT = /^-?[0-9]+$/
/** A decimal number as written by hand: digits with an optional fraction. */
const DECIMAL_TEXT = /^-?[0-9]+(\.[0-9]+)?$/

type JsonSchema = {
  type?: string
  const?: unknown
  anyOf?: JsonSchema[]
  allOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  items?: JsonSchema
}

/** Turns one field's value into the form the validator checks, or refuses it; `name` says where it was. */
type FieldGuard = (value: unknown, name: string) => unknown

const refuse = (name: string) => new ApiError(Code.UNPROCESSABLE, name ? `参数 ${name} 格式不正确` : '参数格式不正确')

/** The alternatives of a schema, unions inside unions laid flat. */
function branchesOf(schema: JsonSchema): JsonSchema[] {
  return schema.anyOf ? schema.anyOf.flatMap(branchesOf) : [schema]
}

/** What a scalar schema takes, over all its branches. */
function scalarKinds(schema: JsonSchema) {
  const branches = branchesOf(schema)
  const isWhole = (branch: JsonSchema) =>
    branch.type === 'integer' || (branch.type === 'number' && branch.const !== undefined && Number.isInteger(branch.const))
  return {
    integer: branches.some(isWhole),
    number: branches.some((branch) => branch.type === 'number' && !isWhole(branch)),
    string: branches.some((branch) => branch.type === 'string'),
  }
}

/** A whole number within the columns' range; -0 is 0. */
function columnInteger(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || Math.abs(value) > MAX_COLUMN_INTEGER) throw refuse(name)
  return value === 0 ? 0 : value
}

/**
 * The guard of a field that takes numbers. Texts are read strictly ("1e1", " 12", "0x10",
 * "Infinity" are not numbers), whole numbers must fit the columns, and nothing is left for the
 * validator to coerce: it runs without coercion, so this is the one place a text becomes a number.
 */
function numberGuard(kinds: ReturnType<typeof scalarKinds>): FieldGuard {
  return (value, name) => {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw refuse(name)
      if (!kinds.number) return columnInteger(value, name)
      return value === 0 ? 0 : value
    }
    if (typeof value !== 'string') return value
    if (kinds.integer && INTEGER_TEXT.test(value)) return columnInteger(Number(value), name)
    // A field that also takes a text leaves other texts to its text branch (a pattern, a length).
    if (kinds.string) return value
    if (kinds.number && DECIMAL_TEXT.test(value)) {
      const number = Number(value)
      if (Number.isFinite(number)) return number === 0 ? 0 : number
    }
    throw refuse(name)
  }
}

/** A field that takes only texts gets a whole number as its digits, as the client's numeric inputs send it. */
const textGuard: FieldGuard = (value) => (typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value)

function compileGuard(schema: JsonSchema | undefined): FieldGuard | undefined {
  if (!schema || typeof schema !== 'object') return undefined
  if (schema.allOf) {
    const properties = Object.assign({}, ...schema.allOf.map((part) => part.properties ?? {})) as Record<string, JsonSchema>
    return compileGuard({ type: 'object', properties })
  }
  if (schema.type === 'object' && schema.properties) {
    const fields = Object.entries(schema.properties)
      .map(([field, fieldSchema]) => [field, compileGuard(fieldSchema)] as const)
      .filter((entry): entry is readonly [string, FieldGuard] => entry[1] !== undefined)
    if (fields.length === 0) return undefined
    return (value, name) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return value
      const record = value as Record<string, unknown>
      for (const [field, guard] of fields) {
        if (Object.hasOwn(record, field)) record[field] = guard(record[field], name ? `${name}.${field}` : field)
      }
      return record
    }
  }
  if (schema.type === 'array' && schema.items) {
    const item = compileGuard(schema.items)
    if (!item) return undefined
    return (value, name) => (Array.isArray(value) ? value.map((entry, index) => item(entry, `${name}.${index}`)) : value)
  }
  const branches = branchesOf(schema)
  if (branches.some((branch) => branch.type === 'object' || branch.type === 'array')) {
    // A field that is a text or a list (tags): the list's items are guarded as the list branch says.
    const list = branches.find((branch) => branch.type === 'array')
    const listGuard = list ? compileGuard(list) : undefined
    return listGuard ? (value, name) => (Array.isArray(value) ? listGuard(value, name) : value) : undefined
  }
  const kinds = scalarKinds(schema)
  if (kinds.integer || kinds.number) return numberGuard(kinds)
  if (kinds.string) return textGuard
  return undefined
}

type BadValue = { kind: 'nul' | 'number' | 'nul-name'; path: string[] }

/**
 * The first NUL character in a text or field name (PostgreSQL cannot store one, and no field
 * means one) or number that JSON overflowed to Infinity, wherever in the body it sits; nothing
 * is allocated on the way while the body is clean.
 */
function findBadValue(value: unknown, depth = 0): BadValue | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? { kind: 'nul', path: [] } : undefined
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : { kind: 'number', path: [] }
  if (value === null || typeof value !== 'object' || depth >= 32) return undefined
  const record = value as Record<string, unknown>
  for (const field in record) {
    if (!Object.hasOwn(record, field)) continue
    if (field.includes('\u0000')) return { kind: 'nul-name', path: [] }
    const bad = findBadValue(record[field], depth + 1)
    if (bad) {
      bad.path.unshift(field)
      return bad
    }
  }
  return undefined
}

function assertPlainValues(input: unknown): void {
  const bad = findBadValue(input)
  if (!bad) return
  const name = bad.path.join('.')
  if (bad.kind === 'number') throw refuse(name)
  throw new ApiError(Code.BAD_REQUEST, bad.kind === 'nul' ? `参数 ${name} 不能包含空字符` : '参数名不能包含空字符')
}

/**
 * The edge check of a route's body, run once the call is opened and before the validator: no
 * NUL anywhere, and every field the schema declares as a number read strictly into a number
 * the database columns hold. Built once per route from its schema.
 */
export function bodyGuard(schema: unknown): (input: Record<string, unknown>) => Record<string, unknown> {
  const guard = compileGuard(schema as JsonSchema | undefined)
  return (input) => {
    assertPlainValues(input)
    return guard ? (guard(input, '') as Record<string, unknown>) : input
  }
}
