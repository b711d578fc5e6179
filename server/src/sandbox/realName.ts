/** A person's identity as the user entered it, already in the ID number's valid form. */
export interface Identity {
  truename: string
  idcard: string
}

export type IdentityCheck = { verified: true } | { verified: false; reason: string }

/**
 * Asks an identity-check service whether the name belongs to the ID number. A production
 * provider calls a licensed service (the flexible-employment platform or a public-security
 * check); it must not log either value.
 */
export interface RealNameProvider {
  readonly name: string
  check(identity: Identity): Promise<IdentityCheck>
}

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
