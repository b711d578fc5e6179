import type { AccountsTables } from './accounts.ts'

export * from './accounts.ts'

/** Every table of the system, one interface per subsystem. */
export interface Database extends AccountsTables {}
