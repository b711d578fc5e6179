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
