/*
 * Runs background jobs under a clock that the tests move by hand, first against a database for
 * each dialect and then with in-memory jobs that probe the runner itself. Jobs go in through
 * startJobs, run when a test awaits runAll or advances the clock, and end with stop. Times are
 * counted from START, so deadlines and staleness come out the same on every run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Kysely } from 'kysely'
import { taskPlaceCount, type Database } from '../../src/db/index.ts'
import { serverJobs, startJobs, type JobClock } from '../../src/jobs/index.ts'
import type { DouyinDataApi } from '../../src/providers/douyinData.ts'
import { refreshStaleWorks } from '../../src/services/douyinFigures.ts'
import { signUp } from '../../src/services/tasks.ts'
import { sandboxWorkFigures } from '../../src/sandbox/douyinPublish.ts'
import { createUser, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

const START = 1_780_000_000
const HOUR = 3600

/** A clock whose time and timers move only when the test says. */
function manualClock(start: number) {
  let now = start
  const timers: Array<{ run: () => void; ms: number }> = []
  const clock: JobClock = {
    now: () => now,
    // The handle is simply the new length of the list, and clearInterval ignores it and drops
    // every timer, so one clock suits one runner.
    setInterval: (run, ms) => timers.push({ run, ms }),
    clearInterval: () => timers.splice(0),
  }
  return {
    clock,
    advance(seconds: number) {
      // The time moves before the callbacks fire, so they see the new time. Each timer fires once
      // per call, whatever its interval and however many seconds passed, and nothing waits for its
      // work; tests await runAll before they check.
      now += seconds
      for (const timer of timers) timer.run()
    },
    // A getter, so a test reads the count as it is after stop and not a copy taken at creation.
    get timers() {
      return timers.length
    },
  }
}

const sandboxDouyin: DouyinDataApi = {
  dayFigures: async () => ({ new_fans: 0, new_play: 0, new_like: 0, new_comment: 0, new_share: 0, profile_uv: 0 }),
  workFigures: async (_account, url, now) => sandboxWorkFigures(url, now),
  shareLink: async () => '',
}

describe.each(dialects)('server jobs on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>
  const log = { error: vi.fn() }

  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
  })
  afterAll(() => handle.close())

  async function openTask() {
    return db
      .insertInto('tasks')
      .values({ task_type: 2, title: '任务', total_num: 5, free_num: 5, created_at: START, updated_at: START })
      .returning('id')
      .executeTakeFirstOrThrow()
  }

  it('times a sign-up out on the first tick after its hours have passed, by the injected clock', async () => {
    const task = await openTask()
    const user = await createUser(db)
    const userTask = await signUp(db, { userId: user.id, taskId: task.id, now: START }, { timeoutHours: 72 })
    const time = manualClock(START)
    const jobs = startJobs(serverJobs({ db, douyin: sandboxDouyin, log }), log, time.clock)
    const status = async () =>
      (await db.selectFrom('user_tasks').select('status').where('id', '=', userTask.id).executeTakeFirstOrThrow()).status

    // 72 hours are 259,200 seconds; at 259,199 the sign-up must still stand.
    time.advance(72 * HOUR - 1)
    await jobs.runAll()
    expect(await status()).toBe(0)
    // Reaching the deadline exactly is enough to time out.
    time.advance(1)
    await jobs.runAll()
    expect(await status()).toBe(4)
    // The timeout also gives the place back: free_num is again the full 5.
    expect(await taskPlaceCount(db, task.id)).toEqual({
      free_num: 5,
      signup_num: 0,
    })
    await jobs.stop()
    expect(time.timers).toBe(0)
    expect(log.error).not.toHaveBeenCalled()
  })

  it('refreshes each stale approved work once when two processes run the refresh at the same moment', async () => {
    const task = await openTask()
    const users = await Promise.all([1, 2, 3].map(() => createUser(db)))
    // The first two users get status 2 and the third gets 1, so two of the three works are due for
    // a refresh.
    for (const [i, user] of users.entries()) {
      const ut = await db
        .insertInto('user_tasks')
        .values({ user_id: user.id, task_id: task.id, status: i < 2 ? 2 : 1, created_at: START, updated_at: START })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A fetched_at of 0 makes the work older than any age limit used here.
      await db
        .insertInto('douyin_works')
        .values({
          user_task_id: ut.id,
          user_id: user.id,
          share_url: `https://www.douyin.com/video/${START - 3 * 86_400}00000${i}`,
          fetched_at: 0,
        })
        .execute()
      await db
        .insertInto('douyin_bindings')
        .values({
          user_id: user.id,
          open_id: `open-${user.id}`,
          union_id: `union-${user.id}-0000`,
          refresh_expires_at: START + 86_400,
          created_at: START,
          updated_at: START,
        })
        .execute()
    }
    const workFigures = vi.fn(sandboxDouyin.workFigures)
    const douyin = { ...sandboxDouyin, workFigures }
    const [a, b] = await Promise.all([refreshStaleWorks(db, douyin, START, 6 * HOUR), refreshStaleWorks(db, douyin, START, 6 * HOUR)])
    // How the two runs share the works is open, 2 and 0 or 1 and 1, so the sum is checked. The
    // call count then shows that neither work was fetched twice.
    expect(a + b).toBe(2)
    expect(workFigures).toHaveBeenCalledTimes(2)
    // After one hour the figures are younger than the six-hour limit; at exactly six hours, in the
    // next call, they are stale again.
    expect(await refreshStaleWorks(db, douyin, START + HOUR, 6 * HOUR)).toBe(0)
    expect(await refreshStaleWorks(db, douyin, START + 6 * HOUR, 6 * HOUR)).toBe(2)
    // The filter leaves out the third work, which was not refreshed and still has fetched_at 0.
    const plays = await db.selectFrom('douyin_works').select('play_count').where('fetched_at', '>', 0).execute()
    expect(plays.every((row) => row.play_count > 0)).toBe(true)
  })
})

