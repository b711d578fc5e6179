/*
 * Follows a creator's task from sign-up to submission or time-out, together with the rules that
 * can refuse it. The region and custom-field rules are tested first as plain functions without a
 * database. The rest runs on each dialect, where a sign-up takes one of the task's places, a
 * submission closes it, and the time-out job hands the place back. The tests therefore check the
 * place counts next to the statuses, also when calls race. The current time is passed in as an
 * argument, so deadlines are reached by naming a later second and nothing has to wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable, Kysely } from 'kysely'
import { taskPlaceCount, UserTaskStatus, type Database, type TaskTable } from '../../src/db/index.ts'
import { ApiError } from '../../src/errors.ts'
import {
  checkSubmittedFields,
  expireSignUps,
  passesRegionPrefix,
  regionRefusal,
  signUp,
  submitWork,
  type Submission,
} from '../../src/services/tasks.ts'
import { createUser, dialects, openMigrated, type TestDatabase } from '../support/index.ts'

const NOW = 1_780_000_000
const HOUR = 3600
/**
 * The 72 hours apply to a task whose own `submit_hours` is 0, as the replacement test below works
 * out.
 */
const settings = { timeoutHours: 72 }

describe('the region prefix rule', () => {
  // A limit of '' or '0' means no limit, so even a missing code passes. Otherwise the code must
  // begin with the limit: 510104 begins with 5101, while 510 is too short to match. A missing code
  // is refused once there is a limit, and spaces around a code are ignored.
  it.each([
    ['', undefined, true],
    ['0', '', true],
    ['5101', '510104', true],
    ['5101', '5101', true],
    ['5101', '510', false],
    ['5101', '110105', false],
    ['5101', '', false],
    ['5101', undefined, false],
    ['5101', ' 510104 ', true],
  ])('limit %j admits adcode %j: %s', (limit, adcode, admitted) => {
    expect(passesRegionPrefix(limit, adcode)).toBe(admitted)
  })
})

/**
 * Builds a field row as the table stores it, with the options as JSON text, so
 * `checkSubmittedFields` has to parse them as it would for a real row.
 */
const field = (label: string, type: string, required = 0, options: Array<[string, string]> = []) => ({
  id: 0,
  task_id: 0,
  label,
  type,
  required,
  options: JSON.stringify(options.map(([l, value]) => ({ label: l, value }))),
  default_value: '',
  sort: 0,
})

