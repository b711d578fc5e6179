import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'

// Dates in the client are local; the tests fix the zone at UTC+8 (no daylight saving).
process.env.TZ = 'Asia/Shanghai'

// Every mounted wrapper is unmounted after its test, so app-wide listeners never leak into the next one.
enableAutoUnmount(afterEach)

// Every test runs as one known installation (its own keys and addresses), never as the build of this machine.
vi.mock('../src/common/config.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/common/config.ts')>()
  const { TEST_SETTINGS, TEST_ORIGIN } = await import('./test-settings.ts')
  return { ...actual, config: actual.createConfig(TEST_SETTINGS, TEST_ORIGIN) }
})
