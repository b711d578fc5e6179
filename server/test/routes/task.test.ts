/*
 * Checks the task catalogue route: paging, the type filter, amounts as text, refused parameters,
 * and the ut_id that tells callers about their own sign-up. Setup inserts a fixed set of tasks
 * once per dialect, and the paging tests count on exactly that set. The ut_id block then adds two
 * creators with sign-ups in different states and queries as each of them, and without a valid
 * login.
 */
import type { Pager } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds, UserTaskStatus } from '../../src/db/index.ts'
import type { TaskListRecord } from '../../src/routes/task.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../support/index.ts'

type TaskPage = Pager<TaskListRecord>

describe.each(dialects)('task/query on %s', (dialect) => {
  let t: TestApp
  // Row ids by title, so tests can name a task instead of remembering its number.
  const ids: Record<string, number> = {}

  // Inserts a task directly and records its id. The given fields are spread last, so they win over
  // the defaults; whatever is left out falls to the column defaults.
  async function task(
    name: string,
    fields: { task_type: number; status?: number; end_at?: number | null; money_fen?: number; money_out_fen?: number },
  ) {
    const now = nowSeconds()
    const row = await t.db
      .insertInto('tasks')
      .values({ title: name, image: `/static/imgs/demo/${name}.png`, created_at: now, updated_at: now, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[name] = row.id
  }

  beforeAll(async () => {
    t = await createTestApp(dialect)
    // Sixteen newcomer, three creator and one visit task make 20 listed ones, which is a full page
    // of 15 and a second page of 5. Adding a task here changes the totals below.
    for (let i = 1; i <= 16; i++) await task(`newcomer-${i}`, { task_type: 1 })
    for (let i = 1; i <= 3; i++) await task(`creator-${i}`, { task_type: 2, money_fen: 1250, money_out_fen: 100005 })
    await task('visit', { task_type: 3, money_fen: 3000 })
    // This task and the next must stay out of the list: one is switched off by status 0, the other
    // ended a minute ago. Both are of type 2, so they would also spoil the count of the type
    // filter.
    await task('taken-down', { task_type: 2, status: 0 })
    await task('ended', { task_type: 2, end_at: nowSeconds() - 60 })
  })
  afterAll(() => t.close())

  // With a token the call is made as that user; without one it is signed but anonymous. An empty
  // token counts as none.
  const query = (fields: Record<string, unknown> = {}, token?: string) =>
    token ? injectAsUser<TaskPage>(t.app, token, 'task/query', fields) : injectSigned<TaskPage>(t.app, 'task/query', fields)

  describe('paging', () => {
    it('answers pages of 15 until the last one, every listed task once', async () => {
      const first = await query({ page: 1, per_page: 15 })
      expect(first.envelope.code).toBe(200)
      expect(first.data).toMatchObject({ total: 20, last_page: 2, current_page: 1, per_page: 15 })
      expect(first.data.data).toHaveLength(15)

      const second = await query({ page: 2, per_page: 15 })
      expect(second.data).toMatchObject({ total: 20, last_page: 2, current_page: 2 })
      // Twenty distinct ids over two pages prove that no task is repeated or skipped at the page
      // border.
      const seen = [...first.data.data, ...second.data.data].map((row) => row.id)
      expect(new Set(seen).size).toBe(20)
      expect(seen).not.toContain(ids['taken-down'])
      expect(seen).not.toContain(ids.ended)
    })

    it('pages by 15 when the call names no page', async () => {
      const reply = await query()
      expect(reply.data).toMatchObject({ current_page: 1, per_page: 15 })
      expect(reply.data.data).toHaveLength(15)
    })

    it('answers a page past the end with no rows', async () => {
      const reply = await query({ page: 3, per_page: 15 })
      // Page 3 of 2 is not an error: the totals stay right and the list is empty.
      expect(reply.data).toMatchObject({ total: 20, last_page: 2, current_page: 3, data: [] })
    })

    it('lists one task type when asked', async () => {
      const reply = await query({ page: 1, per_page: 15, task_type: 2 })
      expect(reply.data.total).toBe(3)
      expect(reply.data.data.map((row) => row.task_type)).toEqual([2, 2, 2])
    })

    it('sends amounts as decimal texts', async () => {
      const reply = await query({ task_type: 2 })
      // Amounts are stored in fen and sent in yuan with two decimals: 1250 becomes 12.50 and
      // 100005 becomes 1000.05. An amount that was not set, as for the visit task, comes out as
      // 0.00.
      expect(reply.data.data[0]).toMatchObject({ money: '12.50', money_out: '1000.05' })
      const visit = await query({ task_type: 3 })
      expect(visit.data.data[0]).toMatchObject({ money: '30.00', money_out: '0.00' })
    })

    // Covers an unknown type, a page below 1, a page size that is too large and a page that is no
    // number. Each must come back as a 422 envelope with a message.
    it.each([
      [{ task_type: 4 }],
      [{ page: 0 }],
      [{ per_page: 1000 }],
      [{ page: 'first' }],
      // An offset past what the database takes must be refused, not fail inside it.
      [{ page: 1e20 }],
    ])('refuses %o with 422', async (fields) => {
      const reply = await query(fields)
      expect(reply.envelope.code).toBe(422)
      expect(reply.envelope.msg).not.toBe('')
    })
  })

  describe('ut_id', () => {
    let creator: { token: string; userId: number; liveId: number }
    let otherToken: string

    beforeAll(async () => {
      const now = nowSeconds()
      const a = await userWithToken(t)
      const b = await userWithToken(t)
      const signUp = (userId: number, taskId: number, status: number) =>
        t.db
          .insertInto('user_tasks')
          .values({ user_id: userId, task_id: taskId, status, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      // Timed out and not renewed, so this task must show 0 for the first creator although a
      // sign-up row exists.
      await signUp(a.user.id, ids['creator-2'], UserTaskStatus.timedOut)
      const live = await signUp(a.user.id, ids['creator-1'], UserTaskStatus.submitted)
      // A timed-out sign-up followed by a new one: the new one counts.
      await signUp(a.user.id, ids['creator-3'], UserTaskStatus.timedOut)
      const renewed = await signUp(a.user.id, ids['creator-3'], UserTaskStatus.signedUp)
      // The second creator signs up for the very task where the first one's sign-up has timed out,
      // so a mix-up between users would show.
      await signUp(b.user.id, ids['creator-2'], UserTaskStatus.signedUp)
      creator = { token: a.token, userId: a.user.id, liveId: live.id }
      // This is the id of a sign-up, kept in the map that otherwise holds task ids.
      ids.renewed = renewed.id
      otherToken = b.token
    })

    // Maps each listed title to its ut_id, which makes the comparison independent of the list
    // order.
    const utIds = (page: TaskPage) => Object.fromEntries(page.data.map((row) => [row.title, row.ut_id]))

    it("carries the caller's live sign-up and 0 for every other task", async () => {
      const reply = await query({ task_type: 2 }, creator.token)
      // The timed-out creator-2 gives 0, while creator-3 gives the renewed sign-up instead of the
      // older timed-out one.
      expect(utIds(reply.data)).toEqual({ 'creator-1': creator.liveId, 'creator-2': 0, 'creator-3': ids.renewed })
    })

    it("never shows another creator's sign-up", async () => {
      const reply = await query({ task_type: 2 }, otherToken)
      expect(utIds(reply.data)['creator-1']).toBe(0)
      expect(utIds(reply.data)['creator-2']).toBeGreaterThan(0)
    })

    // The catalogue is public, so a missing or unknown token is not an error here. The caller is
    // treated as anonymous and gets 0 for all three creator tasks.
    it.each([
      ['without a token', undefined],
      ['with an unknown token', 'not-a-session'],
    ])('answers %s, all ut_id 0', async (_case, token) => {
      const reply = await query({ task_type: 2 }, token)
      expect(reply.envelope.code).toBe(200)
      expect(Object.values(utIds(reply.data))).toEqual([0, 0, 0])
    })
  })
})
