/*
 * Walks one creator along the whole road over the API: finding a task, signing up, binding and
 * sharing a video, submitting, and reading the figures. The tests of that walk share a token, a
 * task id and a sign-up id, and each builds on the rows the earlier ones left, so they must run in
 * the written order and cannot be run singly. Expected figures are computed with the same sandbox
 * functions the server source provides. Each dialect gets a fresh app with the demo data.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Pager } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatLocalDate, nowSeconds, seedDemo, TaskType, UserTaskStatus } from '../../src/db/index.ts'
import type { TaskListRecord } from '../../src/routes/task.ts'
import { sandboxDayFigures, sandboxWorkFigures } from '../../src/sandbox/douyinPublish.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../support/index.ts'

const DAY = 86_400

describe.each(dialects)('the creator road over the API on %s', (dialect) => {
  let t: TestApp
  let demoShopId: number

  beforeAll(async () => {
    t = await createTestApp(dialect)
    const seed = await seedDemo(t.db)
    // The assertion tells the type checker that the seed gave a shop id; the first demo test then
    // compares the listed task with it.
    demoShopId = seed.shopId!
  })
  afterAll(() => t.close())

  // Takes the first row of the list for a task type, without a login. The tests rely on the seeded
  // task being at the top; an empty list would give undefined and fail at the first use.
  const firstListed = async (taskType: number) => {
    const reply = await injectSigned<Pager<TaskListRecord>>(t.app, 'task/query', { task_type: taskType, page: 1, per_page: 15 })
    return reply.data.data[0]
  }

  describe('the demo data', () => {
    it('opens 达人专区 with an open task of the demo shop: free places, a commission, text fields, one required', async () => {
      const task = await firstListed(TaskType.creator)
      expect(task).toMatchObject({ shop_id: demoShopId, limit_city: '' })
      expect(task.free_num).toBeGreaterThan(0)
      expect(Number(task.money)).toBeGreaterThan(0)
      const found = await injectSigned<{ fields: Array<{ type: string; required: number }> }>(t.app, '/task/find', { task_id: task.id })
      expect(found.data.fields.length).toBeGreaterThan(0)
      expect(found.data.fields.every((f) => f.type === 'text')).toBe(true)
      expect(found.data.fields.filter((f) => f.required === 1)).toHaveLength(1)
    })

    it('opens 新手专区 with a task for Chengdu only, and gives the demo creator no sign-ups', async () => {
      expect(await firstListed(TaskType.newcomer)).toMatchObject({ limit_city: '5101', city_name: '成都' })
      // This has to run before the creator's road below, which adds the first sign-up.
      expect(await t.db.selectFrom('user_tasks').select('id').execute()).toEqual([])
    })
  })

  describe('one creator’s road', () => {
    let token: string
    let taskId: number
    let utId: number

    // Runs after the demo data tests, when this inner group starts, and once for the whole group:
    // every step below acts as the same creator on the same task.
    beforeAll(async () => {
      ;({ token } = await userWithToken(t))
      taskId = (await firstListed(TaskType.creator)).id
    })
    // For an encrypted call the `task_id` is also handed over under `clear`, next to the fields.
    const call = <T = unknown>(path: string, fields: Record<string, unknown> = {}, encrypted = false) =>
      injectAsUser<T>(t.app, token, path, fields, encrypted ? { encrypted: true, clear: { task_id: fields.task_id } } : {})

    it('finds the task without a sign-up, signs up once and reads the sign-up back', async () => {
      // The id goes out as text here and as a number later; both find the task. Before signing up,
      // `userTask` is missing from the reply altogether rather than null.
      const before = await call<Record<string, unknown>>('/task/find', { task_id: String(taskId) })
      expect(before.data).not.toHaveProperty('userTask')
      const accepted = await call<{ id: number; status: number }>('/task/accept', { task_id: taskId })
      expect(accepted.data).toMatchObject({ status: 0 })
      // Every later step of the road uses this id. The repeated sign-up below must answer 409, and
      // the lookups after it must still give this first id.
      utId = accepted.data.id
      expect((await call('/task/accept', { task_id: taskId })).envelope).toMatchObject({ code: 409, msg: '您已报名该任务' })
      const latest = await call<{ id: number }>('/task/query/latest', { task_id: taskId })
      expect(latest.data.id).toBe(utId)
      const after = await call<{ userTask: { id: number; status: number }; task: { ut_id: number } }>('/task/find', { task_id: taskId })
      expect(after.data.userTask).toMatchObject({ id: utId, status: 0 })
      expect(after.data.task.ut_id).toBe(utId)
    })

    it('binds a video of the task’s type, whatever address the call names, and shares it through the publish page', async () => {
      // The call asks for `task_type` 1, yet the video must be one of type 2: the type comes from
      // the task and not from the field.
      const resource = await call<{ id: number; url: string }>('/attachment/resource/rand', { task_id: taskId, task_type: 1, uid: 1 })
      expect(resource.data.url).toMatch(/resource-2-/)
      // Both the bind and the share call name a foreign address. The link must nevertheless carry
      // the address of the bound resource, which the server takes from `resource_id`.
      await call('/task/resource/bind', { ut_id: utId, resource_id: resource.data.id, url: 'https://evil.test/x.mp4' })
      const share = await call<{ data: { schema: string } }>('/task/share', {
        video: 'https://evil.test/x.mp4',
        user_task_id: utId,
        task_id: taskId,
        platform: 'app',
      })
      const link = new URL(share.data.data.schema)
      expect(link.origin).toBe('http://cf.test')
      expect(link.searchParams.get('video')).toBe(new URL(resource.data.url, 'http://cf.test').href)

      // Opens the shared link by its path and query alone, since `inject` needs no host, and adds
      // `publish=1` so that the page answers with a video address.
      const page = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}&publish=1` })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
      expect(page.body).toMatch(/https:\/\/www\.douyin\.com\/video\/\d{16}/)
    })

    it('refuses another creator’s sign-up everywhere', async () => {
      const other = await userWithToken(t)
      // The other creator is logged in and the sign-up exists, so the 404 comes from ownership. It
      // is the same answer as for an unknown id and does not reveal that the sign-up is there.
      for (const [path, fields] of [
        ['/task/share', { user_task_id: utId }],
        ['/task/resource/bind', { ut_id: utId, resource_id: 1 }],
        ['/data/opus', { id: utId }],
      ] as const) {
        expect((await injectAsUser(t.app, other.token, path, fields)).envelope.code).toBe(404)
      }
    })

    it('takes the encrypted submission once, with the required field and an issued picture address only', async () => {
      // The seeded task has text fields, so an image field is added. It is optional, which lets
      // the first refusal below be about the missing nickname and not about the picture.
      await t.db
        .insertInto('task_fields')
        .values({ task_id: taskId, label: '截图', type: 'image', required: 0, options: '[]', default_value: '', sort: 9 })
        .execute()
      const issued = '0123456789abcdef0123456789abcdef.png'
      // Places a file under that name in the uploads folder, so the address sent below points to a
      // picture the server really holds.
      writeFileSync(join(t.config.uploadsDir, issued), 'png')
      const submit = (fields: unknown[]) =>
        call(
          '/task/submit',
          { task_id: taskId, ut_id: utId, opusUrl: 'https://www.douyin.com/video/1766000000123456', fields: JSON.stringify(fields) },
          true,
        )

      // The two refused attempts must leave the sign-up open, otherwise the valid one after them
      // could not answer 200. After that the work is handed in, and a further attempt is a
      // conflict, 409.
      expect((await submit([])).envelope.msg).toBe('请输入抖音昵称')
      const foreign = await submit([
        { label: '抖音昵称', value: '小橙', type: 'text' },
        { label: '截图', value: ['https://evil.test/a.png'], type: 'image' },
      ])
      expect(foreign.envelope.msg).toBe('截图请上传图片')
      const ok = await submit([
        { label: '抖音昵称', value: '小橙', type: 'text' },
        { label: '截图', value: [`http://cf.test/uploads/${issued}`], type: 'image' },
      ])
      expect(ok.envelope.code).toBe(200)
      expect((await submit([{ label: '抖音昵称', value: '小橙', type: 'text' }])).envelope.code).toBe(409)

      const mine = await call<Pager<{ id: number; status: number; money_show: string }>>('/task/myTask', { page: 1, per_page: 15 })
      // The list must hold exactly this one sign-up, now in status 1, with its money as a text
      // with two decimals.
      expect(mine.data.data).toEqual([
        expect.objectContaining({ id: utId, task_id: taskId, status: 1, money_show: expect.stringMatching(/^\d+\.\d{2}$/) }),
      ])
    })

    it('shows the work’s figures once approved, refreshed from Douyin on opening, with their time', async () => {
      // While the work waits for review the page already answers, with empty texts and zero
      // counts, and gives no waiting reason.
      const pending = await call<Record<string, unknown>>('/data/opus', { ut_id: utId, task_id: taskId })
      expect(pending.data).toMatchObject({ title: '', publish_at: '', play_count: 0, refreshed_at: '', waiting_reason: '' })
      // Before any Douyin authorisation the board is empty and says so; nothing has lapsed.
      const unbound = await call<Record<string, unknown>>('data/douyin')
      expect(unbound.envelope.code).toBe(200)
      expect(unbound.data).toMatchObject({ bound: false, new_play: 0, new_fans_7: 0 })

      const owner = await t.db.selectFrom('user_tasks').select('user_id').where('id', '=', utId).executeTakeFirstOrThrow()
      // Approval is set directly in the table, so this test needs no merchant. The owner's id is
      // read from the sign-up because the binding below must belong to the same user.
      await t.db.updateTable('user_tasks').set({ status: UserTaskStatus.approved }).where('id', '=', utId).execute()
      // Approved, but no authorisation to read the figures with: the page says what it waits for.
      expect((await call<Record<string, unknown>>('/data/opus', { id: utId })).data).toMatchObject({
        title: '',
        waiting_reason: '授权抖音后同步作品数据',
      })
      const now = nowSeconds()
      // With this row the creator counts as authorised, for 30 days from now. The next test relies
      // on it as well, and its `open_id` is the key to the sandbox's daily figures.
      await t.db
        .insertInto('douyin_bindings')
        .values({
          user_id: owner.user_id,
          open_id: 'sbx_open_road',
          union_id: 'sbx_union_road_000',
          refresh_expires_at: now + 30 * DAY,
          created_at: now,
          updated_at: now,
        })
        .execute()
      const opened = await call<Record<string, unknown>>('/data/opus', { id: utId })
      // Uses the same work address that was submitted earlier; another one could give other
      // figures.
      const expected = sandboxWorkFigures('https://www.douyin.com/video/1766000000123456', now)!
      expect(opened.data).toMatchObject({ title: expected.title, play_count: expected.play_count, digg_count: expected.digg_count })
      expect(opened.data.publish_at).toMatch(/^2025-12-1\d \d\d:\d\d:\d\d$/)
      expect(opened.data.refreshed_at).not.toBe('')
    })

    it('answers the account board from the sandbox figures, and 2190008 once the authorisation lapsed', async () => {
      const now = nowSeconds()
      const board = await call<Record<string, number>>('data/douyin')
      // The seven days run from yesterday (n = 1) back to a week ago, in the server's time zone;
      // today is not counted. So `new_play` is yesterday's figure alone and `new_play_7` the sum
      // of all seven.
      const days = [1, 2, 3, 4, 5, 6, 7].map((n) => formatLocalDate(now - n * DAY, t.config.timeZone))
      expect(board.data.bound).toBe(true)
      expect(board.data.new_play).toBe(sandboxDayFigures('sbx_open_road', days[0]).new_play)
      expect(board.data.new_play_7).toBe(days.reduce((sum, day) => sum + sandboxDayFigures('sbx_open_road', day).new_play, 0))

      // Ends the authorisation of the sign-up's creator. It stands last in this group because the
      // account board answers 2190008 from here on.
      const lapse = await t.app.inject({ method: 'GET', url: `/sandbox/douyin/lapse?ut_id=${utId}` })
      expect(lapse.statusCode).toBe(200)
      expect((await call('data/douyin')).envelope).toMatchObject({ code: 2190008, msg: '抖音授权已失效' })
    })
  })

  it('refuses a region-limited sign-up outside its region with the page’s sentence', async () => {
    const { token } = await userWithToken(t)
    const task = await firstListed(TaskType.newcomer)
    const refused = await injectAsUser(t.app, token, '/task/accept', { task_id: task.id, adcode: '110105' })
    expect(refused.envelope).toMatchObject({ code: 403, msg: '当前活动仅限成都地区参与，请确认已授权位置信息后重试。' })
    // The task is limited to 5101. The code 110105 lies outside, while 510104 begins with 5101 and
    // is let in. The same creator succeeds on the second try, so the refusal left no sign-up
    // behind; otherwise this would be a 409.
    expect((await injectAsUser(t.app, token, '/task/accept', { task_id: task.id, adcode: '510104' })).envelope.code).toBe(200)
  })

  it('asks for a login on every call of the road but the detail and the recommendations', async () => {
    // The recommendations must not merely answer without a login but hold at least one task.
    expect((await injectSigned<unknown[]>(t.app, '/task/query/rand')).data.length).toBeGreaterThan(0)
    for (const path of ['/task/accept', '/task/myTask', '/data/opus', 'data/douyin', '/attachment/resource/rand']) {
      // The calls are signed but carry no user token, and the expected answer is 1001 on each
      // path, whatever other fields that path would need.
      expect((await injectSigned(t.app, path, { task_id: 1 })).envelope.code).toBe(1001)
    }
  })
})
