/**
 * AES-128 in CBC mode with PKCS#7 padding, table-driven (the four combined round tables of
 * the AES proposal), with each key's round keys worked out once.
 *
 * The bodies are a few hundred bytes and every call has one: the per-call set-up of a general
 * library (key schedule, objects) or of Node's OpenSSL binding costs more than the blocks
 * themselves, and this runs the same in the browser and on the server. The key is shared with
 * every client build, so the table lookups' timing hides nothing an attacker does not hold.
 */

const SBOX = new Uint8Array(256)
const INV_SBOX = new Uint8Array(256)
const TE0 = new Int32Array(256)
const TE1 = new Int32Array(256)
const TE2 = new Int32Array(256)
const TE3 = new Int32Array(256)
const TD0 = new Int32Array(256)
const TD1 = new Int32Array(256)
const TD2 = new Int32Array(256)
const TD3 = new Int32Array(256)

/** Multiplication by x in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
const xtime = (a: number) => ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff

function multiply(a: number, b: number): number {
  let product = 0
  for (; b > 0; b >>= 1, a = xtime(a)) if (b & 1) product ^= a
  return product
}

const rotateRight8 = (word: number) => (word >>> 8) | (word << 24)

;(function buildTables() {
  // Powers of the generator 3 give every inverse: 3^a · 3^(255-a) = 1.
  const power = new Uint8Array(256)
  const logarithm = new Uint8Array(256)
  for (let i = 0, p = 1; i < 255; i++, p ^= xtime(p)) {
    power[i] = p
    logarithm[p] = i
  }
  // The S-box: the multiplicative inverse, then the affine map.
  for (let x = 0; x < 256; x++) {
    const inverse = x === 0 ? 0 : power[(255 - logarithm[x]) % 255]
    let s = inverse
    for (let shift = 1; shift <= 4; shift++) s ^= ((inverse << shift) | (inverse >>> (8 - shift))) & 0xff
    s ^= 0x63
    SBOX[x] = s
    INV_SBOX[s] = x
  }
  for (let x = 0; x < 256; x++) {
    const s = SBOX[x]
    const e = (multiply(s, 2) << 24) | (s << 16) | (s << 8) | multiply(s, 3)
    TE0[x] = e
    TE1[x] = rotateRight8(e)
    TE2[x] = rotateRight8(TE1[x])
    TE3[x] = rotateRight8(TE2[x])
    const i = INV_SBOX[x]
    const d = (multiply(i, 14) << 24) | (multiply(i, 9) << 16) | (multiply(i, 13) << 8) | multiply(i, 11)
    TD0[x] = d
    TD1[x] = rotateRight8(d)
    TD2[x] = rotateRight8(TD1[x])
    TD3[x] = rotateRight8(TD2[x])
  }
})()

const ROUNDS = 10

interface RoundKeys {
  encrypt: Int32Array
  decrypt: Int32Array
}

function expandKey(key: Uint8Array): RoundKeys {
  const w = new Int32Array(4 * (ROUNDS + 1))
  for (let i = 0; i < 4; i++) w[i] = readWord(key, 4 * i)
  let rcon = 1
  for (let i = 4; i < w.length; i++) {
    let t = w[i - 1]
    if (i % 4 === 0) {
      t = (SBOX[(t >>> 16) & 0xff] << 24) | (SBOX[(t >>> 8) & 0xff] << 16) | (SBOX[t & 0xff] << 8) | SBOX[t >>> 24]
      t ^= rcon << 24
      rcon = xtime(rcon)
    }
    w[i] = w[i - 4] ^ t
  }
  // The equivalent inverse cipher: round keys in reverse, the inner ones through InvMixColumns.
  const d = new Int32Array(w.length)
  for (let round = 0; round <= ROUNDS; round++) {
    for (let j = 0; j < 4; j++) {
      const word = w[4 * (ROUNDS - round) + j]
      d[4 * round + j] =
        round === 0 || round === ROUNDS
          ? word
          : TD0[SBOX[word >>> 24]] ^ TD1[SBOX[(word >>> 16) & 0xff]] ^ TD2[SBOX[(word >>> 8) & 0xff]] ^ TD3[SBOX[word & 0xff]]
    }
  }
  return { encrypt: w, decrypt: d }
}

const scheduleCache = new Map<string, RoundKeys>()
const SCHEDULE_CACHE_SIZE = 8

// Callers hand in the same key array call after call (cipher.ts keeps one per key text).
let lastKey: Uint8Array | undefined
let lastKeys: RoundKeys | undefined

function roundKeys(key: Uint8Array): RoundKeys {
  if (key === lastKey && lastKeys) return lastKeys
  lastKey = key
  lastKeys = roundKeysOf(key)
  return lastKeys
}

function roundKeysOf(key: Uint8Array): RoundKeys {
  let id = ''
  for (let i = 0; i < 16; i++) id += String.fromCharCode(key[i])
  let keys = scheduleCache.get(id)
  if (!keys) {
    keys = expandKey(key)
    if (scheduleCache.size >= SCHEDULE_CACHE_SIZE) scheduleCache.clear()
    scheduleCache.set(id, keys)
  }
  return keys
}

// Words are kept as signed 32-bit integers, which the engine holds unboxed; `>>> 24` still reads the top byte.
const readWord = (bytes: Uint8Array, at: number) => (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24
  bytes[at + 1] = word >>> 16
  bytes[at + 2] = word >>> 8
  bytes[at + 3] = word
}

function assertKeyAndIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 16 || iv.length !== 16) throw new Error('AES-128-CBC takes a 16-byte key and a 16-byte IV')
}

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  assertKeyAndIv(key, iv)
  const rk = roundKeys(key).encrypt
  const pad = 16 - (plain.length % 16)
  const out = new Uint8Array(plain.length + pad)
  out.set(plain)
  out.fill(pad, plain.length)
  let c0 = readWord(iv, 0)
  let c1 = readWord(iv, 4)
  let c2 = readWord(iv, 8)
  let c3 = readWord(iv, 12)
  for (let at = 0; at < out.length; at += 16) {
    let s0 = readWord(out, at) ^ c0 ^ rk[0]
    let s1 = readWord(out, at + 4) ^ c1 ^ rk[1]
    let s2 = readWord(out, at + 8) ^ c2 ^ rk[2]
    let s3 = readWord(out, at + 12) ^ c3 ^ rk[3]
    let k = 4
    for (let round = 1; round < ROUNDS; round++, k += 4) {
      const t0 = TE0[s0 >>> 24] ^ TE1[(s1 >>> 16) & 0xff] ^ TE2[(s2 >>> 8) & 0xff] ^ TE3[s3 & 0xff] ^ rk[k]
      const t1 = TE0[s1 >>> 24] ^ TE1[(s2 >>> 16) & 0xff] ^ TE2[(s3 >>> 8) & 0xff] ^ TE3[s0 & 0xff] ^ rk[k + 1]
      const t2 = TE0[s2 >>> 24] ^ TE1[(s3 >>> 16) & 0xff] ^ TE2[(s0 >>> 8) & 0xff] ^ TE3[s1 & 0xff] ^ rk[k + 2]
      const t3 = TE0[s3 >>> 24] ^ TE1[(s0 >>> 16) & 0xff] ^ TE2[(s1 >>> 8) & 0xff] ^ TE3[s2 & 0xff] ^ rk[k + 3]
      s0 = t0
      s1 = t1
      s2 = t2
      s3 = t3
    }
    c0 = ((SBOX[s0 >>> 24] << 24) | (SBOX[(s1 >>> 16) & 0xff] << 16) | (SBOX[(s2 >>> 8) & 0xff] << 8) | SBOX[s3 & 0xff]) ^ rk[k]
    c1 = ((SBOX[s1 >>> 24] << 24) | (SBOX[(s2 >>> 16) & 0xff] << 16) | (SBOX[(s3 >>> 8) & 0xff] << 8) | SBOX[s0 & 0xff]) ^ rk[k + 1]
    c2 = ((SBOX[s2 >>> 24] << 24) | (SBOX[(s3 >>> 16) & 0xff] << 16) | (SBOX[(s0 >>> 8) & 0xff] << 8) | SBOX[s1 & 0xff]) ^ rk[k + 2]
    c3 = ((SBOX[s3 >>> 24] << 24) | (SBOX[(s0 >>> 16) & 0xff] << 16) | (SBOX[(s1 >>> 8) & 0xff] << 8) | SBOX[s2 & 0xff]) ^ rk[k + 3]
    writeWord(out, at, c0)
    writeWord(out, at + 4, c1)
    writeWord(out, at + 8, c2)
    writeWord(out, at + 12, c3)
  }
  return out
}

/** Throws on a length that is not whole blocks and on padding that is not PKCS#7. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Uint8Array {
  assertKeyAndIv(key, iv)
  if (sealed.length === 0 || sealed.length % 16 !== 0) throw new Error('cipher text is not whole AES blocks')
  const rk = roundKeys(key).decrypt
  const out = new Uint8Array(sealed.length)
  let p0 = readWord(iv, 0)
  let p1 = readWord(iv, 4)
  let p2 = readWord(iv, 8)
  let p3 = readWord(iv, 12)
  for (let at = 0; at < sealed.length; at += 16) {
    const c0 = readWord(sealed, at)
    const c1 = readWord(sealed, at + 4)
    const c2 = readWord(sealed, at + 8)
    const c3 = readWord(sealed, at + 12)
    let s0 = c0 ^ rk[0]
    let s1 = c1 ^ rk[1]
    let s2 = c2 ^ rk[2]
    let s3 = c3 ^ rk[3]
    let k = 4
    for (let round = 1; round < ROUNDS; round++, k += 4) {
      const t0 = TD0[s0 >>> 24] ^ TD1[(s3 >>> 16) & 0xff] ^ TD2[(s2 >>> 8) & 0xff] ^ TD3[s1 & 0xff] ^ rk[k]
      const t1 = TD0[s1 >>> 24] ^ TD1[(s0 >>> 16) & 0xff] ^ TD2[(s3 >>> 8) & 0xff] ^ TD3[s2 & 0xff] ^ rk[k + 1]
      const t2 = TD0[s2 >>> 24] ^ TD1[(s1 >>> 16) & 0xff] ^ TD2[(s0 >>> 8) & 0xff] ^ TD3[s3 & 0xff] ^ rk[k + 2]
      const t3 = TD0[s3 >>> 24] ^ TD1[(s2 >>> 16) & 0xff] ^ TD2[(s1 >>> 8) & 0xff] ^ TD3[s0 & 0xff] ^ rk[k + 3]
      s0 = t0
      s1 = t1
      s2 = t2
      s3 = t3
    }
    const o0 =
      ((INV_SBOX[s0 >>> 24] << 24) | (INV_SBOX[(s3 >>> 16) & 0xff] << 16) | (INV_SBOX[(s2 >>> 8) & 0xff] << 8) | INV_SBOX[s1 & 0xff]) ^
      rk[k]
    const o1 =
      ((INV_SBOX[s1 >>> 24] << 24) | (INV_SBOX[(s0 >>> 16) & 0xff] << 16) | (INV_SBOX[(s3 >>> 8) & 0xff] << 8) | INV_SBOX[s2 & 0xff]) ^
      rk[k + 1]
    const o2 =
      ((INV_SBOX[s2 >>> 24] << 24) | (INV_SBOX[(s1 >>> 16) & 0xff] << 16) | (INV_SBOX[(s0 >>> 8) & 0xff] << 8) | INV_SBOX[s3 & 0xff]) ^
      rk[k + 2]
    const o3 =
      ((INV_SBOX[s3 >>> 24] << 24) | (INV_SBOX[(s2 >>> 16) & 0xff] << 16) | (INV_SBOX[(s1 >>> 8) & 0xff] << 8) | INV_SBOX[s0 & 0xff]) ^
      rk[k + 3]
    writeWord(out, at, o0 ^ p0)
    writeWord(out, at + 4, o1 ^ p1)
    writeWord(out, at + 8, o2 ^ p2)
    writeWord(out, at + 12, o3 ^ p3)
    p0 = c0
    p1 = c1
    p2 = c2
    p3 = c3
  }
  const pad = out[out.length - 1]
  let padding = pad >= 1 && pad <= 16 ? 0 : 1
  for (let i = out.length - pad; i < out.length && padding === 0; i++) padding |= out[i] ^ pad
  if (padding !== 0) throw new Error('bad padding')
  return out.subarray(0, out.length - pad)
}
