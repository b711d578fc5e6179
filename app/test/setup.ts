import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach } from 'vitest'

// Dates in the client are local; the tests fix the zone at UTC+8 (no daylight saving).
process.env.TZ = 'Asia/Shanghai'

// Every mounted wrapper is unmounted after its test, so app-wide listeners never leak into the next one.
enableAutoUnmount(afterEach)
