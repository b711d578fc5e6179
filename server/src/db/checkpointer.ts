/**
 * WAL checkpoints of a SQLite file, run by a worker thread on a connection of its own. Left to
 * SQLite, the commit that fills the WAL to its limit copies it into the database file and
 * syncs it, on the event loop: one request in a few dozen then took 3–15 ms, and every call
 * waiting behind it as long. A passive checkpoint takes no lock a writer needs, so the worker's
 * run beside the server's commits.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the worker copies what the WAL holds into the database file. */
const CHECKPOINT_INTERVAL_MS = 100

/**
 * Pages the WAL may reach before the server's own connection checkpoints after all: only when
 * the worker is gone or far behind (SQLite's default is 1,000).
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const database = new Database(workerData.file)
database.pragma('busy_timeout = 0')
const checkpoint = database.prepare('pragma wal_checkpoint(passive)')
const timer = setInterval(() => {
  try {
    checkpoint.run()
  } catch {
    // Busy or locked for a moment: the next round copies it.
  }
}, workerData.intervalMs)
parentPort.on('message', () => {
  clearInterval(timer)
  try {
    checkpoint.run()
  } catch {}
  database.close()
  process.exit(0)
})
`

export interface Checkpointer {
  stop(): void
}

export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, intervalMs: CHECKPOINT_INTERVAL_MS } })
  // A checkpointer never keeps the process alive, and its failure only leaves the work to SQLite.
  worker.unref()
  worker.on('error', () => undefined)
  return {
    stop: () => {
      worker.postMessage('stop')
    },
  }
}
