import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
  type SqliteStatement,
  type SqliteDialectConfig,
  sql,
} from 'kysely'
import pg from 'pg'
import { FALLBACK_AUTOCHECKPOINT_PAGES, startCheckpointer } from './checkpointer.ts'
import { migrationProvider } from './migrations/index.ts'
import { allowReaderThreads, ReaderThreads } from './reader.ts'
import { attachWalSync, WalSync } from './walSync.ts'
import { createPostgresPool, type PoolSignals } from './postgresPool.ts'
import type { Database } from './schema/index.ts'

export interface DatabaseConfig {
  /**
   * "postgres://…" / "postgresql://…" selects PostgreSQL; "sqlite::memory:" an in-memory
   * SQLite database (tests); "sqlite:<path>" a SQLite file; absent: `<dataDir>/chengfeng.db`.
   */
  databaseUrl?: string
  dataDir: string
  /** PostgreSQL only: schema to put first on the search path (tests isolate themselves so). */
  searchPath?: string
  /**
   * SQLite only: "full" (the default) has the WAL on disk before a commit is acknowledged (a
   * transaction returns, a reply leaves; see walSync.ts), so an acknowledged change survives a
   * power loss; "normal" survives a process crash only.
   */
  sqliteSynchronous?: SqliteSynchronous
  /** Bounds on waiting for the database; the defaults suit tests and the ops commands. */
  limits?: Partial<DatabaseLimits>
}

export interface DatabaseLimits {
  /** PostgreSQL: longest wait for a connection, pooled or new. */
  acquireTimeoutMs: number
  /** PostgreSQL statement_timeout; SQLite busy_timeout (the wait for another writer's lock). */
  statementTimeoutMs: number
  /** PostgreSQL: connections this process keeps at most. */
  poolSize: number
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = { acquireTimeoutMs: 1500, statementTimeoutMs: 5000, poolSize: 10 }

const postgresPools = new WeakMap<
  Kysely<Database>,
  { signals: PoolSignals; open: (limits: DatabaseLimits) => Kysely<Database>; limits: DatabaseLimits }
>()

/** The pool's failures and use, for a PostgreSQL database; SQLite has no pool. */
export function poolSignalsOf(db: Kysely<Database>): PoolSignals | undefined {
  return postgresPools.get(db)?.signals
}

export type SqliteSynchronous = 'full' | 'normal'

export type DatabaseDialect = 'sqlite' | 'postgres'

export const SQLITE_FILE_NAME = 'chengfeng.db'

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Kysely's SQLite driver opens transactions with a plain `begin`, which takes the write lock
 * only at the first write: two read-then-write transactions can then both read the old row.
 * `begin immediate` takes the lock up front, so every transaction here is serialisable.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect implements Dialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    this.#config = config
  }
  createDriver() {
    return new ImmediateSqliteDriver(this.#config)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

export function sqliteFile(config: DatabaseConfig): string {
  const url = config.databaseUrl
  if (url === 'sqlite::memory:' || url === ':memory:') return ':memory:'
  if (url?.startsWith('sqlite:')) return url.slice('sqlite:'.length)
  if (url) throw new Error(`DATABASE_URL must start with postgres://, postgresql:// or sqlite: (got "${url.split(':')[0]}:…")`)
  mkdirSync(config.dataDir, { recursive: true })
  return join(config.dataDir, SQLITE_FILE_NAME)
}

/** Enough for every statement the routes compile; texts past it are dropped oldest first. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * better-sqlite3 builds each result row as an object property by property in native code,
 * which costs more than the query on a page of rows; reading the rows as arrays and making
 * the objects here halves a list's database time. Same objects: a later column of the same
 * name wins, as it does in better-sqlite3.
 */
function rowsAsArrays(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement
  let names = statement.columns().map((column) => column.name)
  if (names.includes('__proto__')) return statement
  statement.raw(true)
  const toObject = (row: unknown[]) => {
    // A schema change elsewhere (another process migrating) can change what `*` stands for.
    if (row.length !== names.length) names = statement.columns().map((column) => column.name)
    const object: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) object[names[i]] = row[i]
    return object
  }
  return {
    reader: true,
    all(parameters) {
      const rows = statement.all(parameters) as unknown[]
      for (let i = 0; i < rows.length; i++) rows[i] = toObject(rows[i] as unknown[])
      return rows
    },
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters)) yield toObject(row as unknown[])
    },
  }
}

/** Statements that change the schema; every kept statement is dropped after one. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

/**
 * better-sqlite3 compiles a statement on every `prepare`, and Kysely prepares on every call;
 * compiling costs more than running most of our queries. The SQL texts are few (values are
 * bound, not written in), so each is compiled once and kept, least recently used dropped first.
 * Reusing a statement is safe: the driver runs one query at a time on its one connection.
 */
