import { MOBILE_PATTERN } from '@cf/protocol'
import { Type } from 'typebox'
import { badRequest } from '../errors.ts'

/**
 * Routes declare their bodies with TypeBox (`Type` from 'typebox') under
 * `fastify.withTypeProvider<TypeBoxTypeProvider>()`, so a handler's `request.body` has the
 * schema's type. These are the shapes several routes share.
 */

/** A text field of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** A mobile number as typed; `assertMobile` then checks its form with the user's message. */
export const MobileText = Text(20)

/** JSON schema of a text field of at most `maxLength` characters (the older plain-schema form). */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const
}

export const mobileSchema = text(20)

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