describe('submitted custom fields', () => {
  const issued = 'http://cf.test/uploads/0123456789abcdef0123456789abcdef.png'
  // Accepts exactly one URL, so any other image counts as not uploaded here.
  const isIssued = (url: string) => url === issued
  const fields = [
    field('昵称', 'text', 1),
    field('电话', 'mobile', 0),
    field('日期', 'date', 0),
    field('粉丝', 'radio', 0, [
      ['少', '1'],
      ['多', '2'],
    ]),
    field('内容', 'checkbox', 0, [
      ['美食', 'a'],
      ['探店', 'b'],
    ]),
    field('小票', 'image', 0),
    field('截图', 'multipleImage', 0),
  ]
  // Each value is sent with the type `text`, whatever the field really is. The stored types
  // checked below can therefore only come from the task's own fields.
  const submit = (values: Record<string, unknown>) =>
    checkSubmittedFields(
      fields,
      Object.entries(values).map(([label, value]) => ({ label, value, type: 'text' })),
      isIssued,
    )
  // Gives the message of the refusal, or null when the values are accepted, so that a case wrongly
  // let through fails as null against the expected text.
  const refusal = (values: Record<string, unknown>) => {
    try {
      submit(values)
    } catch (error) {
      return (error as ApiError).message
    }
    return null
  }

  // Apart from the first two rows and the last, each case fills in the required 昵称 properly, so
  // the refusal comes from the field under test. 30 February has the right shape but is no real
  // date, and in 'a,z' the valid first choice does not excuse the second.
  it.each([
    ['a missing required text', {}, '请输入昵称'],
    ['a blank required text', { 昵称: '  ' }, '请输入昵称'],
    ['a mobile that is not one', { 昵称: 'x', 电话: '12345' }, '电话填写有误'],
    ['a date that does not exist', { 昵称: 'x', 日期: '2026-02-30' }, '日期填写有误'],
    ['a radio value not offered', { 昵称: 'x', 粉丝: '3' }, '粉丝填写有误'],
    ['a checkbox value not offered', { 昵称: 'x', 内容: 'a,z' }, '内容填写有误'],
    ['an image from elsewhere', { 昵称: 'x', 小票: ['http://evil.test/a.png'] }, '小票请上传图片'],
    ['two images for a single image', { 昵称: 'x', 小票: [issued, issued] }, '小票填写有误'],
    ['an image given as text', { 昵称: 'x', 小票: issued }, '小票填写有误'],
    ['four images for three', { 昵称: 'x', 截图: [issued, issued, issued, issued] }, '截图填写有误'],
    ['a text longer than its editor allows', { 昵称: 'x'.repeat(256) }, '昵称填写有误'],
  ])('refuses %s', (_, values, message) => {
    expect(refusal(values)).toBe(message)
  })

  it('keeps the task’s own fields in its order and types, dropping what it does not have', () => {
    // The values arrive out of order, with one unknown label and two fields left out. The result
    // follows the task's order, drops 多余, and fills the gaps with '' for plain fields and an empty
    // list for the image. The date stays as typed, without added zeros.
    const stored = submit({ 截图: [issued], 昵称: '小橙', 内容: 'a,b', 日期: '2026-3-5', 多余: 'x' })
    expect(stored.map((f) => [f.label, f.type, f.value])).toEqual([
      ['昵称', 'text', '小橙'],
      ['电话', 'mobile', ''],
      ['日期', 'date', '2026-3-5'],
      ['粉丝', 'radio', ''],
      ['内容', 'checkbox', 'a,b'],
      ['小票', 'image', []],
      ['截图', 'multipleImage', [issued]],
    ])
  })

  it('asks to choose a required choice and to enter a required picture', () => {
    const choice = [field('粉丝', 'radio', 1, [['少', '1']])]
    const picture = [field('小票', 'image', 1)]
    // The required choice is not sent at all, while the picture is sent as an empty list; both
    // count as missing. Only the choice uses the wording for choosing, 请选择.
    expect(() => checkSubmittedFields(choice, [], isIssued)).toThrow('请选择粉丝')
    expect(() => checkSubmittedFields(picture, [{ label: '小票', value: [] }], isIssued)).toThrow('请输入小票')
  })
})

