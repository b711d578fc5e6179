import type { Identity, IdentityCheck, RealNameProvider } from '../providers/realName.ts'

/** Chinese names, including the "·" between the parts of a transliterated name. */
const PLAUSIBLE_NAME = /^[\p{Script=Han}·]{2,20}$/u

export const SANDBOX_MISMATCH_REASON = '姓名与身份证号码不一致'

/**
 * SANDBOX stand-in for the identity check: it has no registry to look in, so it accepts every
 * well-formed ID number whose name looks like a Chinese name (2 to 20 Han characters or "·").
 */
export class SandboxRealName implements RealNameProvider {
  readonly name = 'sandbox'

  async check(identity: Identity): Promise<IdentityCheck> {
    return PLAUSIBLE_NAME.test(identity.truename) ? { verified: true } : { verified: false, reason: SANDBOX_MISMATCH_REASON }
  }
}
