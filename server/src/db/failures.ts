/**
 * What went wrong when the database (or the disk under it) failed rather than a statement:
 * - `lost`: no connection could be made or the one in use broke; the database is away.
 * - `timeout`: the database is there but did not answer in time (statement or lock timeout,
 *   every pooled connection busy past the acquire timeout, SQLite's busy timeout).
 * - `full`: the disk holding the database or the data folder has no room left.
 * - `readOnly`: the database or the data folder refuses writes.
 * Anything else (a constraint, a bug in a query) is not a failure of the service itself.
 */
export type StorageFailure = 'lost' | 'timeout' | 'full' | 'readOnly'

/** Socket-level codes of node:net and the resolver. */
const LOST_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** PostgreSQL SQLSTATEs: class 08 is lost connections; 57P0x the server shutting down or starting up. */
const LOST_SQLSTATES = new Set(['57P01', '57P02', '57P03'])
/** Statement and lock timeouts, and a server out of connection slots: there, but not answering this call. */
const TIMEOUT_SQLSTATES = new Set(['57014', '55P03', '53300'])
const FULL_SQLSTATES = new Set(['53100'])

/** node-postgres and its pool report these without a code. */
const LOST_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Query read timeout',
]
/** The pool's wait for a free connection ran out: the database answers, it is only busy. */
const POOL_WAIT_MESSAGE = 'timeout exceeded when trying to connect'

function failureOfCode(code: string): StorageFailure | undefined {
  if (LOST_SOCKET_CODES.has(code) || LOST_SQLSTATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'lost'
  if (TIMEOUT_SQLSTATES.has(code)) return 'timeout'
  if (FULL_SQLSTATES.has(code)) return 'full'
  // SQLite's extended codes start with the primary one (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, …).
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return 'full'
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'timeout'
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return 'readOnly'
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'lost'
  return undefined
}

/** The kind of storage failure `error` is, looking through `cause` chains (Kysely and the pool wrap some). */
export function storageFailure(error: unknown): StorageFailure | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth++) {
    const { code } = current as { code?: unknown }
    const byCode = typeof code === 'string' ? failureOfCode(code) : undefined
    if (byCode) return byCode
    if (current.message === POOL_WAIT_MESSAGE) return 'timeout'
    if (LOST_MESSAGES.some((message) => current instanceof Error && current.message.includes(message))) return 'lost'
    // An AggregateError (a host with several addresses) carries the socket errors inside.
    if (current instanceof AggregateError) {
      for (const inner of current.errors) {
        const failure = storageFailure(inner)
        if (failure) return failure
      }
    }
  }
  return undefined
}

/** A short reason for a log line: the code, else the first line of the message; never an object dump. */
export function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const { code } = error as { code?: unknown }
  const message = error.message.split('\n')[0]?.slice(0, 200) ?? ''
  if (typeof code === 'string' && message !== '' && !message.includes(code)) return `${code}: ${message}`
  return message || (typeof code === 'string' ? code : error.name)
}
