/**
 * The call protocol's cost per call: sign the fields of a login-sized call (its body sealed
 * in `encryptedData`), encrypt that body, decrypt a login reply — what the client pays per
 * call, and the server the same three steps the other way round. Median of batches, in µs.
 */
import { decrypt, encrypt, md5, signature } from '@cf/protocol'

export const REQUEST_PATH_TARGET_MICROSECONDS = 20
const BATCHES = 31
const CALLS_PER_BATCH = 2000

const aesKey = 'bench-key-16byte'
const aesIv = 'bench-iv-16bytes'
const login = { mobile: '13800138000', password: md5('correct horse battery'), share_code: 'AB12CD', unionid: '' }
const user = {
  id: 10086,
  nickname: '橙蜂用户',
  mobile: '13800138000',
  avatar: 'https://cdn.example/a.png',
  auth_status: 2,
  vip_expire_at: '2025-01-01 00:00:00',
}
const sealedReply = encrypt({ token: 'b'.repeat(64), user }, aesKey, aesIv)

function oneCall(): number {
  const fields: Record<string, unknown> = { encryptedData: encrypt(login, aesKey, aesIv), v: '1.1.05', t: 1_700_000_000 }
  fields.sign = signature(fields, aesKey)
  return (fields.sign as string).length + decrypt(sealedReply, aesKey, aesIv).length
}

/** Median cost of one call in µs. */
export function measureRequestPath(): number {
  for (let i = 0; i < CALLS_PER_BATCH * 2; i++) oneCall()
  const perCall: number[] = []
  for (let batch = 0; batch < BATCHES; batch++) {
    const start = process.hrtime.bigint()
    for (let i = 0; i < CALLS_PER_BATCH; i++) oneCall()
    perCall.push(Number(process.hrtime.bigint() - start) / 1000 / CALLS_PER_BATCH)
  }
  perCall.sort((a, b) => a - b)
  return perCall[Math.floor(perCall.length / 2)]
}
