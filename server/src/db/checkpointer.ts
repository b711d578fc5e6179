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
const closed = new Int32Array(workerData.closed)
parentPort.on('message', () => {
  clearInterval(timer)
  database.close()
  Atomics.store(closed, 0, 1)
  Atomics.notify(closed, 0)
  process.exit(0)
})
`

/** Longest wait for the worker to let go of the file when the database closes. */
const STOP_WAIT_MS = 2000

export interface Checkpointer {
  stop(): void
}

export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const closed = new SharedArrayBuffer(4)
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, closed, intervalMs: CHECKPOINT_INTERVAL_MS } })
  let running = true
  // A checkpointer never keeps the process alive, and its failure only leaves the work to SQLite.
  worker.unref()
  worker.on('error', () => undefined)
  worker.on('exit', () => (running = false))
  return {
    // Waits (briefly, in step, as the driver's close is) for the worker's connection to close,
    // so the server's is the last: SQLite then checkpoints everything and removes the WAL, and
    // the file alone is the whole database again (a copy of it, a restore, expect that).
    stop: () => {
      if (!running) return
      worker.postMessage('stop')
      Atomics.wait(new Int32Array(closed), 0, 0, STOP_WAIT_MS)
    },
  }
}
