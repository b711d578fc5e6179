/** Money is integer fen inside the service and a decimal text ("12.50") on the wire. */

export class InvalidAmountError extends RangeError {
  constructor(
    readonly input: unknown,
    reason: string,
  ) {
    super(`invalid amount ${JSON.stringify(input)}: ${reason}`)
    this.name = 'InvalidAmountError'
  }
}

export function fenToText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new InvalidAmountError(fen, 'fen must be a whole number')
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const yuan = Math.trunc(abs / 100)
  const cents = String(abs % 100).padStart(2, '0')
  return `${sign}${yuan}.${cents}`
}

const AMOUNT = /^(-?)(\d+)(?:\.(\d{1,2}))?$/

/** The most fen an amount column holds (a four-byte integer on PostgreSQL): 21,474,836.47 yuan. */
export const MAX_FEN = 2_147_483_647

export interface TextToFenOptions {
  /** Accept a leading "-" (adjustments); amounts that users type never are negative. */
  allowNegative?: boolean
}

/**
 * Parses a decimal text such as "12", "12.5" or "12.50". Rejects anything else — spaces,
 * exponents, more than two decimals, a bare "." — rather than rounding, so an amount a user
 * typed is never silently changed.
 */
export function textToFen(text: string, options: TextToFenOptions = {}): number {
  if (typeof text !== 'string') throw new InvalidAmountError(text, 'expected a decimal text')
  const match = AMOUNT.exec(text)
  if (!match) throw new InvalidAmountError(text, 'expected digits with at most two decimals')
  const [, minus, whole, decimals = ''] = match
  if (minus && !options.allowNegative) throw new InvalidAmountError(text, 'must not be negative')
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (!Number.isSafeInteger(fen) || fen > MAX_FEN) throw new InvalidAmountError(text, 'too large')
  return minus && fen !== 0 ? -fen : fen
}