describe('the job runner', () => {
  it('skips ticks while paused, runs again after, and leaves failures it was told about to their watcher', async () => {
    const time = manualClock(START)
    let away = true
    const runs: string[] = []
    const log = { error: vi.fn() }
    const outcomes: string[] = []
    // One shared object, because takesFailure below recognises it by identity and not by its code.
    const lost = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
    const jobs = startJobs(
      [
        { name: 'steady', everyMs: 1000, run: async () => void runs.push('steady') },
        {
          name: 'flaky',
          everyMs: 1000,
          run: async () => {
            runs.push('flaky')
            // Both jobs push to runs, so its length tells the passes apart: it is 2 in the first,
            // which throws lost, and 4 in the second, which throws the bug.
            throw runs.length > 3 ? new Error('a bug') : lost
          },
        },
      ],
      log,
      time.clock,
      {
        paused: () => away,
        takesFailure: (error) => error === lost,
        onRun: (name, _seconds, outcome) => outcomes.push(`${name}:${outcome}`),
      },
    )
    // While paused, neither a direct runAll nor a timer tick may start a job.
    await jobs.runAll()
    time.advance(1)
    expect(runs).toEqual([])

    away = false
    await jobs.runAll()
    expect(runs).toEqual(['steady', 'flaky'])
    expect(log.error).not.toHaveBeenCalled()
    await jobs.runAll()
    // The watcher's failure and the bug are both reported as failed; they differ only in what is
    // logged.
    expect(outcomes).toEqual(['steady:ok', 'flaky:failed', 'steady:ok', 'flaky:failed'])
    // Anything but the watched failure is still logged, with its error.
    expect(log.error).toHaveBeenCalledTimes(1)
    expect(log.error.mock.calls[0][1]).toBe('job "flaky" failed')

    expect(jobs.state()).toEqual({ running: true })
    await jobs.stop()
    expect(jobs.state()).toEqual({ running: false, reason: 'jobs stopped' })
    await jobs.runAll()
    // Two passes of two jobs make four, and the runAll after stop added none.
    expect(runs).toHaveLength(4)
  })
})
