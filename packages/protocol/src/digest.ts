import { md5 as md5Hash } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { nodeCrypto } from './native.ts'
import { wellFormed } from './text.ts'

/** Node's MD5, unless this Node refuses it (a FIPS build does). */
const nativeMd5 = (() => {
  try {
    nodeCrypto?.createHash('md5')
    return nodeCrypto
  } catch {
    return undefined
  }
})()

/** MD5 of the UTF-8 text, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  const wellFormedText = wellFormed(String(text))
  if (nativeMd5) return nativeMd5.createHash('md5').update(wellFormedText, 'utf8').digest('hex')
  return bytesToHex(md5Hash(utf8ToBytes(wellFormedText)))
}
