/**
 * Periodic work of the server: sign-ups that were never submitted time out, submissions past
 * the review deadline are approved, and approved works get fresh figures from Douyin. Every job
 * is written so that several server processes on one PostgreSQL may run it at the same moment
 * (see each job's claim), and takes its time from an injected clock so tests can move time forward.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import type { DouyinDataApi } from '../providers/douyinData.ts'
import { refreshStaleWorks } from '../services/douyinFigures.ts'
import { forgetExpiredKeys } from '../services/idempotency.ts'
import { approveOverdue } from '../services/review.ts'
import { expireSignUps } from '../services/tasks.ts'

export interface JobClock {
  /** Unix seconds. */
  now(): number
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const systemClock: JobClock = {
  now: () => Math.floor(Date.now() / 1000),
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms)
    // A pending job must never keep a finished process alive.
    handle.unref()
    return handle
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
}

export interface JobSettings {
  /** How often sign-ups are checked for their time-out. */
  expireEveryMs: number
  /** How often approved works are looked at, and how old their figures may grow. */
  refreshEveryMs: number
  workMaxAgeSeconds: number
  /** How often submissions are checked against the review deadline. */
  reviewEveryMs: number
}

export const DEFAULT_JOB_SETTINGS: JobSettings = {
  expireEveryMs: 60_000,
  refreshEveryMs: 10 * 60_000,
  workMaxAgeSeconds: 6 * 3600,
  reviewEveryMs: 60_000,
}

/** Kept answers of idempotent calls live a day; forgetting them hourly keeps the table at about a day's calls. */
const IDEMPOTENCY_CLEAN_EVERY_MS = 3600_000

export interface JobContext {
  db: Kysely<Database>
  douyin: DouyinDataApi
  log: { error(object: unknown, message: string): void }
  /** Hours a submission waits for the merchant before the server approves it. */
  reviewTimeoutHours?: number
}

export interface Job {
  name: string
  everyMs: number
  run(now: number): Promise<unknown>
}

export function serverJobs(context: JobContext, settings: JobSettings = DEFAULT_JOB_SETTINGS): Job[] {
  return [
    { name: 'expire sign-ups', everyMs: settings.expireEveryMs, run: (now) => expireSignUps(context.db, now) },
    {
      name: 'refresh works',
      everyMs: settings.refreshEveryMs,
      run: (now) => refreshStaleWorks(context.db, context.douyin, now, settings.workMaxAgeSeconds),
    },
    {
      name: 'approve overdue submissions',
      everyMs: settings.reviewEveryMs,
      run: (now) => approveOverdue(context.db, now, context.reviewTimeoutHours ?? 72),
    },
    { name: 'forget expired idempotency keys', everyMs: IDEMPOTENCY_CLEAN_EVERY_MS, run: (now) => forgetExpiredKeys(context.db, now) },
  ]
}

export interface RunningJobs {
  /** Runs every job once now (start-up does, so nothing waits for the first tick). */
  runAll(): Promise<void>
  /** Stops the timers and waits for a run in progress. */
  stop(): Promise<void>
}

/**
 * Starts each job on its own timer. A job whose last run is still going skips its tick, so a
 * slow database never piles runs up; a failing run is logged and tried again next tick.
 */
export function startJobs(jobs: readonly Job[], log: JobContext['log'], clock: JobClock = systemClock): RunningJobs {
  const running = new Map<string, Promise<void>>()
  const tick = (job: Job): Promise<void> => {
    const current = running.get(job.name)
    if (current) return current
    const run = job
      .run(clock.now())
      .then(
        () => undefined,
        (error: unknown) => log.error({ err: error }, `job "${job.name}" failed`),
      )
      .finally(() => running.delete(job.name))
    running.set(job.name, run)
    return run
  }
  const handles = jobs.map((job) => clock.setInterval(() => void tick(job), job.everyMs))
  return {
    async runAll() {
      await Promise.all(jobs.map(tick))
    },
    async stop() {
      for (const handle of handles) clock.clearInterval(handle)
      await Promise.all(running.values())
    },
  }
}
