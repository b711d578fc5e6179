import type { IssuerInfo } from '../providers/bank.ts'

/**
 * SANDBOX: a small table of card-number prefixes (BIN) with the flags of their channel. The
 * longest matching prefix wins. Every bank here confirms a binding with the bank's SMS code;
 * one channel needs its own signing page, and credit-card prefixes are missing on purpose.
 */
export const SANDBOX_ISSUERS: ReadonlyArray<{ prefix: string } & IssuerInfo> = [
  { prefix: '622202', bankName: '中国工商银行', bankCode: 'ICBC', bind: false, quickBind: false, thirdPage: false },
  { prefix: '621700', bankName: '中国建设银行', bankCode: 'CCB', bind: false, quickBind: false, thirdPage: false },
  { prefix: '622848', bankName: '中国农业银行', bankCode: 'ABC', bind: false, quickBind: false, thirdPage: false },
  { prefix: '621485', bankName: '招商银行', bankCode: 'CMB', bind: false, quickBind: false, thirdPage: false },
  { prefix: '621661', bankName: '中国银行', bankCode: 'BOC', bind: false, quickBind: false, thirdPage: false },
  { prefix: '623058', bankName: '平安银行', bankCode: 'PAB', bind: false, quickBind: false, thirdPage: true },
]

export function sandboxIssuer(cardNo: string): IssuerInfo | undefined {
  let best: (typeof SANDBOX_ISSUERS)[number] | undefined
  for (const issuer of SANDBOX_ISSUERS) {
    if (cardNo.startsWith(issuer.prefix) && (!best || issuer.prefix.length > best.prefix.length)) best = issuer
  }
  if (!best) return undefined
  const { prefix: _prefix, ...info } = best
  return info
}
