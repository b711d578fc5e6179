/*
 * Checks what /version/latest announces as the app's package and whether that package can be
 * downloaded. Each test builds its own app on SQLite, mostly through appWith, which adds two
 * version rows, and registers it in apps so that afterEach closes it. The stored row supplies the
 * version and its log, while the announced address depends on the appPackage setting and on a file
 * of that name in the data folder.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/db/index.ts'
import { seedDemo } from '../../src/db/seed/index.ts'
import type { Config } from '../../src/config.ts'
import { createTestApp, injectSigned, type TestApp } from '../support/index.ts'

const apps: TestApp[] = []
afterEach(async () => {
  // splice(0) hands over the registered apps and empties the list at once, so the next test starts
  // with none and no app is closed twice.
  for (const t of apps.splice(0)) await t.close()
})

async function appWith(config: Partial<Config> = {}): Promise<TestApp> {
  const t = await createTestApp('sqlite', { config })
  apps.push(t)
  const now = nowSeconds()
  // Two versions let a test see that the higher one, 1105, is answered. Its apk path names a file
  // that no test creates.
  await t.db
    .insertInto('app_versions')
    .values([
      { version: 1104, version_name: '1.1.04', log: 'old', apk: '/static/apk/old.apk', created_at: now },
      { version: 1105, version_name: '1.1.05', log: '修复问题', apk: '/static/apk/missing.apk', created_at: now },
    ])
    .execute()
  return t
}

describe('/version/latest and the installed package', () => {
  it('announces no package when none is installed, whatever the record names', async () => {
    const t = await appWith()
    const reply = await injectSigned(t.app, '/version/latest')
    expect(reply.data).toEqual({ version: 1105, version_name: '1.1.05', log: '修复问题', apk: '' })
    expect((await t.app.inject({ method: 'GET', url: '/static/apk/missing.apk' })).statusCode).toBe(404)
  })

  it('announces and serves the package APP_PACKAGE names, at the public address', async () => {
    const t = await appWith({ appPackage: 'chengfeng-1.1.05.apk' })
    const bytes = Buffer.from('PK\u0003\u0004 android package')
    writeFileSync(join(t.config.dataDir, 'chengfeng-1.1.05.apk'), bytes)
    const reply = await injectSigned<{ apk: string }>(t.app, '/version/latest')
    expect(reply.data.apk).toBe('http://cf.test/static/apk/chengfeng-1.1.05.apk')
    const served = await t.app.inject({ method: 'GET', url: '/static/apk/chengfeng-1.1.05.apk' })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(served.rawPayload).toEqual(bytes)
    // Only the named package: no other file of the data folder is reachable this way.
    expect((await t.app.inject({ method: 'GET', url: '/static/apk/settings.local.json' })).statusCode).toBe(404)
  })

  it('stops announcing a package whose file was removed', async () => {
    // Nothing writes gone.apk, so the setting names a file that is not there.
    const t = await appWith({ appPackage: 'gone.apk' })
    expect((await injectSigned<{ apk: string }>(t.app, '/version/latest')).data.apk).toBe('')
  })

  it('gives the demo data a version whose update takes the "no package" path', async () => {
    // appWith is left out because its two rows would mix with the version the seed brings.
    const t = await createTestApp('sqlite')
    apps.push(t)
    await seedDemo(t.db)
    expect((await injectSigned<{ apk: string }>(t.app, '/version/latest')).data.apk).toBe('')
  })
})
