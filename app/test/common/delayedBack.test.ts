/*
 * Runs one scenario over several pages that navigate back on their own some time after a
 * successful request. Each entry builds a page on a fresh kit, with a `succeed` step that fills in
 * what the page needs and sends its request. The test then optionally hides or unloads the page,
 * moves the fake clock on by that page's delay and counts the back navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AFTER_DONE_DELAY_MS, useBankEditPage } from '../../src/pages/account/bankEdit.ts'
import { AFTER_VERIFIED_DELAY_MS, useIdauthPage } from '../../src/pages/mine/idauth.ts'
import { AFTER_WITHDRAW_DELAY_MS, useWithdrawPage } from '../../src/pages/mine/withdraw.ts'
import { BACK_AFTER_MS, useTaskDetailPage } from '../../src/shop/task/taskDetail.ts'
import { pageKit, settle } from '../support/index.ts'

// The fake clock has to be in place before a page schedules its return, otherwise the real timer
// would run and advancing the clock would do nothing.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The part of a page the shared test relies on. The two hooks come from spreading the page itself,
 * so the real handlers are exercised.
 */
interface Closing {
  kit: ReturnType<typeof signedIn>
  /** Runs the request whose success goes back after `delay`. */
  succeed(): Promise<void>
  onHide(): void
  onUnload(): void
  delay: number
}

/**
 * Stores a login token and answers each given path with a successful empty reply, so the page's
 * request reaches its success branch.
 */
function signedIn(paths: string[]) {
  const { kit, backend } = pageKit()
  kit.storage.set('RW_token', { data: 'token-1', expire: 0 })
  for (const path of paths) backend.on(path, () => backend.ok(null))
  return kit
}

// Each page that leaves by itself after a success message, with the request that succeeds.
const PAGES: Array<[string, () => Closing]> = [
  [
    'the withdrawal',
    () => {
      const kit = signedIn(['/user/withdrawV2'])
      const page = useWithdrawPage(kit)
      return {
        ...page,
        kit,
        succeed: async () => {
          page.choosePayType('alipay')
          page.money.value = '5'
          await page.submit()
        },
        delay: AFTER_WITHDRAW_DELAY_MS,
      }
    },
  ],
  [
    'the real-name verification',
    () => {
      const kit = signedIn(['account/updateV3'])
      const page = useIdauthPage(kit)
      return {
        ...page,
        kit,
        succeed: async () => {
          Object.assign(page.account.value, { truename: '王五', idcard: '11010519491231002X' })
          await page.submit()
        },
        delay: AFTER_VERIFIED_DELAY_MS,
      }
    },
  ],
  [
    'the review decision',
    () => {
      const kit = signedIn(['/task/check/submit'])
      const page = useTaskDetailPage(kit)
      return {
        ...page,
        kit,
        succeed: async () => {
          // Opening the pass dialog first matters: `decide` reads `showPass` to choose status 2,
          // and would send 3, a rejection, without it.
          page.openPass()
          await page.decide({ confirm: true })
        },
        delay: BACK_AFTER_MS,
      }
    },
  ],
  [
    'the card binding',
    () => {
      const kit = signedIn(['/account/bank/bind'])
      const page = useBankEditPage(kit)
      return { ...page, kit, succeed: () => page.bind(), delay: AFTER_DONE_DELAY_MS }
    },
  ],
]

describe.each(PAGES)('%s page', (_name, open) => {
  // `as const` keeps the hook names as literal types, so `page[hook]` type-checks. The null row is
  // the control: it shows that the return does happen when nothing cancels it.
  it.each([
    ['closed by the user during the delay', 'onUnload', 0],
    ['covered by another page during the delay', 'onHide', 0],
    ['still on top', null, 1],
  ] as const)('goes back by itself only while on top: %s', async (_case, hook, backs) => {
    const page = open()
    await page.succeed()
    await settle()
    if (hook) page[hook]()
    // Advancing by exactly the delay is enough to fire a timer due at that moment, so a count of 0
    // means that it was cancelled and not merely still waiting.
    vi.advanceTimersByTime(page.delay)
    expect(vi.mocked(page.kit.nav.navigateBack)).toHaveBeenCalledTimes(backs)
  })
})
