import { kit, useKit } from '../kit/index.ts'
import { funcFor, type Func } from './library.ts'

export { createFunc, funcFor, DEFAULT_PERMISSION_MESSAGE, DEFAULT_TOAST_MS } from './library.ts'
export type { Func } from './library.ts'

/** `$func` of the running app, bound to the browser kit. */
export const func: Func = funcFor(kit)
export default func

/** `$func` bound to the calling component's kit, so that a test's kit double also serves the library. */
export function useFunc(): Func {
  return funcFor(useKit())
}
