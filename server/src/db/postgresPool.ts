import { EventEmitter } from 'node:events'
import pg from 'pg'

export interface PostgresPoolOptions {
  connectionString: string
  types: pg.CustomTypesConfig
  /** Schema to put first on the search path. */
  searchPath?: string
  /** Connections this process keeps at most. */
  max: number
  /** Longest wait for a connection, pooled or new, before the call fails. */
  acquireTimeoutMs: number
  /** The server cancels a statement running longer (statement_timeout); 0: no limit (migrations). */
  statementTimeoutMs: number
}

/** Numbers for the metrics: connections open, idle, and calls waiting for one. */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
  max: number
}

/**
 * A statement the server should have cancelled by now but has not answered: the server is
 * stalled (or the network between). The client gives up this much later than statement_timeout.
 */
const READ_TIMEOUT_SLACK_MS = 1000

/**
 * What a pool reports beside its queries: `failure` for a connection that broke or could not be
 * made (whether or not a query was running on it), so that nothing else needs to listen on pg.
 */
export class PoolSignals extends EventEmitter<{ failure: [error: Error] }> {
  constructor(readonly use: () => PoolUse) {
    super()
  }
}

/**
 * node-postgres's pool, made to survive the database going away. A pg client emits 'error'
 * when its connection breaks; with nobody listening Node ends the process, so every client
 * gets a listener from birth, idle or checked out (Kysely keeps one between the statements of
 * a transaction). A client whose statement timed out on this side still has that statement
 * outstanding, so it is closed rather than handed to the next caller, who would queue behind it.
 */
export function createPostgresPool(options: PostgresPoolOptions): { pool: pg.Pool; signals: PoolSignals } {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    types: options.types,
    max: options.max,
    connectionTimeoutMillis: options.acquireTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    ...(options.statementTimeoutMs > 0 ? { query_timeout: options.statementTimeoutMs + READ_TIMEOUT_SLACK_MS } : {}),
    // A peer that vanished without closing (a machine gone, a cable cut) is noticed by the kernel.
    keepAlive: true,
    ...(options.searchPath === undefined ? {} : { options: `-c search_path=${options.searchPath}` }),
  })
  const signals = new PoolSignals(() => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: options.max,
  }))
  // A plain event, not 'error': an EventEmitter throws an 'error' nobody listens to.
  const report = (error: Error) => void signals.emit('failure', error)
  pool.on('error', report)
  pool.on('connect', (client) => {
    client.on('error', report)
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((...args: unknown[]) => {
      const result = query(...args)
      if (!(result instanceof Promise)) return result
      return result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') {
          report(error)
          // With a statement running, end() closes the socket at once; the pool then drops the client on release.
          void client.end().catch(() => {})
        }
        throw error
      })
    }) as typeof client.query
  })
  return { pool, signals }
}
