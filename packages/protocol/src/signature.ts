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
  const names = Object.keys(fields)
  if (!names.includes('key')) names.push('key')
  // The default order compares UTF-16 code units, which is char-code order.
  names.sort()
  let text = ''
  for (const name of names) {
    const value = name === 'key' ? aesKey : fields[name]
    let valueText: string
    if (typeof value === 'string') valueText = value
    else if (typeof value === 'number' && Number.isFinite(value)) valueText = numberText(value)
    else continue
    text += `${text === '' ? '' : '&'}${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(valueText))}`
  }
  return text
}

/** Request signature: MD5 of the signature text, 32 lower-case hex digits. */
export function signature(fields: Record<string, unknown>, aesKey: string): string {
  return md5(signatureText(fields, aesKey))
}
