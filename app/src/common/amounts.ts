/**
 * How the wallet pages print the decimal texts the server sends. Nothing is computed with
 * them: each rule only reads the text as a number and prints it back.
 */

/** A number in its shortest form: "12.50" → "12.5", "-3.00" → "-3", "0.00" → "0". */
export function shortestAmount(text: string | number): string {
  const value = Number(text)
  return Number.isFinite(value) ? String(value) : String(text)
}

/** A balance-page row: the shortest form, with "+" above 0 ("+12.5", "0", "-3"). */
export function signedShortAmount(text: string | number): string {
  const short = shortestAmount(text)
  return Number(text) > 0 ? `+${short}` : short
}

/** A card figure: the shortest form, ".00" added when it has no decimal point; "0.00" when empty (12 → "12.00", 12.5 → "12.5"). */
export function figureAmount(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '0.00'
  const short = shortestAmount(value)
  return short.includes('.') ? short : `${short}.00`
}

/** An earnings-page row: the text as sent, with "+" when it is 0 or above ("+0.00", "-3.00"). */
export function earningAmount(text: string): { text: string; income: boolean } {
  const income = Number(text) >= 0
  return { text: income ? `+${text}` : text, income }
}
