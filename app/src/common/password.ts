/** The rules both password pages share: a new password typed twice, 6 to 20 characters. */
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, TEXTS } from './account.ts'

export const PASSWORD_TEXTS = {
  mismatch: '两次输入的密码不一致',
  oldPasswordMissing: '请输入原密码',
  submitting: '提交中',
  done: '修改成功',
  failed: '提交失败',
} as const

/** The mask and failure texts of both password submissions. */
export const PASSWORD_SUBMIT = { loading: PASSWORD_TEXTS.submitting, failed: PASSWORD_TEXTS.failed } as const

/** After the success toast the page leaves this long later. */
export const AFTER_PASSWORD_DELAY_MS = 1000

/** The toast for a new password and its repetition, or undefined when they will do. */
export function newPasswordProblem(password: string, repeated: string): string | undefined {
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) return TEXTS.passwordLength
  if (password !== repeated) return PASSWORD_TEXTS.mismatch
  return undefined
}
