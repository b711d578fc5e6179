/**
 * The bank side of cards: the issuer of a card number (and what its channel can do), the
 * bank's own SMS code that confirms a card being bound to its holder's phone, the check that
 * the card belongs to the verified person, and the code that confirms a card payment.
 */
export interface IssuerInfo {
  bankName: string
  bankCode: string
  /** The channel already holds this card. */
  bind: boolean
  /** The channel binds without an SMS code. */
  quickBind: boolean
  /** The channel needs a signing page of its own (not supported here). */
  thirdPage: boolean
}

export interface BankProvider {
  readonly name: string
  /** The issuer of a card number, or undefined when the card is not supported (unknown, or a credit card). */
  issuer(cardNo: string): IssuerInfo | undefined
  /** Asks the bank to text its code for `reference` to the phone it holds for the card. */
  sendCode(request: { reference: string; cardNo: string; mobile: string; purpose: 'bind' | 'pay' }): Promise<void>
  /** Whether `code` is the one the bank sent for `reference`. */
  checkCode(reference: string, code: string): Promise<boolean>
  /**
   * Whether the card is held by this person (the verified name and ID number) with this phone
   * reserved at the bank. Asked when a card is bound; must not log any of the values.
   */
  checkHolder(holder: CardHolder): Promise<boolean>
}

/** A card and the person who binds it, as the bank's holder check takes them. */
export interface CardHolder {
  cardNo: string
  name: string
  idNumber: string
  mobile: string
}
