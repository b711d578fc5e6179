/**
 * What a login storm does to everything else: the time of one uploaded file (served from disk
 * through libuv's thread pool, like every static file) while 34 wrong-password logins run at
 * once at the production scrypt cost. Three rounds: the server idle; 34 bare scrypt calls at
 * once (what 34 logins cost when every hash ran at once); 34 logins through the server, whose
 * hashes wait in the bounded queue. Run: `npx tsx bench/loginStorm.ts`.
 */
import { randomBytes, scrypt } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encrypt, md5, signature } from '@cf/protocol'
import { buildApp } from '../src/app.ts'
import { OWASP_SCRYPT } from '../src/config.ts'
import { migrateToLatest, nowSeconds, openDatabase } from '../src/db/index.ts'
import { hashPassword } from '../src/services/passwords.ts'
import { benchConfig } from './settings.ts'

const STORM = 34
const SAMPLES = 15

const dataDir = mkdtempSync(join(tmpdir(), 'cf-bench-'))
const config = benchConfig(dataDir)
const db = await openDatabase({ databaseUrl: 'sqlite::memory:', dataDir })
await migrateToLatest(db)
const app = await buildApp(config, { db })

try {
  const now = nowSeconds()
  const mobiles = Array.from({ length: STORM }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
  const passwordHash = await hashPassword(md5('the-right-one'), config.passwordPepper, OWASP_SCRYPT)
  await db
    .insertInto('users')
    .values(mobiles.map((mobile, i) => ({ mobile, share_code: `B${i}`, password_hash: passwordHash, created_at: now, updated_at: now })))
    .execute()
  const picture = `${randomBytes(16).toString('hex')}.png`
  writeFileSync(join(config.uploadsDir, picture), randomBytes(64 * 1024))
  const base = await app.listen({ host: '127.0.0.1', port: 0 })

  const fileMs = async () => {
    const started = performance.now()
    const response = await fetch(`${base}/uploads/${picture}`)
    await response.arrayBuffer()
    if (!response.ok) throw new Error(`static file: ${response.status}`)
    return performance.now() - started
  }
  const wrongLogin = (mobile: string) => {
    const body: Record<string, unknown> = {
      encryptedData: encrypt({ login_type: 'password', platform: 'app', mobile, password: md5('a-guess') }, config.aesKey, config.aesIv),
      v: '1.1.05',
      t: nowSeconds(),
    }
    body.sign = signature(body, config.aesKey)
    return fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  }
  const bareScrypt = () =>
    new Promise<void>((resolve, reject) => {
      const N = 2 ** OWASP_SCRYPT.log2N
      scrypt(
        'a-guess',
        randomBytes(16),
        32,
        { N, r: OWASP_SCRYPT.r, p: OWASP_SCRYPT.p, maxmem: 256 * N * OWASP_SCRYPT.r + 2 ** 20 },
        (e) => (e ? reject(e) : resolve()),
      )
    })

  /** The file's time, sampled while `storm` runs; the median and the worst of the samples. */
  async function during(name: string, storm: () => Promise<unknown>[]) {
    const running = storm()
    const samples: number[] = []
    const started = performance.now()
    for (let i = 0; i < SAMPLES; i++) samples.push(await fileMs())
    await Promise.all(running)
    const total = performance.now() - started
    samples.sort((a, b) => a - b)
    const median = samples[Math.floor(samples.length / 2)]
    console.log(
      `${name.padEnd(44)} file median ${median.toFixed(1).padStart(7)} ms, worst ${samples.at(-1)!.toFixed(1).padStart(7)} ms; storm ${total.toFixed(0)} ms`,
    )
  }

  await fileMs()
  await during('idle', () => [])
  await during(`${STORM} bare scrypt calls at once (unbounded)`, () => Array.from({ length: STORM }, bareScrypt))
  await during(`${STORM} wrong-password logins (bounded queue)`, () => mobiles.map(wrongLogin))
} finally {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
