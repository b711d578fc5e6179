import { cbc } from '@noble/ciphers/aes.js'
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './text.ts'

function keyBytes(text: string, name: string): Uint8Array {
  const bytes = utf8Encode(text)
  if (bytes.length !== 16) throw new Error(`${name} must be 16 bytes of UTF-8, got ${bytes.length}`)
  return bytes
}

/**
 * AES-128-CBC with PKCS#7 padding, standard base64 out. Records and lists are
 * written as compact JSON, any other value as its text form.
 */
export function encrypt(value: unknown, aesKey: string, aesIv: string): string {
  const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
  const cipher = cbc(keyBytes(aesKey, 'aes_key'), keyBytes(aesIv, 'aes_iv'))
  return toBase64(cipher.encrypt(utf8Encode(text)))
}

/** Reverse of `encrypt`; throws on text that is not base64, bad padding or bytes that are not UTF-8. */
export function decrypt(text: string, aesKey: string, aesIv: string): string {
  if (typeof text !== 'string') throw new TypeError('cipher text must be a text')
  const cipher = cbc(keyBytes(aesKey, 'aes_key'), keyBytes(aesIv, 'aes_iv'))
  return utf8Decode(cipher.decrypt(fromBase64(text)))
}
