import { CompiledQuery, type Kysely } from 'kysely'
import { poolSignalsOf } from './connection.ts'
import { failureReason, storageFailure } from './failures.ts'
import type { Database } from './schema/index.ts'

export interface AvailabilityLog {
  warn(message: string): void
  info(message: string): void
}

export interface AvailabilityOptions {
  log: AvailabilityLog
  /** Names the database in the two log lines ("PostgreSQL db:5432/cf"), never with its password. */
  label: string
  /** How often a database that went away is asked whether it is back. */
  probeEveryMs?: number
}

/**
 * Whether the database can be reached, as this process last saw it. A lost connection marks
 * it away (one log line); from then on it is asked every `probeEveryMs` until it answers (one
 * more line). While it is away, calls are answered 503 at once and jobs wait, instead of each
 * one waiting for its own connection attempt to fail; a pool makes new connections by itself,
 * so nothing needs restarting when the database is back.
 */
export class DatabaseAvailability {
  readonly #db: Kysely<Database>
  readonly #log: AvailabilityLog
  readonly #label: string
  readonly #probeEveryMs: number
  #awaySince: number | undefined
  #reason = ''
  #probe: NodeJS.Timeout | undefined
  #stopped = false
  readonly #onPoolFailure = (error: Error) => this.report(error)

  constructor(db: Kysely<Database>, options: AvailabilityOptions) {
    this.#db = db
    this.#log = options.log
    this.#label = options.label
    this.#probeEveryMs = options.probeEveryMs ?? 1000
    poolSignalsOf(db)?.on('failure', this.#onPoolFailure)
  }

  get available(): boolean {
    return this.#awaySince === undefined
  }

  /** Why the database is away ("ECONNREFUSED: connect …"); empty while it is available. */
  get reason(): string {
    return this.#awaySince === undefined ? '' : this.#reason
  }

  /** Takes note of an error from any database call; only a lost connection counts. Returns whether it did. */
  report(error: unknown): boolean {
    if (storageFailure(error) !== 'lost') return false
    if (this.#awaySince !== undefined || this.#stopped) return true
    this.#awaySince = Date.now()
    this.#reason = failureReason(error)
    this.#log.warn(`database unreachable: ${this.#label} (${this.#reason}); answering 503 and pausing jobs until it is back`)
    this.#scheduleProbe()
    return true
  }

  #scheduleProbe(): void {
    if (this.#stopped) return
    this.#probe = setTimeout(() => void this.#ask(), this.#probeEveryMs)
    // A process that is shutting down must not wait for the next question.
    this.#probe.unref()
  }

  async #ask(): Promise<void> {
    try {
      await this.#db.executeQuery(CompiledQuery.raw('select 1'))
    } catch (error) {
      if (storageFailure(error) !== undefined) this.#reason = failureReason(error)
      this.#scheduleProbe()
      return
    }
    const seconds = ((Date.now() - (this.#awaySince ?? Date.now())) / 1000).toFixed(1)
    this.#awaySince = undefined
    this.#log.info(`database reachable again: ${this.#label} (away ${seconds} s)`)
  }

  stop(): void {
    this.#stopped = true
    clearTimeout(this.#probe)
    poolSignalsOf(this.#db)?.off('failure', this.#onPoolFailure)
  }
}
