import { md5 } from './digest.ts'
import { wellFormed } from './text.ts'

/** Writes a number the way the other side reads it back from JSON: shortest form, integers without exponent. */
function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString()
  return String(value)
}

/**
 * The text that is digested: fields sorted by char code, the AES key in place
 * of any `key` field, only texts and finite numbers kept (lists, records,
 * flags and absent values are sent but not signed), names and values
 * percent-encoded as encodeURIComponent does, empty texts kept.
 *
 * Non-finite numbers are left out too: JSON carries them as null, so the
 * receiving side never sees them as numbers.
 */
export function signatureText(fields: Record<string, unknown>, aesKey: string): string {
  const copy: Record<string, unknown> = { ...fields, key: aesKey }
  const names = Object.keys(copy).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const pairs: string[] = []
  for (const name of names) {
    const value = copy[name]
    let text: string
    if (typeof value === 'string') text = value
    else if (typeof value === 'number' && Number.isFinite(value)) text = numberText(value)
    else continue
    pairs.push(`${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(text))}`)
  }
  return pairs.join('&')
}

/** Request signature: MD5 of the signature text, 32 lower-case hex digits. */
export function signature(fields: Record<string, unknown>, aesKey: string): string {
  return md5(signatureText(fields, aesKey))
}
