import type { SeedContext } from './context.ts'
import * as demo from './data.ts'

/** The texts `common/config` serves (agreements, help, QR codes) and the announced app version. */
export async function seedPlatform({ trx, now }: SeedContext): Promise<void> {
  await trx
    .insertInto('config_texts')
    .values(Object.entries(demo.configTexts).map(([key, value]) => ({ key, value, updated_at: now })))
    .execute()

  await trx
    .insertInto('app_versions')
    .values({
      version: 1105,
      version_name: '1.1.05',
      log: '1. 新增商家助力活动；\n2. 优化任务提交流程；\n3. 修复已知问题。',
      // No package file ships with the demo; the server announces one only when APP_PACKAGE names it.
      apk: '',
      created_at: now,
    })
    .execute()
}
