/*
 * Runs a body guard built from one wide schema against small inputs and pins down what it
 * converts, what it leaves alone and what it refuses. The guard either returns the body, with
 * digit strings turned into numbers where the schema asks for them, or throws an ApiError. outcome
 * folds both endings into one comparable value, so the tables can be plain lists of input and
 * expected result. They cover accepted values, malformed or oversized numbers, and NUL characters.
 */
import { Id, PageFields } from '@cf/protocol/requests'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../src/errors.ts'
import { MAX_COLUMN_INTEGER, bodyGuard } from '../../src/routes/validation.ts'

// The shapes the routes declare: an id as a number or its digits, a quantity of at most three
// digits, an amount as typed, a free text beside a number, a list of ids, paging merged in.
const Num = Type.Union([Type.Integer({ minimum: 0, maximum: 999 }), Type.String({ pattern: '^[0-9]{1,3}$' })])
const schema = Type.Intersect([
  PageFields,
  Type.Object({
    id: Type.Optional(Id),
    cate_id: Type.Optional(Type.Union([Id, Type.Literal('')])),
    num: Type.Optional(Num),
    money: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
    latitude: Type.Optional(Type.Number()),
    status: Type.Optional(Type.Union([Type.Literal(2), Type.Literal(3)])),
    mobile: Type.Optional(Type.String({ maxLength: 20 })),
    lines: Type.Optional(Type.Array(Type.Object({ coupon_id: Type.Integer() }))),
  }),
])
const guard = bodyGuard(schema)

/**
 * Returns the converted body, or code and message joined in one string, so a refusal of page reads
 * "422 参数 page 格式不正确".
 */
function outcome(input: Record<string, unknown>): unknown {
  try {
    return guard(input)
  } catch (error) {
    // An error of another class is thrown on, so a crash inside the guard fails the test rather
    // than passing for a refusal.
    if (error instanceof ApiError) return `${error.code} ${error.message}`
    throw error
  }
}

describe('the edge check of a body', () => {
  it.each([
    ['a number of digits becomes the number', { page: '12' }, { page: 12 }],
    ['an id as digits becomes the number', { id: '42' }, { id: 42 }],
    ['an id in a union with an empty text', { cate_id: '7' }, { cate_id: 7 }],
    ['the empty text of that union stays', { cate_id: '' }, { cate_id: '' }],
    ['a quantity as digits', { num: '3' }, { num: 3 }],
    ['negative zero is zero', { page: -0 }, { page: 0 }],
    ['the largest integer a column holds', { id: MAX_COLUMN_INTEGER }, { id: MAX_COLUMN_INTEGER }],
    ['an amount stays the text it was typed as', { money: '12.50' }, { money: '12.50' }],
    ['a decimal text for a number field', { latitude: '30.66' }, { latitude: 30.66 }],
    ['a literal number sent as its digits', { status: '2' }, { status: 2 }],
    ['a whole number for a text field becomes its digits', { mobile: 13800000000 }, { mobile: '13800000000' }],
    ['integers inside a list', { lines: [{ coupon_id: '5' }] }, { lines: [{ coupon_id: 5 }] }],
    ['a field nobody declared is left alone', { other: '1e1' }, { other: '1e1' }],
  ])('takes %s', (_case, input, expected) => {
    // toEqual tells -0 from 0, so the negative zero row passes only if the guard really drops the
    // sign.
    expect(outcome(input)).toEqual(expected)
  })

  // The third column is the path the message must carry; undefined marks inputs the guard hands
  // back unchanged, such as '1e1' for num, whose union also has a string branch.
  it.each([
    ['an exponent', { page: '1e1' }, 'page'],
    ['an exponent in a quantity that also takes texts', { num: '1e1' }, undefined],
    ['spaces', { page: ' 12' }, 'page'],
    ['a hexadecimal text', { id: '0x10' }, undefined],
    ['the text Infinity', { page: 'Infinity' }, 'page'],
    ['the number that JSON overflowed', { page: Infinity }, 'page'],
    ['a fraction where an integer is meant', { page: 1.5 }, 'page'],
    ['an integer past the column', { id: MAX_COLUMN_INTEGER + 1 }, 'id'],
    ['twenty digits', { id: '12345678901234567890' }, 'id'],
    ['1e+308', { page: 1e308 }, 'page'],
    ['an integer past the column inside a list', { lines: [{ coupon_id: 1e12 }] }, 'lines.0.coupon_id'],
    ['an overflowed number in an undeclared field', { other: -Infinity }, 'other'],
    ['a number for a number field written with an exponent', { latitude: '3e1' }, 'latitude'],
  ])('refuses %s', (_case, input, field) => {
    const refused = outcome(input)
    if (field === undefined) {
      // Left to the validator's text branch (a pattern), which refuses it there: never turned into a number here.
      expect(refused).toEqual(input)
    } else {
      expect(refused).toBe(`422 参数 ${field} 格式不正确`)
    }
  })

  // NUL is refused with 400, not the 422 of a malformed number, and in undeclared places too: note
  // is not part of the lines schema. The first text is 138, then NUL, then 0000, because the
  // escape takes exactly four hex digits.
  it.each([
    ['a text', { mobile: '138\u00000000' }, '400 参数 mobile 不能包含空字符'],
    ['a text deep inside', { lines: [{ note: 'a\u0000' }] }, '400 参数 lines.0.note 不能包含空字符'],
    ['a field name', { 'a\u0000b': 'x' }, '400 参数名不能包含空字符'],
  ])('refuses NUL in %s', (_case, input, message) => {
    expect(outcome(input)).toBe(message)
  })
})
