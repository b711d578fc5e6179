import { badRequest } from '../errors.ts'

/** JSON schema of a text field of at most `maxLength` characters. */
export function text(maxLength: number) {
  return { type: 'string', maxLength } as const
}

export const mobileSchema = text(20)

const MOBILE = /^1[3-9]\d{9}$/

/** A mainland mobile number of 11 digits; the user sees `msg` otherwise. */
export function assertMobile(value: string | undefined, msg = '请输入11位手机号'): string {
  const mobile = (value ?? '').trim()
  if (!MOBILE.test(mobile)) throw badRequest(msg)
  return mobile
}

export function assertSmsCode(value: string | undefined): string {
  const code = (value ?? '').trim()
  if (!/^\d{6}$/.test(code)) throw badRequest('请输入6位验证码')
  return code
}
