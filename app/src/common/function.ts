/** The function library that pages reach as `$func`; main.ts binds it to the app's kit with `funcFor`. */
export { createFunc, funcFor, DEFAULT_PERMISSION_MESSAGE, DEFAULT_TOAST_MS } from './library.ts'
export type { Func } from './library.ts'
