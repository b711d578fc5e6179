/*
 * Sends keywords to the task and video list routes and checks which seeded rows come back, then
 * edits rows in SQL and checks that the search data and the shop copied onto a submission follow.
 * Setup records each row's id under a label, and the helpers turn returned ids back into those
 * labels. Both sides are sorted before comparing, so the order of the results is not tested.
 */
import type { Pager, TaskListRecord, VideoRecord } from '@cf/protocol'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TaskStatus, VideoStatus } from '../../src/db/index.ts'
import { openMigrated, openSqliteFile } from '../support/dialects.ts'
import { createShopWithTask, createSubmission, createTestApp, dialects, injectSigned, type TestApp } from '../support/index.ts'

const NOW = 1_700_000_000

// A SQLite file besides: there the searches read on the reader threads' own connections.
const databases = [
  ...dialects.map(([dialect]) => [dialect, dialect, undefined] as const),
  ['a SQLite file', 'sqlite', openSqliteFile] as const,
]

describe.each(databases)('keyword search through the indexes on %s', (_name, dialect, openFile) => {
  let t: TestApp
  const taskIds: Record<string, number> = {}
  const videoIds: Record<string, number> = {}

  // Rows written straight in SQL, as an import or an operator would: only the database's own
  // triggers can have put them in the indexes.
  async function rawTask(title: string, shopId: number | null = null): Promise<number> {
    await sql`insert into tasks (shop_id, task_type, title, money_fen, total_num, free_num, status, created_at, updated_at)
      values (${shopId}, 1, ${title}, 100, 10, 10, ${TaskStatus.listed}, ${NOW}, ${NOW})`.execute(t.db)
    // The id is looked up by title, so each title must be unique or another row's id could come
    // back.
    const row = await t.db.selectFrom('tasks').select('id').where('title', '=', title).executeTakeFirstOrThrow()
    return row.id
  }
  async function rawVideo(title: string, tags: string): Promise<number> {
    await sql`insert into videos (title, tags, url, status, publish_at, created_at, updated_at)
      values (${title}, ${tags}, '/v.mp4', ${VideoStatus.listed}, ${NOW}, ${NOW}, ${NOW})`.execute(t.db)
    const row = await t.db.selectFrom('videos').select('id').where('title', '=', title).executeTakeFirstOrThrow()
    return row.id
  }

  beforeAll(async () => {
    // For the plain dialects openFile is undefined and is passed on as the database; only the file
    // entry opens and migrates one here.
    t = await createTestApp(dialect, { database: openFile && (await openMigrated(openFile)) })
    for (const title of ['重庆老火锅', '火锅', '奶茶试喝 50%off', '烧烤_夜宵', '锅']) taskIds[title] = await rawTask(title)
    const { shopId } = await createShopWithTask(t.db)
    await sql`update shops set name = ${'串串香总店'} where id = ${shopId}`.execute(t.db)
    // Labelled shop because its title shares no text with the keywords: a hit on 串串 can only come
    // from the shop's name.
    taskIds['shop'] = await rawTask('无关标题', shopId)
    for (const [title, tags] of [
      ['周末去吃火锅', '美食,探店'],
      ['猫咪日常', '萌宠,猫'],
      ['100%真实测评', 'review_2'],
    ]) {
      videoIds[title] = await rawVideo(title, tags)
    }
  })
  afterAll(() => t.close())

  const taskTitles = async (keyword: string) => {
    const reply = await injectSigned<Pager<TaskListRecord>>(t.app, 'task/query', { per_page: 100, keyword })
    const known = new Map(Object.entries(taskIds).map(([title, id]) => [id, title]))
    // Ids without a label are dropped, such as the task createShopWithTask adds to the same shop,
    // so expectations list only rows seeded here.
    return reply.data.data.flatMap((task) => known.get(task.id) ?? []).sort()
  }
  const videoTitles = async (keyword: string) => {
    const reply = await injectSigned<Pager<VideoRecord>>(t.app, 'video/query', { per_page: 100, keyword })
    const known = new Map(Object.entries(videoIds).map(([title, id]) => [id, title]))
    return reply.data.data.flatMap((video) => known.get(video.id) ?? []).sort()
  }

  // Lengths matter because one, two and more characters go through different indexes. Percent and
  // underscore are LIKE wildcards: taken as a pattern, a lone % would match every title instead of
  // one.
  it.each([
    ['one character', '锅', ['火锅', '重庆老火锅', '锅']],
    ['two characters, inside a longer title', '火锅', ['火锅', '重庆老火锅']],
    ['three characters', '老火锅', ['重庆老火锅']],
    ['four characters, the whole title', '重庆老火', ['重庆老火锅']],
    ['a percent sign matches itself', '50%', ['奶茶试喝 50%off']],
    ['a lone percent sign', '%', ['奶茶试喝 50%off']],
    ['an underscore matches itself', '_夜', ['烧烤_夜宵']],
    ['an underscore is no wildcard', '烤_宵', []],
    ['part of the shop name', '串串', ['shop']],
    ['a longer part of the shop name', '串串香总', ['shop']],
    ['nothing matches', '麻辣烫', []],
  ])('tasks: %s ("%s")', async (_case, keyword, expected) => {
    expect(await taskTitles(keyword)).toEqual([...expected].sort())
  })

  // Tags are searched as one text, so 美食,探 matches across the comma. As a pattern e_i would match
  // the evi in review_2; taken literally it finds nothing.
  it.each([
    ['a title, two characters', '火锅', ['周末去吃火锅']],
    ['a tag, one character', '猫', ['猫咪日常']],
    ['a tag, four characters', '美食,探', ['周末去吃火锅']],
    ['a title with a literal percent', '100%', ['100%真实测评']],
    ['a tag with a literal underscore', 'w_2', ['100%真实测评']],
    ['an underscore is no wildcard', 'ew_', ['100%真实测评']],
    ['no wildcard across characters', 'e_i', []],
  ])('videos: %s ("%s")', async (_case, keyword, expected) => {
    // The copy keeps sort, which works in place, from reordering the case table.
    expect(await videoTitles(keyword)).toEqual([...expected].sort())
  })

  it('follows edits and deletes made in SQL', async () => {
    const id = await rawTask('羊肉汤')
    taskIds['羊肉汤'] = id
    expect(await taskTitles('羊肉')).toEqual(['羊肉汤'])
    await sql`update tasks set title = ${'牛肉面馆'} where id = ${id}`.execute(t.db)
    expect(await taskTitles('羊肉')).toEqual([])
    // The label stays 羊肉汤 after the rename because the map is keyed to the id, so this hit means
    // the row was found by its new title. The next keyword repeats the check with one character.
    expect(await taskTitles('牛肉面')).toEqual(['羊肉汤'])
    expect(await taskTitles('面')).toEqual(['羊肉汤'])
    await sql`delete from tasks where id = ${id}`.execute(t.db)
    // Reads the index table directly, since entries left behind by a deleted task need not show up
    // in search results.
    const left = await t.db.selectFrom('search_grams').select('gram').where('row_id', '=', id).where('kind', '=', 1).execute()
    expect(left).toEqual([])
  })

  it('keeps the shop of a submission in step with its task', async () => {
    const { taskId } = await createShopWithTask(t.db)
    // A second shop gives the task somewhere to move, so a stale copy can be told from an updated
    // one.
    const { shopId: otherShop } = await createShopWithTask(t.db)
    const submission = await createSubmission(t.db, taskId, NOW)
    const shopOf = async () =>
      (await t.db.selectFrom('user_tasks').select('shop_id').where('id', '=', submission.userTaskId).executeTakeFirstOrThrow()).shop_id
    const task = await t.db.selectFrom('tasks').select('shop_id').where('id', '=', taskId).executeTakeFirstOrThrow()
    expect(await shopOf()).toBe(task.shop_id)
    await sql`update tasks set shop_id = ${otherShop} where id = ${taskId}`.execute(t.db)
    expect(await shopOf()).toBe(otherShop)
    // A copy set by hand to something else is put right.
    await sql`update user_tasks set shop_id = null where id = ${submission.userTaskId}`.execute(t.db)
    // The expected value is the task's current shop, not the one the submission started with.
    expect(await shopOf()).toBe(otherShop)
  })
})
