/**
 * Durable commits on SQLite without syncing on the event loop. With synchronous=FULL every
 * commit syncs the WAL on the thread that commits, the event loop here: a third of a money
 * call's time went to waiting for the disk, while nothing else could run. Instead the
 * connection commits with synchronous=NORMAL (the WAL is written, not synced) and the server
 * syncs the WAL file itself on libuv's thread pool before it acknowledges anything: a
 * transaction returns, and a reply leaves, only once a sync that began after its commit has
 * ended. One sync covers every commit made before it began, so fifty calls waiting together
 * cost one sync, and the event loop serves other calls meanwhile. What was acknowledged
 * survives a power loss as it did with FULL; what was not may be lost, as with FULL.
 *
 * SQLite syncs the WAL itself before each checkpoint and the database file after it, so the
 * WAL's frames reach the database file durably whatever this module does.
 */
import { open, type FileHandle } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import type { Database } from './schema/index.ts'

export class WalSync {
  /** Commits counted so far, and how many of them a finished sync is known to cover. */
  #committed = 0
  #synced = 0
  #running: Promise<void> | undefined
  #wal: Promise<FileHandle> | undefined

  constructor(private readonly walFile: string) {}

  /** Syncs the WAL to disk; the tests put a gate here. */
  sync: () => Promise<void> = () => this.#syncWal()

  /** Called by the connection after each statement that ended a transaction with writes. */
  noteCommit(): void {
    this.#committed += 1
  }

  /** Whether a commit is waiting for its sync. */
  get pending(): boolean {
    return this.#synced < this.#committed
  }

  /** Resolves once every commit counted before the call is on disk. */
  async flush(): Promise<void> {
    const wanted = this.#committed
    while (this.#synced < wanted) {
      // A sync already running may have begun before the commit: wait for it, then start the next.
      this.#running ??= this.#syncOnce().finally(() => (this.#running = undefined))
      await this.#running
    }
  }

  async close(): Promise<void> {
    const wal = this.#wal
    this.#wal = undefined
    await (await wal?.catch(() => undefined))?.close()
  }

  async #syncOnce(): Promise<void> {
    const covered = this.#committed
    await this.sync()
    this.#synced = Math.max(this.#synced, covered)
  }

  async #syncWal(): Promise<void> {
    // The WAL lives as long as a connection is open (the reader and checkpointer threads hold
    // theirs), so one handle serves; a failed open is tried again on the next sync.
    this.#wal ??= open(this.walFile, 'r')
    try {
      await (await this.#wal).datasync()
    } catch (error) {
      this.#wal = undefined
      throw error
    }
  }
}

const walSyncs = new WeakMap<Kysely<Database>, WalSync>()

export function attachWalSync(db: Kysely<Database>, walSync: WalSync): void {
  walSyncs.set(db, walSync)
}

/** The database's WAL syncer: a SQLite file opened for durable commits has one. */
export function walSyncOf(db: Kysely<Database>): WalSync | undefined {
  return walSyncs.get(db)
}

/**
 * Resolves once every commit made so far on `db` is on disk; undefined when none waits (no
 * promise to make on a read's reply). PostgreSQL and SQLite in memory never wait.
 */
export function durableCommits(db: Kysely<Database>): Promise<void> | undefined {
  const walSync = walSyncs.get(db)
  return walSync?.pending ? walSync.flush() : undefined
}
