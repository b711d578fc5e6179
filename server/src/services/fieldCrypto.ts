/**
 * Encryption at rest of the numbers that identify a person or an account (ID numbers, card
 * numbers, the phone a bank holds): AES-256-GCM with a key from the settings (FIELD_KEY),
 * never the wire's AES key, which every client carries. A keyed hash (HMAC-SHA256 with a key
 * derived from the same setting) finds the same number again without decrypting every row.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

export interface FieldCrypto {
  seal(plain: string): string
  open(sealed: string): string
  /** The same text always gives the same hash; used for uniqueness and look-ups. */
  hash(plain: string): string
}

/** `secret`: the FIELD_KEY setting (at least 32 characters of randomness). */
export function createFieldCrypto(secret: string): FieldCrypto {
  if (secret.length < 32) throw new RangeError('the at-rest key must be at least 32 characters')
  const derive = (purpose: string) => Buffer.from(hkdfSync('sha256', secret, 'cf-field-crypto', purpose, 32))
  const encryptionKey = derive('seal')
  const hashKey = derive('hash')
  return {
    seal(plain) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', encryptionKey, iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
    },
    open(sealed) {
      const [version, payload] = sealed.split(':')
      if (version !== VERSION || !payload) throw new Error('not a sealed field')
      const bytes = Buffer.from(payload, 'base64url')
      const decipher = createDecipheriv('aes-256-gcm', encryptionKey, bytes.subarray(0, IV_BYTES))
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    },
    hash(plain) {
      return createHmac('sha256', hashKey).update(plain, 'utf8').digest('base64url')
    },
  }
}
