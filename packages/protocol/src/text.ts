const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
// Without the g flag, so that `test` keeps no position between calls.
const HAS_LONE_SURROGATE = new RegExp(LONE_SURROGATE.source)
const isWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed

/**
 * Replaces lone surrogates by U+FFFD, as UTF-8 encoders do. Without it
 * encodeURIComponent throws on such a text, and both sides must write the
 * same bytes for the same field.
 */
export function wellFormed(text: string): string {
  // Nearly every text is well formed already; the engine's own check is far cheaper than the pattern.
  if (isWellFormed ? isWellFormed.call(text) : !HAS_LONE_SURROGATE.test(text)) return text
  return text.replace(LONE_SURROGATE, '\uFFFD')
}

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text)
}

/** Strict UTF-8 decoding: bytes that are not UTF-8 throw rather than turn into U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes)
}

export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Standard base64 with its padding, nothing else: decoders that skip other characters must not see them. */
export function assertBase64(text: string): void {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('not base64 text')
}

export function fromBase64(text: string): Uint8Array {
  assertBase64(text)
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