export function cachingStatements(
  database: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
  onClose: () => void = () => undefined,
  onCommit?: () => void,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  // Whether the transaction in progress (or the statement just run, outside one) wrote.
  let wrote = false
  const afterStatement = (writes: boolean, rollsBack: boolean) => {
    if (writes) wrote = true
    if (rollsBack) wrote = false
    if (wrote && !database.inTransaction) {
      wrote = false
      onCommit?.()
    }
  }
  return {
    close: () => {
      onClose()
      database.close()
    },
    get inTransaction() {
      return database.inTransaction
    },
    prepare(text: string) {
      // Kept statements would still name the columns they had (migrations run through here).
      if (SCHEMA_CHANGE.test(text)) statements.clear()
      let statement = statements.get(text)
      if (statement) {
        // Re-inserted so that the map's order runs from least to most recently used.
        statements.delete(text)
      } else {
        const prepared = database.prepare(text)
        statement = rowsAsArrays(prepared)
        if (onCommit) statement = countingCommits(statement, !prepared.readonly, ROLLBACK.test(text), afterStatement)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(text, statement)
      return statement
    },
  }
}

const ROLLBACK = /^\s*rollback\b/i

/** `statement`, telling `after` once it has run whether it wrote and whether it rolled back. */
function countingCommits(
  statement: SqliteStatement,
  writes: boolean,
  rollsBack: boolean,
  after: (writes: boolean, rollsBack: boolean) => void,
): SqliteStatement {
  return {
    reader: statement.reader,
    all(parameters) {
      try {
        return statement.all(parameters)
      } finally {
        after(writes, rollsBack)
      }
    },
    run(parameters) {
      try {
        return statement.run(parameters)
      } finally {
        after(writes, rollsBack)
      }
    },
    *iterate(parameters) {
      try {
        yield* statement.iterate(parameters)
      } finally {
        after(writes, rollsBack)
      }
    },
  }
}

function openSqlite(config: DatabaseConfig, limits: DatabaseLimits): Kysely<Database> {
  const file = sqliteFile(config)
  const database = new BetterSqlite3(file)
  if (file !== ':memory:') database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma(`busy_timeout = ${limits.statementTimeoutMs}`)
  // The connection writes the WAL at each commit without syncing it: with "full", walSync.ts
  // syncs it off the event loop before anything is acknowledged; with "normal", checkpoints do.
  database.pragma('synchronous = NORMAL')
  const walSync = file === ':memory:' || config.sqliteSynchronous === 'normal' ? undefined : new WalSync(`${file}-wal`)
  // Checkpoints off the event loop (checkpointer.ts); the server's connection only as a fallback.
  const checkpointer = file === ':memory:' ? undefined : startCheckpointer(file)
  if (checkpointer) database.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`)
  // Long reads on connections of their own (reader.ts); an in-memory database has no second one.
  const readers = file === ':memory:' ? undefined : new ReaderThreads(file, limits.statementTimeoutMs)
  // The other connections close first, so the server's is the last and leaves the file whole.
  const wrapped = cachingStatements(
    database,
    STATEMENT_CACHE_SIZE,
    () => {
      readers?.stop()
      checkpointer?.stop()
      void walSync?.close()
    },
    walSync && (() => walSync.noteCommit()),
  )
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: wrapped }) })
  if (readers) allowReaderThreads(db, readers)
  if (walSync) attachWalSync(db, walSync)
  return db
}

// count(*) and sum() come back as int8/numeric; our values fit in a double, so read them as numbers.
const PG_INT8 = 20
const PG_NUMERIC = 1700
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

function openPostgres(config: DatabaseConfig & { databaseUrl: string }, limits: DatabaseLimits): Kysely<Database> {
  const { searchPath } = config
  if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/i.test(searchPath)) {
    throw new Error(`invalid schema name "${searchPath}"`)
  }
  const { pool, signals } = createPostgresPool({
    connectionString: config.databaseUrl,
    types: pgTypes,
    searchPath,
    max: limits.poolSize,
    acquireTimeoutMs: limits.acquireTimeoutMs,
    statementTimeoutMs: limits.statementTimeoutMs,
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  postgresPools.set(db, { signals, limits, open: (other) => openPostgres(config, other) })
  return db
}

export async function openDatabase(config: DatabaseConfig): Promise<Kysely<Database>> {
  const limits = { ...DEFAULT_DATABASE_LIMITS, ...config.limits }
  const db = isPostgresUrl(config.databaseUrl)
    ? openPostgres({ ...config, databaseUrl: config.databaseUrl }, limits)
    : openSqlite(config, limits)
  // Fail at start-up rather than on the first request when the database is unreachable.
  await db.executeQuery(CompiledQuery.raw('select 1'))
  return db
}

export async function closeDatabase(db: Kysely<Database>): Promise<void> {
  await db.destroy()
}

// Any schema: the adapter alone tells, and transactions pass here as well as the root instance.
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): DatabaseDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Applies every pending migration; throws with the failing migration's error. On PostgreSQL
 * they run on a connection of their own without the statement timeout: a migration may build
 * an index over a large table, and waits for the lock while another process migrates.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const pool = postgresPools.get(db)
  if (!pool) return migrate(db)
  const unbounded = pool.open({ ...pool.limits, statementTimeoutMs: 0, poolSize: 1 })
  try {
    return await migrate(unbounded)
  } finally {
    await unbounded.destroy()
  }
}

async function migrate(db: Kysely<Database>): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema; name ours so that a database
  // holding several schemas (one per test run, say) keeps their migrations apart.
  const migrationTableSchema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined
  // Migrations written side by side can land in another order than their numbers; each stands
  // alone, so one numbered below the last applied is still applied rather than refused.
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error : new Error(String(error))
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason.message}`, { cause: reason })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
