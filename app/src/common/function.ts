import { kit } from '../kit/index.ts'
import { funcFor, type Func } from './library.ts'

export { createFunc, funcFor, DEFAULT_PERMISSION_MESSAGE, DEFAULT_TOAST_MS } from './library.ts'
export type { Func } from './library.ts'

/** `$func` of the running app, bound to the browser kit. */
export const func: Func = funcFor(kit)
export default func
