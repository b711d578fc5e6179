/** Shared helpers of the server tests: import them from here. */
export * from './app.ts'
export * from './codes.ts'
export * from './dialects.ts'
export * from './limits.ts'
export * from './signed.ts'
export * from './users.ts'
export * from './merchant.ts'
export * from './commerce.ts'
