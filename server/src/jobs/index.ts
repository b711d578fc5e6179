/**
 * Periodic work of the server: sign-ups that were never submitted time out, coupon tasks whose
 * period is over have their order numbers looked for, submissions past the review deadline are
 * approved, and approved works get fresh figures from Douyin. Every job
 * is written so that several server processes on one PostgreSQL may run it at the same moment
 * (see each job's claim), and takes its time from an injected clock so tests can move time forward.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import type { DouyinDataApi } from '../providers/douyinData.ts'
import { refreshStaleWorks } from '../services/douyinFigures.ts'
import { reviewEndedCouponTasks } from '../services/couponTasks.ts'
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
      name: 'review ended coupon tasks',
      everyMs: settings.reviewEveryMs,
      run: (now) => reviewEndedCouponTasks(context.db, now),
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
  /** Whether the jobs are being run; the reason when not. */
  state(): { running: true } | { running: false; reason: string }
}

export interface JobRunOptions {
  /** While this says so, ticks are skipped: the next tick after it clears runs as usual. */
  paused?: () => boolean
  /**
   * Told of every failure first; true means it took care of it (a lost database, logged once
   * by its watcher), so the run is not logged again on every tick of the outage.
   */
  takesFailure?: (error: unknown) => boolean
  /** Told of every run that ended, for the metrics. */
  onRun?: (name: string, seconds: number, outcome: 'ok' | 'failed') => void
}

/** A run longer than this (and at least three of its periods) has hung: readiness says so. */
const HUNG_RUN_MS = 5 * 60_000

/**
 * Starts each job on its own timer. A job whose last run is still going skips its tick, so a
 * slow database never piles runs up; a failing run is logged and tried again next tick, and
 * while `paused` (the database is away) no run starts at all.
 */
export function startJobs(
  jobs: readonly Job[],
  log: JobContext['log'],
  clock: JobClock = systemClock,
  options: JobRunOptions = {},
): RunningJobs {
  const running = new Map<string, { run: Promise<void>; since: number }>()
  let stopped = false
  const tick = (job: Job): Promise<void> => {
    const current = running.get(job.name)
    if (current) return current.run
    if (stopped || options.paused?.()) return Promise.resolve()
    const since = Date.now()
    const finished = (outcome: 'ok' | 'failed') => options.onRun?.(job.name, (Date.now() - since) / 1000, outcome)
    const run = job
      .run(clock.now())
      .then(
        () => finished('ok'),
        (error: unknown) => {
          finished('failed')
          if (!options.takesFailure?.(error)) log.error({ err: error }, `job "${job.name}" failed`)
        },
      )
      .finally(() => running.delete(job.name))
    running.set(job.name, { run, since })
    return run
  }
  const handles = jobs.map((job) => clock.setInterval(() => void tick(job), job.everyMs))
  return {
    async runAll() {
      await Promise.all(jobs.map(tick))
    },
    async stop() {
      stopped = true
      for (const handle of handles) clock.clearInterval(handle)
      await Promise.all([...running.values()].map((entry) => entry.run))
    },
    state() {
      if (stopped) return { running: false, reason: 'jobs stopped' }
      for (const job of jobs) {
        const current = running.get(job.name)
        const seconds = current ? (Date.now() - current.since) / 1000 : 0
        if (current && seconds * 1000 > Math.max(HUNG_RUN_MS, 3 * job.everyMs)) {
          return { running: false, reason: `job "${job.name}" has been running for ${Math.round(seconds)} s` }
        }
      }
      return { running: true }
    },
  }
}