describe.each(dialects)('the creator road on %s', (_dialect, open) => {
  let handle: TestDatabase
  let db: Kysely<Database>

  beforeAll(async () => {
    handle = await openMigrated(open)
    db = handle.db
  })
  afterAll(() => handle.close())

  // Inserts a task with ten free places. The overrides come last, so a test can replace any
  // default.
  async function task(fields: Partial<Insertable<TaskTable>> = {}) {
    return db
      .insertInto('tasks')
      .values({ task_type: 2, title: '任务', total_num: 10, free_num: 10, created_at: NOW, updated_at: NOW, ...fields })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  const places = (id: number) => taskPlaceCount(db, id)
  // Turns an expected refusal into its message and success into null. Other errors are thrown on,
  // so a database failure or a bug is not mistaken for a refusal.
  const refusalOf = async (run: Promise<unknown>) => {
    try {
      await run
    } catch (error) {
      if (error instanceof ApiError) return error.message
      throw error
    }
    return null
  }

  describe('sign-up', () => {
    it.each([
      ['inside the region', '510104', null],
      ['outside the region', '110105', regionRefusal('成都')],
      ['without a region code', undefined, regionRefusal('成都')],
    ])('a region-limited task signs a creator up %s only', async (_, adcode, refusal) => {
      const limited = await task({ limit_city: '5101', city_name: '成都' })
      const user = await createUser(db)
      expect(await refusalOf(signUp(db, { userId: user.id, taskId: limited.id, adcode, now: NOW }, settings))).toBe(refusal)
      // A refused creator must not use up a place: the count stays at 10 and drops to 9 only for
      // the one who is admitted.
      expect((await places(limited.id)).free_num).toBe(refusal ? 10 : 9)
    })

    // Twelve creators compete for three places. The count is checked in three ways, by calls that
    // succeeded, by the task's counters and by rows in `user_tasks`, because a refused call could
    // otherwise leave a row or a lowered counter behind.
    it('gives N parallel sign-ups for the last places no more than the places', async () => {
      const scarce = await task({ total_num: 3, free_num: 3, signup_num: 0 })
      const users = await Promise.all(Array.from({ length: 12 }, () => createUser(db)))
      const outcomes = await Promise.allSettled(users.map((u) => signUp(db, { userId: u.id, taskId: scarce.id, now: NOW }, settings)))
      const taken = outcomes.filter((o) => o.status === 'fulfilled')
      expect(taken).toHaveLength(3)
      // The nine losers have to get the ordinary sold-out message and not, for example, a lock or
      // constraint error from the database.
      for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as ApiError).message).toBe('任务被抢光了')
      expect(await places(scarce.id)).toEqual({ free_num: 0, signup_num: 3 })
      const rows = await db.selectFrom('user_tasks').select('id').where('task_id', '=', scarce.id).execute()
      expect(rows).toHaveLength(3)
    })

    it('keeps one live sign-up per creator even when the same creator signs up in parallel', async () => {
      const open = await task()
      const user = await createUser(db)
      const outcomes = await Promise.allSettled(
        Array.from({ length: 5 }, () => signUp(db, { userId: user.id, taskId: open.id, now: NOW }, settings)),
      )
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      // Four of the five calls fail, and none of them may keep a place: 10 - 1 = 9.
      expect(await places(open.id)).toEqual({ free_num: 9, signup_num: 1 })
      expect(await refusalOf(signUp(db, { userId: user.id, taskId: open.id, now: NOW }, settings))).toBe('您已报名该任务')
    })

    it('lets a timed-out sign-up be replaced by a new one', async () => {
      const open = await task({ submit_hours: 0 })
      const user = await createUser(db)
      const first = await signUp(db, { userId: user.id, taskId: open.id, now: NOW }, settings)
      // With `submit_hours` at 0 the deadline comes from the settings, 72 × 3600 = 259,200 seconds
      // after the sign-up.
      expect(first.expires_at).toBe(NOW + 72 * HOUR)
      // The job runs at the very second of the deadline, which is enough to free the creator for a
      // new sign-up. It sweeps the whole shared database, so open sign-ups left by earlier tests
      // can time out here too.
      await expireSignUps(db, NOW + 72 * HOUR)
      const second = await signUp(db, { userId: user.id, taskId: open.id, now: NOW + 73 * HOUR }, settings)
      expect(second.id).not.toBe(first.id)
      // The place was taken, given back and taken again, 10 to 9 to 10 to 9, so the counters show
      // one sign-up although there were two.
      expect(await places(open.id)).toEqual({ free_num: 9, signup_num: 1 })
    })

    it('refuses a task taken down or past its end', async () => {
      const down = await task({ status: 0 })
      const ended = await task({ end_at: NOW - 1 })
      const user = await createUser(db)
      for (const t of [down, ended]) {
        expect(await refusalOf(signUp(db, { userId: user.id, taskId: t.id, now: NOW }, settings))).toBe('任务不存在或已结束')
      }
    })
  })

  describe('submission', () => {
    // Creates a task and a creator signed up for it, and returns a builder for submissions that
    // are valid by default. A test overrides just the part it wants refused. The default time is
    // one minute after the sign-up, well before the deadline.
    async function signedUp(fields: Partial<Insertable<TaskTable>> = {}, adcode?: string) {
      const t = await task(fields)
      const user = await createUser(db)
      const userTask = await signUp(db, { userId: user.id, taskId: t.id, adcode, now: NOW }, settings)
      const submission = (more: Partial<Submission> = {}): Submission => ({
        userId: user.id,
        taskId: t.id,
        userTaskId: userTask.id,
        opusUrl: 'https://www.douyin.com/video/1',
        adcode,
        now: NOW + 60,
        ...more,
      })
      return { t, user, userTask, submission }
    }
    // Recognises no image URL as uploaded, which is enough because these submissions contain no
    // pictures.
    const none = () => false
    const statusOf = async (id: number) =>
      (await db.selectFrom('user_tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

    it('moves the caller’s own open sign-up to status 1 once, with the work kept for its figures', async () => {
      const { userTask, submission } = await signedUp()
      await submitWork(db, submission(), none)
      expect(await statusOf(userTask.id)).toBe(UserTaskStatus.submitted)
      // A repeat is refused by the status the first submission left behind, so the work is not
      // recorded a second time.
      expect(await refusalOf(submitWork(db, submission(), none))).toBe('该任务已提交，请勿重复提交')
      const work = await db.selectFrom('douyin_works').selectAll().where('user_task_id', '=', userTask.id).executeTakeFirstOrThrow()
      expect(work.share_url).toBe('https://www.douyin.com/video/1')
    })

    it('refuses another creator’s sign-up, a blank works link, a region outside the task and a timed-out sign-up', async () => {
      const { userTask, submission } = await signedUp({ limit_city: '5101', city_name: '成都' }, '510104')
      const stranger = await createUser(db)
      expect(await refusalOf(submitWork(db, submission({ userId: stranger.id }), none))).toBe('报名记录不存在')
      expect(await refusalOf(submitWork(db, submission({ opusUrl: '   ' }), none))).toBe('请填写作品链接')
      expect(await refusalOf(submitWork(db, submission({ adcode: '110105' }), none))).toBe(regionRefusal('成都'))
      // The time-out comes last because it ends the sign-up for good. That it still works here
      // also shows that the three refusals above left the sign-up open.
      await expireSignUps(db, NOW + 72 * HOUR)
      // The submission still carries the time NOW + 60, before the deadline, so this refusal rests
      // on the stored status and not on a comparison of times.
      expect(await refusalOf(submitWork(db, submission(), none))).toBe('任务已超时，请重新报名')
      expect(await statusOf(userTask.id)).toBe(UserTaskStatus.timedOut)
    })

    it('checks the custom fields against the task’s, required ones first', async () => {
      const { t, submission } = await signedUp()
      await db
        .insertInto('task_fields')
        .values({ task_id: t.id, label: '昵称', type: 'text', required: 1, options: '[]', default_value: '', sort: 1 })
        .execute()
      expect(await refusalOf(submitWork(db, submission(), none))).toBe('请输入昵称')
      // Text that is not JSON gets its own message, so a broken client is told apart from a
      // creator who left a field empty.
      expect(await refusalOf(submitWork(db, submission({ fields: 'not json' }), none))).toBe('自定义字段格式错误')
      // The field is sent as an `image` although the task has it as `text`. The submission passes
      // because the task's type decides how the value is checked.
      await submitWork(db, submission({ fields: JSON.stringify([{ label: '昵称', value: '小橙', type: 'image' }]) }), none)
    })
  })

  describe('the time-out job', () => {
    it('times out only sign-ups past their time, gives each place back once, and leaves submitted ones', async () => {
      // Deadlines with two hours to submit: the first two creators reach theirs at NOW + 7200, and
      // the third, who signs up an hour later, at NOW + 10,800. Of the first two only one is still
      // open by then.
      const t = await task({ submit_hours: 2 })
      const [late, submitted, fresh] = await Promise.all([createUser(db), createUser(db), createUser(db)])
      const lateTask = await signUp(db, { userId: late.id, taskId: t.id, now: NOW }, settings)
      const submittedTask = await signUp(db, { userId: submitted.id, taskId: t.id, now: NOW }, settings)
      const freshTask = await signUp(db, { userId: fresh.id, taskId: t.id, now: NOW + HOUR }, settings)
      await submitWork(db, { userId: submitted.id, taskId: t.id, userTaskId: submittedTask.id, opusUrl: 'x', now: NOW + 60 }, () => false)
      // Submitting does not free a place, so three sign-ups leave 10 - 3 = 7.
      expect(await places(t.id)).toEqual({ free_num: 7, signup_num: 3 })

      // One second before the deadline nothing is due. The job reports on the whole database, so a
      // new test that leaves an open sign-up due within these two hours would change the counts
      // here.
      expect(await expireSignUps(db, NOW + 2 * HOUR - 1)).toBe(0)
      // Two runs at the same moment share one overdue sign-up. Either may get it, so only the sum
      // is fixed; 2 would mean that the place was given back twice.
      const [first, second] = await Promise.all([expireSignUps(db, NOW + 2 * HOUR), expireSignUps(db, NOW + 2 * HOUR)])
      expect(first + second).toBe(1)
      expect(await expireSignUps(db, NOW + 2 * HOUR + 5)).toBe(0)

      const statuses = await db.selectFrom('user_tasks').select(['id', 'status']).where('task_id', '=', t.id).orderBy('id').execute()
      expect(statuses).toEqual([
        { id: lateTask.id, status: UserTaskStatus.timedOut },
        { id: submittedTask.id, status: UserTaskStatus.submitted },
        { id: freshTask.id, status: UserTaskStatus.signedUp },
      ])
      // One place came back, 7 + 1 = 8, and the sign-up counter fell from 3 to 2. The submitted
      // and the still open sign-up keep theirs.
      expect(await places(t.id)).toEqual({ free_num: 8, signup_num: 2 })
    })
  })
})
