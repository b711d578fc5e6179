/**
 * Cost of the request path in Node: encrypt a login-sized body, run the
 * request interceptor (token, v, t, sign) and the response interceptor on an
 * encrypted reply. Prints the median cost of one call.
 */
import { encrypt, md5 } from '@cf/protocol'
import { createConfig } from '../src/common/config.ts'
import { createRequestLayer } from '../src/common/request.ts'
import { createHttp, type HttpTransport } from '../src/kit/http.ts'
import type { HttpResponse } from '../src/kit/types.ts'
import { createMemoryStorage } from '../test/support/kit/storage.ts'

const TARGET_MICROSECONDS = 50
/**
 * An odd number of batches gives the sorted list one true middle entry: floor(31 / 2) is index 15,
 * with 15 samples on either side.
 */
const BATCHES = 31
const CALLS_PER_BATCH = 2000

/**
 * The same key and IV serve both sides: the bodies encrypted here and the layer that decrypts them
 * read them from this one object. Each string is 16 characters long.
 */
const settings = createConfig({ VITE_AES_KEY: 'bench-key-16byte', VITE_AES_IV: 'bench-iv-16bytes' }, 'http://localhost')
const storage = createMemoryStorage({ RW_token: { data: 'a'.repeat(64), expire: 0 } })
/**
 * Satisfies createHttp only. oneCall invokes the two interceptors directly, so no request travels
 * through this transport and no network time enters the figures.
 */
const unusedTransport: HttpTransport = {
  send: async () => ({ statusCode: 0, header: {}, cookies: [], data: undefined, errMsg: 'unused' }),
  upload: async () => ({ statusCode: 0, header: {}, cookies: [], data: undefined, errMsg: 'unused' }),
  download: async () => ({ tempFilePath: '', statusCode: 0, errMsg: 'unused' }),
}
const layer = createRequestLayer(
  {
    storage,
    clock: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined },
    device: { versionName: '1.1.05', versionCode: 1105, userAgent: () => 'bench', platform: 'web' },
    nav: { navigateTo() {}, redirectTo() {}, reLaunch() {}, navigateBack() {}, switchTab() {}, pressBack() {}, pages: () => [] },
    http: createHttp(unusedTransport),
  },
  settings,
)

const login = { mobile: '13800138000', password: md5('correct horse battery'), share_code: 'AB12CD', unionid: '' }
const user = {
  id: 10086,
  nickname: '橙蜂用户',
  mobile: '13800138000',
  avatar: 'https://cdn.example/a.png',
  auth_status: 2,
  vip_expire_at: '2025-01-01 00:00:00',
}
/**
 * Encrypted once at start-up, so encrypting the reply is not part of the timing. Every call
 * receives this same object, so the benchmark relies on onResponse leaving it unchanged.
 */
const reply: HttpResponse = {
  statusCode: 200,
  header: {},
  cookies: [],
  data: { code: 200, msg: '登录成功', data: encrypt({ token: 'b'.repeat(64), user }, settings.aes_key, settings.aes_iv), encrypt: true },
}

function oneCall(): unknown {
  const request = layer.onRequest({
    url: '/user/login',
    data: { encryptedData: encrypt(login, settings.aes_key, settings.aes_iv) },
    header: {},
  })
  // The clock stops when oneCall returns, so work left in a promise would go unmeasured. The check
  // also narrows the type for request.data below.
  if (request instanceof Promise) throw new Error('the request interceptor is expected to be synchronous')
  return [request.data.sign, layer.onResponse(reply)]
}

// One untimed batch lets the engine compile the hot code before measurement starts.
for (let i = 0; i < CALLS_PER_BATCH; i++) oneCall()
const perCall: number[] = []
for (let batch = 0; batch < BATCHES; batch++) {
  const start = process.hrtime.bigint()
  for (let i = 0; i < CALLS_PER_BATCH; i++) oneCall()
  // Nanoseconds become microseconds, then a per-call share: a batch of 80,000,000 ns is 80,000 µs,
  // or 40 µs for each of its 2000 calls.
  perCall.push(Number(process.hrtime.bigint() - start) / 1000 / CALLS_PER_BATCH)
}
perCall.sort((a, b) => a - b)
const median = perCall[Math.floor(perCall.length / 2)]
const verdict = median <= TARGET_MICROSECONDS ? 'within' : 'OVER'
console.log(
  `request path (sign + encrypt login body + decrypt reply): median ${median.toFixed(1)} µs per call, target ≤ ${TARGET_MICROSECONDS} µs — ${verdict} target`,
)
