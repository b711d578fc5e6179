import type { Kit } from '../kit/types.ts'

/**
 * A page's own "go back once the success message has been read". The back runs only while the
 * page that scheduled it is still on top: a page that the user already left (back pressed
 * during the delay) or covered with another must not take a second page down with it. The
 * page cancels it from its hide and unload hooks.
 */
export function useDelayedBack(kit: Pick<Kit, 'clock' | 'nav'>) {
  let pending: unknown = null
  const cancel = () => {
    if (pending === null) return
    kit.clock.clearTimeout(pending)
    pending = null
  }
  return {
    schedule(ms: number) {
      cancel()
      pending = kit.clock.setTimeout(() => {
        pending = null
        kit.nav.navigateBack()
      }, ms)
    },
    cancel,
  }
}
