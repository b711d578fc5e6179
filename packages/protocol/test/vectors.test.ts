/*
 * Pins signing, encryption and MD5 to the fixed results in vectors.json, then tests properties
 * that examples cannot cover. The key and IV read from that file also serve the random and failure
 * tests further down, so changing them there affects every group that signs or encrypts.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { decrypt, encrypt, md5, signature, signatureText } from '../src/index.ts'

interface Vectors {
  aes_key: string
  aes_iv: string
  signature: { case: string; fields: Record<string, unknown>; sign: string }[]
  encrypt: { case: string; value: unknown; cipher: string; decrypted_text: string }[]
  md5: { text: string; md5: string }[]
}

/**
 * Resolved against this module's URL, so the tests run from any working directory.
 */
const vectors: Vectors = JSON.parse(readFileSync(fileURLToPath(new URL('./vectors.json', import.meta.url)), 'utf8'))
const { aes_key: key, aes_iv: iv } = vectors

describe('shared protocol vectors', () => {
  it.each(vectors.signature)('signature: $case', ({ fields, sign }) => {
    expect(signature(fields, key)).toBe(sign)
  })
  it.each(vectors.encrypt)('encrypt: $case', ({ value, cipher, decrypted_text }) => {
    expect(encrypt(value, key, iv)).toBe(cipher)
    // Compared with a text of its own, because decrypting yields text and not the original value.
    expect(decrypt(cipher, key, iv)).toBe(decrypted_text)
  })
  it.each(vectors.md5)('md5 of "$text"', ({ text, md5: digest }) => {
    expect(md5(text)).toBe(digest)
  })
})

describe('signature text', () => {
  it('keeps empty texts, leaves out non-finite numbers and does not change the fields', () => {
    const fields = { b: '', a: Number.NaN, c: Infinity, d: 1e21 }
    // 1e21 is written out in full where String would give "1e+21"; `key` is added although the
    // fields lack it, and sorts after `d`.
    expect(signatureText(fields, 'K')).toBe('b=&d=1000000000000000000000&key=K')
    expect(fields).toEqual({ b: '', a: Number.NaN, c: Infinity, d: 1e21 })
  })
  it('never throws, whatever the texts hold', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' })), (fields) => {
        expect(signature(fields, key)).toMatch(/^[0-9a-f]{32}$/)
      }),
    )
  })
})

describe('body cipher', () => {
  it('round-trips any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Objects and arrays travel as JSON, other values as String writes them: the text a stays
        // a, without quotes, and null becomes "null".
        const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value)
        expect(decrypt(encrypt(value, key, iv), key, iv)).toBe(text)
      }),
    )
  })
  it.each([
    ['not base64', '%%%%'],
    ['wrong length', 'AAAA'],
    ['bad padding', encrypt('x', key, iv).slice(0, -4) + 'AAA='],
  ])('rejects cipher text that is %s', (_, text) => {
    expect(() => decrypt(text, key, iv)).toThrow()
  })
  it('refuses keys that are not 16 bytes', () => {
    // The IV is valid here, so the error must name the five-byte key.
    expect(() => encrypt('x', 'short', iv)).toThrow(/aes_key/)
  })
})
