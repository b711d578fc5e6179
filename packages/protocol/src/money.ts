/**
 * Money is integer fen wherever it is computed, and a decimal text of yuan ("12.50") on the wire
 * and on screen. The service and the client read, add and print amounts with these functions
 * only, so both sides round (never) and refuse alike.
 */

export class InvalidAmountError extends RangeError {
  constructor(
    readonly input: unknown,
    reason: string,
  ) {
    super(`invalid amount ${JSON.stringify(input)}: ${reason}`)
    this.name = 'InvalidAmountError'
  }
}

/** The most fen an amount column holds (a four-byte integer on PostgreSQL): 21,474,836.47 yuan. */
export const MAX_FEN = 2_147_483_647

function wholeFen(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new InvalidAmountError(fen, 'fen must be a whole number')
  return fen
}

/** "12.50" for 1250, "-0.05" for -5: always two decimals. */
export function fenToText(fen: number): string {
  wholeFen(fen)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const yuan = Math.trunc(abs / 100)
  const cents = String(abs % 100).padStart(2, '0')
  return `${sign}${yuan}.${cents}`
}

const AMOUNT = /^(-?)(\d+)(?:\.(\d{1,2}))?$/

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

/** `textToFen` for a text that may not be an amount at all (a field being typed): undefined then. */
export function readFen(text: string, options: TextToFenOptions = {}): number | undefined {
  try {
    return textToFen(text, options)
  } catch (error) {
    if (error instanceof InvalidAmountError) return undefined
    throw error
  }
}

/** The sum of whole fen; a total that leaves the exact integers is refused, not rounded. */
export function sumFen(amounts: Iterable<number>): number {
  let total = 0
  for (const fen of amounts) total = wholeFen(total + wholeFen(fen))
  return total
}

/** `count` times `fen` (a line of a cart): both whole numbers, the product exact. */
export function timesFen(fen: number, count: number): number {
  if (!Number.isSafeInteger(count)) throw new InvalidAmountError(count, 'a count must be a whole number')
  return wholeFen(wholeFen(fen) * count)
}
