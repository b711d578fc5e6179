/*
 * Holds the project's own AES-128-CBC code to Node's `crypto`, which serves as the reference.
 * Random inputs must give identical cipher bytes and decrypt back to the plaintext, while
 * malformed cipher text must throw.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { aesCbcDecrypt, aesCbcEncrypt } from '../src/aes.ts'

const bytes16 = fc.uint8Array({ minLength: 16, maxLength: 16 })

describe('the table-driven AES-128-CBC', () => {
  it('writes what OpenSSL writes and reads it back, for any key, IV and length', () => {
    // Lengths 0 to 100 include whole multiples of 16, where padding adds a full block: 16 plain
    // bytes become 32 cipher bytes.
    fc.assert(
      fc.property(bytes16, bytes16, fc.uint8Array({ maxLength: 100 }), (key, iv, plain) => {
        const cipher = createCipheriv('aes-128-cbc', key, iv)
        const expected = Buffer.concat([cipher.update(plain), cipher.final()])
        const sealed = aesCbcEncrypt(key, iv, plain)
        expect(Buffer.from(sealed)).toEqual(expected)
        expect(aesCbcDecrypt(key, iv, sealed)).toEqual(plain)
      }),
    )
  })

  it('refuses what OpenSSL refuses: broken padding and partial blocks', () => {
    const key = new Uint8Array(16).fill(7)
    const iv = new Uint8Array(16).fill(9)
    // A block whose last byte decrypts to 0 (no valid padding), made with OpenSSL's raw mode.
    const raw = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false)
    const unpadded = Buffer.concat([raw.update(new Uint8Array(16)), raw.final()])
    const openssl = createDecipheriv('aes-128-cbc', key, iv)
    expect(() => Buffer.concat([openssl.update(unpadded), openssl.final()])).toThrow()
    expect(() => aesCbcDecrypt(key, iv, unpadded)).toThrow(/padding/)
    expect(() => aesCbcDecrypt(key, iv, new Uint8Array(15))).toThrow(/blocks/)
    // Padding turns even an empty plaintext into one 16-byte block, so zero bytes are never a
    // valid cipher text.
    expect(() => aesCbcDecrypt(key, iv, new Uint8Array(0))).toThrow(/blocks/)
  })
})
