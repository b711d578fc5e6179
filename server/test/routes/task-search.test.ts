/*
 * Checks how the task catalogue is searched and sorted, once per database dialect. Setup creates
 * three tasks with chosen titles, commissions, shop names and creation times; each case then sends
 * one set of query fields and compares the returned titles in order. The tasks are only read after
 * setup, so the cases don't depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShopWithTask, createTestApp, dialects, injectSigned, type TestApp } from '../support/index.ts'

describe.each(dialects)('task catalogue search on %s', (dialect) => {
  let t: TestApp
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    t = await createTestApp(dialect)
    // Two share a creation time: the order breaks the tie by id, the same way round.
    for (const [title, money, shopName, createdAt] of [
      ['火锅探店', 3000, '老码头', 1_700_000_000],
      ['奶茶试喝', 1000, '一点点', 1_700_000_000],
      ['烧烤夜宵', 2000, '火锅不是这家_100%', 1_700_000_100],
    ] as const) {
      // The helper creates the shop and task with its own names and time, so both rows are
      // overwritten with the values the cases search and sort by.
      const { taskId, shopId } = await createShopWithTask(t.db, money)
      await t.db.updateTable('tasks').set({ title, created_at: createdAt }).where('id', '=', taskId).execute()
      await t.db.updateTable('shops').set({ name: shopName }).where('id', '=', shopId).execute()
      ids[title] = taskId
    }
  })
  afterAll(() => t.close())

  // Asks for up to 100 rows and keeps those created here, so other tasks in the database can't
  // disturb the comparison. The order of the reply is preserved.
  const titles = async (fields: Record<string, unknown>) =>
    (await injectSigned<{ data: Array<{ id: number; title: string }> }>(t.app, 'task/query', { per_page: 100, ...fields })).data.data
      .filter((task) => Object.values(ids).includes(task.id))
      .map((task) => task.title)

  // Sorting without order_by means descending. The keyword 火锅 finds one task by its title and
  // another by its shop name alone.
  it.each([
    ['no search keeps the catalogue order', {}, ['火锅探店', '奶茶试喝', '烧烤夜宵']],
    ['a keyword matches titles and shop names', { keyword: '火锅' }, ['火锅探店', '烧烤夜宵']],
    ['wildcards are literal', { keyword: '_100%' }, ['烧烤夜宵']],
    ['by commission, highest first', { sort_by: 'money' }, ['火锅探店', '烧烤夜宵', '奶茶试喝']],
    ['by commission, lowest first', { sort_by: 'money', order_by: 'asc' }, ['奶茶试喝', '烧烤夜宵', '火锅探店']],
    ['newest first, the later id first among equals', { sort_by: 'time' }, ['烧烤夜宵', '奶茶试喝', '火锅探店']],
    ['oldest first, the earlier id first among equals', { sort_by: 'time', order_by: 'asc' }, ['火锅探店', '奶茶试喝', '烧烤夜宵']],
  ])('%s', async (_case, fields, expected) => {
    expect(await titles(fields)).toEqual(expected)
  })
})
