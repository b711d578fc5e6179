/**
 * The app's log lines, for whoever reads the console (a developer, a support session); never
 * shown to the user. Each call reaches the console when it is made, so a test that watches the
 * console sees it.
 */
export const logger = {
  /** Something the app did or met that is worth a line: a position found, a call that failed and was let go. */
  info: (...parts: unknown[]): void => console.log(...parts),
  /** Something that should not happen and that the app got past. */
  warn: (...parts: unknown[]): void => console.warn(...parts),
  /** A fault: what the user asked for did not happen. */
  error: (...parts: unknown[]): void => console.error(...parts),
}
