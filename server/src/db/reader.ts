/**
 * Reads that can take milliseconds (keyword searches) on SQLite connections of their own, in
 * worker threads. better-sqlite3 runs a statement on the calling thread, so a search on the
 * server's connection holds the event loop for as long as it runs: fifty searches arriving
 * together held a home call for 100–140 ms. Through `offMainThread(db)` the event loop only
 * compiles the query and builds the rows; the workers read the last committed state (WAL), as
 * any new read on the server's connection would.
 *
 * PostgreSQL already reads on other connections, and an in-memory SQLite database cannot be
 * opened twice: for those, and inside a transaction, `offMainThread` gives `db` back.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Database } from './schema/index.ts'

/** Worker threads per database: searches of two callers run side by side, and one busy worker leaves the other. */
export const READER_THREADS = 2

/** Statements a worker keeps compiled; the search texts are few, their values are bound. */
const WORKER_STATEMENTS = 200

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const database = new Database(workerData.file, { readonly: true, fileMustExist: true })
database.pragma('busy_timeout = ' + workerData.busyTimeoutMs)
const statements = new Map()
function statementOf(text) {
  let statement = statements.get(text)
  if (statement) {
    statements.delete(text)
  } else {
    statement = database.prepare(text)
    if (statement.reader) statement.raw(true)
    if (statements.size >= workerData.statements) statements.delete(statements.keys().next().value)
  }
  statements.set(text, statement)
  return statement
}
const closed = new Int32Array(workerData.closed)
parentPort.on('message', (message) => {
  if (message === 'stop') {
    database.close()
    Atomics.store(closed, 0, 1)
    Atomics.notify(closed, 0)
    process.exit(0)
  }
  const { id, sql, parameters } = message
  try {
    const statement = statementOf(sql)
    if (!statement.reader) throw new Error('a reader thread runs reads only')
    const rows = statement.all(parameters)
    parentPort.postMessage({ id, columns: statement.columns().map((column) => column.name), rows })
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code } })
  }
})
`

/** Longest wait for a worker to let go of the file when the database closes. */
const STOP_WAIT_MS = 2000

interface Reply {
  id: number
  columns?: string[]
  rows?: unknown[][]
  error?: { message: string; code?: string }
}

interface Pending {
  resolve(result: QueryResult<unknown>): void
  reject(error: Error): void
}

/** One worker, started on its first query, and the queries it has yet to answer. */
class ReaderThread {
  readonly #pending = new Map<number, Pending>()
  #worker: Worker | undefined
  #closed = new SharedArrayBuffer(4)
  #nextId = 0

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  get load(): number {
    return this.#pending.size
  }

  run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const worker = this.#worker ?? this.#start()
    const id = this.#nextId++
    // A query in flight keeps the process alive, as a socket would; an idle worker does not.
    worker.ref()
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject })
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters })
    })
  }

  /**
   * Waits (briefly, in step, as the driver's close is) for the worker's connection to close,
   * so that the server's connection is the last one and leaves the file whole, with no WAL.
   */
  stop(): void {
    const worker = this.#worker
    if (!worker) return
    this.#worker = undefined
    worker.postMessage('stop')
    Atomics.wait(new Int32Array(this.#closed), 0, 0, STOP_WAIT_MS)
  }

  #start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.#closed = new SharedArrayBuffer(4)
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: this.file, driver, busyTimeoutMs: this.busyTimeoutMs, statements: WORKER_STATEMENTS, closed: this.#closed },
    })
    worker.on('message', (reply: Reply) => this.#settle(reply))
    // A worker that dies fails what it held; the next query starts another.
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = undefined
      for (const pending of this.#pending.values()) pending.reject(error)
      this.#pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`SQLite reader thread ended (${code})`)))
    this.#worker = worker
    return worker
  }

  #settle({ id, columns, rows, error }: Reply): void {
    const pending = this.#pending.get(id)
    if (!pending) return
    this.#pending.delete(id)
    if (this.#pending.size === 0) this.#worker?.unref()
    if (error) {
      pending.reject(Object.assign(new Error(error.message), { code: error.code }))
      return
    }
    // Rows come as arrays (cheaper to pass between threads) and become objects here.
    const names = columns ?? []
    const objects = (rows ?? []).map((row) => {
      const object: Record<string, unknown> = {}
      for (let i = 0; i < names.length; i++) object[names[i]] = row[i]
      return object
    })
    pending.resolve({ rows: objects })
  }
}

/** Every caller shares one connection object: each query goes to the least busy thread. */
class ReaderConnection implements DatabaseConnection {
  constructor(private readonly threads: ReaderThread[]) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const thread = this.threads.reduce((least, other) => (other.load < least.load ? other : least))
    return thread.run(query) as Promise<QueryResult<R>>
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('the SQLite reader threads do not stream')
  }
}

/** The reader threads of one SQLite file, and the Kysely instance that reads through them. */
export class ReaderThreads {
  readonly #threads: ReaderThread[]
  #db: Kysely<Database> | undefined

  constructor(file: string, busyTimeoutMs: number) {
    this.#threads = Array.from({ length: READER_THREADS }, () => new ReaderThread(file, busyTimeoutMs))
  }

  get db(): Kysely<Database> {
    if (this.#db) return this.#db
    const connection = new ReaderConnection(this.#threads)
    const driver: Driver = {
      init: async () => undefined,
      acquireConnection: async () => connection,
      releaseConnection: async () => undefined,
      beginTransaction: async () => {
        throw new Error('the SQLite reader threads run no transactions')
      },
      commitTransaction: async () => undefined,
      rollbackTransaction: async () => undefined,
      destroy: async () => this.stop(),
    }
    this.#db = new Kysely<Database>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => driver,
        createIntrospector: (reader) => new SqliteIntrospector(reader),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    })
    return this.#db
  }

  stop(): void {
    for (const thread of this.#threads) thread.stop()
  }
}

const readersOf = new WeakMap<Kysely<Database>, ReaderThreads>()

/** Called as a SQLite file database opens: `offMainThread` may then read it on `readers`. */
export function allowReaderThreads(db: Kysely<Database>, readers: ReaderThreads): void {
  readersOf.set(db, readers)
}

/**
 * `db` for reads that should run off the event loop: through worker threads of their own for
 * a SQLite file database (started on first use), `db` itself otherwise. Reads only: a write
 * through it fails.
 */
export function offMainThread(db: Kysely<Database>): Kysely<Database> {
  return readersOf.get(db)?.db ?? db
}
