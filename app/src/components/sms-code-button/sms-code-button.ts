/** The send button's caption: `retrySuffix` is "秒重试" on the login pages, "秒后重试" on the mobile change. */
export function codeButtonText(seconds: number, retrySuffix = '秒重试'): string {
  return seconds > 0 ? seconds + retrySuffix : '获取验证码'
}
