/*
 * Runs five operator commands one after another against a test application and, after each, reads
 * back the newest audit row to compare its stored before and after states with the expected
 * change. The commands share one user and one task, and the suite repeats for each database
 * dialect. A last pass over the table searches the stored snapshots for words that must not appear
 * in them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/db/index.ts'
import { runCommand } from '../../src/ops/run.ts'
import { createTestApp, createUser, dialects, type TestApp } from '../support/index.ts'

describe.each(dialects)('the before and after of audited changes on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  // The highest id is the newest entry, so this has to be read before another command writes one.
  const lastEntry = () => t.db.selectFrom('operator_audit_entries').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  const state = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>))

  it('records what the named record was and what the change left, and nothing secret', async () => {
    const user = await createUser(t, { mobile: '13600001111', passwordDigest: 'a'.repeat(32) })
    const now = nowSeconds()
    const task = await t.db
      .insertInto('tasks')
      .values({
        task_type: 2,
        title: '旧标题',
        shop_id: null,
        total_num: 5,
        free_num: 5,
        created_at: now,
        updated_at: now,
        start_at: now,
        end_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The insert above sets no status, yet takedown expects to find 1 there. The adjustment takes
    // '3.50' as text and must leave 350 fen on a balance that began at 0.
    const cases: { command: string; input: Record<string, unknown>; before: unknown; after: unknown }[] = [
      { command: 'task:edit', input: { id: task.id, title: '新标题' }, before: { title: '旧标题' }, after: { title: '新标题' } },
      { command: 'task:takedown', input: { id: task.id }, before: { status: 1 }, after: { status: 0 } },
      {
        command: 'balance:adjust',
        input: { mobile: user.mobile, amount: '3.50', reason: '活动补贴' },
        before: { balance_fen: 0 },
        after: { balance_fen: 350 },
      },
      {
        command: 'notice:publish',
        input: { title: '新公告', content: '<p>内容</p>' },
        before: null,
        after: { title: '新公告', status: 1 },
      },
      { command: 'version:set', input: { min: '1.0.0' }, before: null, after: null },
    ]
    for (const { command, input, before, after } of cases) {
      await runCommand(t.db, command, input, { operator: 'tester' })
      const entry = await lastEntry()
      expect(entry.command).toBe(command)
      // Null is checked exactly, while a record is matched as a subset, so a snapshot may hold
      // more columns than its case names.
      if (before === null) expect(entry.before_state).toBeNull()
      else expect(state(entry.before_state)).toMatchObject(before as object)
      if (after === null) expect(entry.after_state).toBeNull()
      else expect(state(entry.after_state)).toMatchObject(after as object)
    }
    const entries = await t.db.selectFrom('operator_audit_entries').select(['before_state', 'after_state']).execute()
    // Keys are searched as well as values; a null state becomes the text "null", which matches
    // nothing here.
    for (const entry of entries) expect(`${entry.before_state}${entry.after_state}`).not.toMatch(/password|scrypt|mobile/)
  })
})
