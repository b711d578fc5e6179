import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MovementKind, nowSeconds, VideoStatus } from '../../src/db/index.ts'
import { OpsError } from '../../src/ops/commands.ts'
import { helpText, parseArguments, runCommand } from '../../src/ops/run.ts'
import { createTestApp, createUser, dialects, injectSigned, type TestApp } from '../support/index.ts'

describe('operator command arguments', () => {
  it('merges --json with flags, reads JSON-looking flag values and refuses a flag without a value', () => {
    // The title flag wins over the title in --json, while id survives from the JSON. The text []
    // parses into an array; b is not JSON and stays a string.
    expect(parseArguments(['task:edit', '--json', '{"id":1,"title":"a"}', '--title', 'b', '--fields', '[]'])).toEqual({
      name: 'task:edit',
      input: { id: 1, title: 'b', fields: [] },
      help: false,
    })
    expect(() => parseArguments(['task:edit', '--id'])).toThrow(OpsError)
    expect(() => parseArguments(['task:edit', '--json', '{oops'])).toThrow('--json 不是有效的 JSON')
    expect(helpText()).toContain('balance:adjust')
    expect(helpText('video:reject')).toContain('npm run ops -- video:reject --id 12')
  })
})

describe.each(dialects)('operator commands on %s', (dialect) => {
  let t: TestApp
  let shopId: number
  beforeAll(async () => {
    t = await createTestApp(dialect)
    const now = nowSeconds()
    shopId = (
      await t.db
        .insertInto('shops')
        .values({ name: '测试店铺', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => t.close())

  // Skips parseArguments and passes the input object directly. The operator name given here is
  // what the audit entries must show.
  const run = (name: string, input: Record<string, unknown>) => runCommand(t.db, name, input, { operator: 'tester' })
  // Selects by command across the whole database of this dialect, so entries from earlier tests
  // are included. Ordering by id gives the order of execution.
  const auditOf = (command: string) =>
    t.db.selectFrom('operator_audit_entries').selectAll().where('command', '=', command).orderBy('id').execute()

  it('publishes a region-limited task with custom fields from flag texts, edits its places and takes it down, each change audited', async () => {
    // Numbers are passed as text, the form flags can deliver them in, so the command has to
    // convert them: money 20.00 must be stored as 2000 fen.
    const published = (await run('task:publish', {
      task_type: '2',
      title: '探店视频',
      shop_id: String(shopId),
      money: '20.00',
      total_num: '50',
      limit_city: '5101',
      city_name: '成都市',
      fields: [
        { label: '作品链接', type: 'text', required: true },
        { label: '平台', type: 'radio', options: [{ label: '抖音', value: 'dy' }] },
      ],
    })) as { id: number }
    const task = await t.db.selectFrom('tasks').selectAll().where('id', '=', published.id).executeTakeFirstOrThrow()
    // A new task starts with every place free, so free_num equals total_num.
    expect(task).toMatchObject({ shop_id: shopId, money_fen: 2000, total_num: 50, free_num: 50, limit_city: '5101', status: 1 })
    const fields = await t.db
      .selectFrom('task_fields')
      .select(['label', 'type', 'required'])
      .where('task_id', '=', published.id)
      .orderBy('sort')
      .execute()
    // The second field gave no required value and must be stored as 0.
    expect(fields).toEqual([
      { label: '作品链接', type: 'text', required: 1 },
      { label: '平台', type: 'radio', required: 0 },
    ])

    // Ten places taken: the total can shrink to ten, not below, and the free places follow it.
    await t.db.updateTable('tasks').set({ free_num: 40, signup_num: 10 }).where('id', '=', published.id).execute()
    // With 10 places taken, a total of 9 would leave -1 free, so it is refused.
    await expect(run('task:edit', { id: published.id, total_num: 9 })).rejects.toThrow('总名额不能少于 10')
    // The free places are worked out again from the new total: 30 - 10 = 20.
    await run('task:edit', { id: published.id, total_num: 30, title: '新标题' })
    expect(
      await t.db.selectFrom('tasks').select(['title', 'total_num', 'free_num']).where('id', '=', published.id).executeTakeFirstOrThrow(),
    ).toEqual({
      title: '新标题',
      total_num: 30,
      free_num: 20,
    })
    // Taking a task down sets its status to 0 and keeps the row.
    await run('task:takedown', { id: published.id })
    expect((await t.db.selectFrom('tasks').select('status').where('id', '=', published.id).executeTakeFirstOrThrow()).status).toBe(0)

    // The three lists are joined in the order the commands ran. A single task:edit entry is
    // expected although two edits were tried, so the refused one must leave no trace.
    const trail = [...(await auditOf('task:publish')), ...(await auditOf('task:edit')), ...(await auditOf('task:takedown'))]
    expect(trail.map((e) => [e.command, e.subject_type, e.subject_id, e.operator])).toEqual([
      ['task:publish', 'task', published.id, 'tester'],
      ['task:edit', 'task', published.id, 'tester'],
      ['task:takedown', 'task', published.id, 'tester'],
    ])
    // The detail holds converted values: task_type is the number 2 here although the text 2 was
    // passed in.
    expect(JSON.parse(trail[0].detail)).toMatchObject({ task_type: 2, total_num: 50 })
  })

  it.each([
    ['an unknown command', 'task:delete', {}, '未知命令'],
    ['a missing field', 'task:publish', { task_type: 1, total_num: 5 }, '缺少参数 title'],
    ['an unknown field', 'notice:publish', { title: 'a', content: '', colour: 'red' }, '未知参数 colour'],
    ['a bad region', 'task:publish', { task_type: 1, title: 'a', total_num: 1, limit_city: 'abc' }, '参数 limit_city'],
    [
      'a choice field without options',
      'task:publish',
      { task_type: 1, title: 'a', total_num: 1, fields: [{ label: '性别', type: 'radio' }] },
      '需要选项',
    ],
    [
      'an unknown shop',
      'activity:publish',
      { shop_id: 999999, title: 'a', start_at: 1, stop_at: 2, goal_num: 1, coupons: [{ name: 'c', price: '1', stock: 1 }] },
      '店铺 999999 不存在',
    ],
    [
      'an activity that ends before it starts',
      'activity:publish',
      { shop_id: 'SHOP', title: 'a', start_at: 10, stop_at: 5, goal_num: 1, coupons: [{ name: 'c', price: '1', stock: 1 }] },
      '结束时间必须晚于开始时间',
    ],
    ['an amount with three decimals', 'balance:adjust', { user_id: 1, amount: '1.005', reason: '测试' }, '参数 amount'],
    ['taking down an unknown task', 'task:takedown', { id: 999999 }, '任务 999999 不存在'],
    ['putting back an unknown activity', 'activity:putback', { id: 999999 }, '活动 999999 不存在'],
    ['hiding an unknown banner', 'banner:hide', { id: 999999 }, '横幅 999999 不存在'],
    ['a user named twice', 'user:end-sessions', { user_id: 1, mobile: '13800000000' }, '请给出 user_id 或 mobile 其中之一'],
  ])('refuses %s with a clear message and changes nothing', async (_case, name, input, message) => {
    const fields = JSON.parse(JSON.stringify(input).replace('"SHOP"', String(shopId))) as Record<string, unknown>
    const before = await t.db
      .selectFrom('operator_audit_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const tasksBefore = await t.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    await expect(run(name, fields)).rejects.toThrow(message)
    const after = await t.db
      .selectFrom('operator_audit_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const tasksAfter = await t.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect([Number(after.n), Number(tasksAfter.n)]).toEqual([Number(before.n), Number(tasksBefore.n)])
  })

  it('publishes an activity with its coupons and changes their stock, refusing a coupon of another activity', async () => {
    // The same list is used for both activities below, so each gets its own coupon row with the
    // same values.
    const coupons = [{ name: '双人套餐', price: '99.00', origin_price: '198.00', stock: 200 }]
    // Times are accepted as ISO text with an offset, with or without seconds; the second activity
    // passes plain numbers instead.
    const { id } = (await run('activity:publish', {
      shop_id: shopId,
      title: '助力',
      start_at: '2027-01-01T00:00:00+08:00',
      stop_at: '2027-01-15T00:00+08:00',
      goal_num: 500,
      coupons,
    })) as { id: number }
    const coupon = await t.db
      .selectFrom('coupons')
      .select(['id', 'price_fen', 'stock'])
      .where('activity_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(coupon).toMatchObject({ price_fen: 9900, stock: 200 })
    // The stock given is the new value, not an increase: 200 becomes 300, not 500.
    await run('activity:edit', { id, coupons: [{ id: coupon.id, stock: 300 }] })
    expect((await t.db.selectFrom('coupons').select('stock').where('id', '=', coupon.id).executeTakeFirstOrThrow()).stock).toBe(300)
    const other = (await run('activity:publish', { shop_id: shopId, title: '另一个', start_at: 1, stop_at: 2, goal_num: 1, coupons })) as {
      id: number
    }
    // The title change and the foreign coupon are one change: both are refused together.
    await expect(run('activity:edit', { id: other.id, title: '改名', coupons: [{ id: coupon.id, stock: 1 }] })).rejects.toThrow(
      '不属于活动',
    )
    // The old title proves that the whole edit was undone, whichever part was handled first.
    expect((await t.db.selectFrom('activities').select('title').where('id', '=', other.id).executeTakeFirstOrThrow()).title).toBe('另一个')
  })

  it('lets a shop run one activity at a time: a second is refused, --replace ends the first', async () => {
    const shop = (
      await t.db
        .insertInto('shops')
        .values({ name: '单活动店', created_at: nowSeconds(), updated_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const now = nowSeconds()
    const input = {
      shop_id: shop,
      title: '第一场',
      start_at: now - 60,
      stop_at: now + 86_400,
      goal_num: 10,
      coupons: [{ name: 'c', price: '9.90', stock: 5 }],
    }
    const first = (await run('activity:publish', input)) as { id: number; stop_at: string }
    expect(first.stop_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(run('activity:publish', { ...input, title: '第二场' })).rejects.toThrow(`已有进行中的活动 ${first.id}「第一场」`)
    const second = (await run('activity:publish', { ...input, title: '第二场', replace: true })) as { id: number; ended_activity: number }
    expect(second.ended_activity).toBe(first.id)
    const rows = await t.db.selectFrom('activities').select(['id', 'status']).where('shop_id', '=', shop).orderBy('id').execute()
    expect(rows).toEqual([
      { id: first.id, status: 1 },
      { id: second.id, status: 2 },
    ])
    const found = await injectSigned<{ activity: { id: number } }>(t.app, 'shop/find', { shop_id: shop })
    expect(found.data.activity.id).toBe(second.id)
  })

  it('approves and rejects videos in review only', async () => {
    const now = nowSeconds()
    // Inserts straight into the table, giving a video in review with no publish time.
    const insert = () =>
      t.db
        .insertInto('videos')
        .values({
          user_id: null,
          title: '待审',
          url: '/v.mp4',
          status: VideoStatus.inReview,
          publish_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // The awaits inside the array run one after the other, so a has the lower id and comes first
    // when the rows are ordered by id.
    const [a, b] = [await insert(), await insert()]
    await run('video:approve', { id: a.id })
    await run('video:reject', { id: b.id, reason: '画面模糊' })
    const rows = await t.db
      .selectFrom('videos')
      .select(['id', 'status', 'reject_reason', 'publish_at'])
      .where('id', 'in', [a.id, b.id])
      .orderBy('id')
      .execute()
    // Approval must also fill publish_at, which was null on insert.
    expect(rows[0]).toMatchObject({ status: VideoStatus.listed, publish_at: expect.any(Number) })
    expect(rows[1]).toMatchObject({ status: VideoStatus.rejected, reject_reason: '画面模糊' })
    // Video b was rejected above, and a rejected video cannot be approved afterwards.
    await expect(run('video:approve', { id: b.id })).rejects.toThrow('该视频不在审核中')
    // toEqual on a one-element list also proves that there was exactly one rejection entry.
    expect(await auditOf('video:reject')).toEqual([expect.objectContaining({ subject_type: 'video', subject_id: b.id })])
  })

  it('adjusts a balance as an adjustment movement with the reason, and refuses a debit beyond the balance', async () => {
    // 1000 fen less 2.50 yuan leaves 750, which the movement records as the balance after it.
    const user = await createUser(t, { balance_fen: 1000 })
    await run('balance:adjust', { mobile: user.mobile, amount: '-2.50', reason: '重复发放的佣金收回' })
    const movements = await t.db
      .selectFrom('balance_movements')
      .select(['amount_fen', 'kind', 'notes', 'balance_after_fen'])
      .where('user_id', '=', user.id)
      .execute()
    expect(movements).toEqual([{ amount_fen: -250, kind: MovementKind.adjustment, notes: '重复发放的佣金收回', balance_after_fen: 750 }])
    // A debit of 800 fen exceeds the remaining 750 and must be refused as a whole, not cut down to
    // what is there.
    await expect(run('balance:adjust', { user_id: user.id, amount: '-8.00', reason: '超额扣减' })).rejects.toThrow('余额不足')
    // A user may be named by id or by mobile, but not by both, even when the two point to the same
    // user as here.
    await expect(run('balance:adjust', { user_id: user.id, mobile: user.mobile, amount: '1', reason: '两个用户' })).rejects.toThrow(
      '其中之一',
    )
    expect((await t.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).balance_fen).toBe(750)
    // One entry for the whole database: the two refusals here and the three-decimal amount in the
    // earlier table must not have been recorded.
    expect(await auditOf('balance:adjust')).toHaveLength(1)
  })

  it('grants and revokes a shop administrator', async () => {
    const user = await createUser(t)
    await run('shop:grant-admin', { shop_id: shopId, mobile: user.mobile })
    // Repeats the grant with the id instead of the mobile. It must succeed and still leave one
    // row, so granting twice does no harm.
    await run('shop:grant-admin', { shop_id: shopId, user_id: user.id })
    // No filter on the user is needed, since no earlier test gives this shop an administrator.
    expect(await t.db.selectFrom('shop_admins').select('user_id').where('shop_id', '=', shopId).execute()).toEqual([{ user_id: user.id }])
    await run('shop:revoke-admin', { shop_id: shopId, user_id: user.id })
    // Revoking is stricter than granting: a second attempt finds no administrator and fails.
    await expect(run('shop:revoke-admin', { shop_id: shopId, user_id: user.id })).rejects.toThrow('不是这个店铺的管理员')
  })

  it('announces a latest version and sets a minimum that the service then enforces', async () => {
    await run('version:set', { latest: '9.0.00', code: '90000', log: '大版本' })
    // The latest version can only move forward, so 8.0.00 is refused after 9.0.00.
    await expect(run('version:set', { latest: '8.0.00', code: 80000 })).rejects.toThrow('版本号须大于')
    expect((await injectSigned<{ version_name: string }>(t.app, 'version/latest')).data.version_name).toBe('9.0.00')
    // Setting the minimum alone is allowed; latest and code need not be repeated.
    await run('version:set', { min: '2.0.0' })
    // A fresh server reads the stored minimum at once; running ones within seconds.
    const fresh = await createTestApp(dialect, { database: { db: t.db, close: async () => {} } })
    try {
      // The minimum is inclusive: 1.9.9 is turned away with code 1003, while 2.0.0 itself is
      // served.
      expect((await injectSigned(fresh.app, 'common/home/index', {}, { version: '1.9.9' })).envelope.code).toBe(1003)
      expect((await injectSigned(fresh.app, 'common/home/index', {}, { version: '2.0.0' })).envelope.code).toBe(200)
    } finally {
      // This app borrows the database of t and was given a close that does nothing, so shutting it
      // down leaves the connection open for the next test and for afterAll.
      await fresh.close()
    }
  })

  it('lists the withdrawals waiting or being paid out', async () => {
    const user = await createUser(t)
    const now = nowSeconds()
    const insert = (status: number) =>
      t.db
        .insertInto('withdrawals')
        .values({ user_id: user.id, amount_fen: 1000, channel: 'alipay', status, created_at: now, processed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Statuses 0 and 3 belong in the list. The row with status 1 inserted next must stay out.
    const [waiting, paying] = [await insert(0), await insert(3)]
    await insert(1)
    const listed = (await run('withdrawals:pending', { limit: '1000' })) as Array<{ id: number; user_id: number }>
    // The command lists withdrawals of every user, so the result is narrowed to this one. The high
    // limit keeps the rows from being cut off, and comparing plain ids also checks that the older
    // one comes first.
    expect(listed.filter((w) => w.user_id === user.id).map((w) => w.id)).toEqual([waiting.id, paying.id])
  })
})

describe('operator command arguments and messages', () => {
  it('takes --replace as a switch, without a value', () => {
    expect(parseArguments(['activity:publish', '--replace', '--shop_id', '1']).input).toEqual({ replace: true, shop_id: '1' })
  })

  const coupon = { name: 'c', price: '1.00', stock: 1 }
  const activity = { shop_id: 1, title: 'a', start_at: 1, stop_at: 2, goal_num: 1, coupons: [coupon] }
  const task = { task_type: 1, title: 'a', total_num: 1 }
  it.each([
    [
      'a field unknown inside a coupon',
      'activity:publish',
      { ...activity, coupons: [{ ...coupon, extra: 1 }] },
      '未知参数 coupons.0.extra',
    ],
    [
      'a field unknown inside a custom field',
      'task:publish',
      { ...task, fields: [{ label: '链接', type: 'text', nonsense: true }] },
      '未知参数 fields.0.nonsense',
    ],
    [
      'a field unknown inside an option',
      'task:publish',
      { ...task, fields: [{ label: '性别', type: 'radio', options: [{ label: '男', value: 'm', colour: 1 }] }] },
      '未知参数 fields.0.options.0.colour',
    ],
    [
      'a field unknown inside a coupon change',
      'activity:edit',
      { id: 1, coupons: [{ id: 1, stock: 2, sold: 1 }] },
      '未知参数 coupons.0.sold',
    ],
    ['an amount that is no amount', 'balance:adjust', { user_id: 1, amount: '1.005', reason: '测试' }, '参数 amount 须是以元为单位'],
    ['a text for a number', 'task:publish', { ...task, total_num: 'many' }, '参数 total_num 须是整数'],
    ['a number below its least', 'task:publish', { ...task, total_num: -1 }, '参数 total_num 不能小于 0'],
    ['an empty title', 'task:publish', { ...task, title: '' }, '参数 title 不能为空'],
    ['a title too long', 'task:publish', { ...task, title: '长'.repeat(101) }, '参数 title 最多 100 个字'],
    ['a region of the wrong shape', 'task:publish', { ...task, limit_city: 'abc' }, '参数 limit_city 格式不正确'],
    ['an activity without coupons', 'activity:publish', { ...activity, coupons: [] }, '参数 coupons 至少 1 项'],
    ['a task type outside the list', 'task:publish', { ...task, task_type: 9 }, '参数 task_type 取值不在允许的范围内'],
  ])('refuses %s in Chinese', async (_case, name, input, message) => {
    // Checked before any database work: no database is given.
    const refusal = runCommand(undefined as never, name, input, { operator: 'tester' })
    await expect(refusal).rejects.toThrow(message)
    const text = await refusal.catch((error: Error) => error.message)
    expect(text).not.toMatch(/must|schema|expected|pattern/i)
  })
})
