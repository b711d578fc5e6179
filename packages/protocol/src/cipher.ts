import { aesCbcDecrypt, aesCbcEncrypt } from './aes.ts'
import { nodeBuffer } from './native.ts'
import { assertBase64, fromBase64, toBase64, utf8Decode, utf8Encode } from './text.ts'

// The key and IV are the same two texts on every call; their bytes are worked out once.
const keyCache = new Map<string, Uint8Array>()
const KEY_CACHE_SIZE = 8

function keyBytes(text: string, name: string): Uint8Array {
  const cached = keyCache.get(text)
  if (cached) return cached
  const bytes = utf8Encode(text)
  if (bytes.length !== 16) throw new Error(`${name} must be 16 bytes of UTF-8, got ${bytes.length}`)
  if (keyCache.size < KEY_CACHE_SIZE) keyCache.set(text, bytes)
  return bytes
}

// Under Node, its Buffer converts base64 and UTF-8 in native code; browsers take the portable path.
function nativeConversions(buffer: NonNullable<typeof nodeBuffer>) {
  return {
    base64Text: (bytes: Uint8Array) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    base64Bytes: (text: string) => {
      assertBase64(text)
      return buffer.from(text, 'base64')
    },
    utf8Bytes: (text: string) => buffer.from(text, 'utf8'),
  }
}
const { base64Text, base64Bytes, utf8Bytes } = nodeBuffer
  ? nativeConversions(nodeBuffer)
  : { base64Text: toBase64, base64Bytes: fromBase64, utf8Bytes: utf8Encode }

/**
 * AES-128-CBC with PKCS#7 padding, standard base64 out. Records and lists are
 * written as compact JSON, any other value as its text form.
 */
export function encrypt(value: unknown, aesKey: string, aesIv: string): string {
  const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
  return base64Text(aesCbcEncrypt(keyBytes(aesKey, 'aes_key'), keyBytes(aesIv, 'aes_iv'), utf8Bytes(text)))
}

/** Reverse of `encrypt`; throws on text that is not base64, bad padding or bytes that are not UTF-8. */
export function decrypt(text: string, aesKey: string, aesIv: string): string {
  if (typeof text !== 'string') throw new TypeError('cipher text must be a text')
  const key = keyBytes(aesKey, 'aes_key')
  const iv = keyBytes(aesIv, 'aes_iv')
  return utf8Decode(aesCbcDecrypt(key, iv, base64Bytes(text)))
}
