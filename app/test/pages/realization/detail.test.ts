/*
 * Covers the task detail page from sign-up through promotion to submission, using the page logic
 * without its component. openPage plays the page's life cycle against a fake backend, and each
 * test then adds the answers its action needs, acts, and reads the recorded requests, toasts and
 * page state. The status of the user task steers most of what is checked: which bottom bar shows,
 * whether the form is open, and whether a video may be shared. The region code lives in an object
 * handed to the page from outside, so tests can seed it as if an earlier lookup had filled it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import vectors from '../../../../packages/protocol/test/vectors.json'
import type { CustomFieldRecord } from '../../../src/components/custom-field/custom-field.ts'
import { DETAIL_TEXTS, submissionBody, useDetailPage, type TaskDetail } from '../../../src/pages/realization/detail.ts'
import type { UserTaskRecord } from '@cf/protocol'
import { config } from '../../../src/common/config.ts'
import { LOCATION_DENIED, pageKit, position, settle, task, taskField, toasts, userTask, type FakeBackend } from '../../support/index.ts'

const REGION_ERROR = '当前活动仅限成都地区参与，请确认已授权位置信息后重试。'

/**
 * Free places are left and no city limit is set here, so a case that needs a full or a limited
 * task has to say so.
 */
const detailTask = (fields: Partial<TaskDetail> = {}): TaskDetail => ({
  ...task({ id: 5, task_type: 2, signup_num: 3, free_num: 7 }),
  content: '',
  ...fields,
})

interface Setup {
  task?: Partial<TaskDetail>
  fields?: CustomFieldRecord[]
  userTask?: UserTaskRecord | null
  adcode?: string
}

/**
 * Opens the page for task 5 and returns once its first load has settled. The handlers must be
 * registered before onShow, which requests the task. A null or absent user task leaves the key out
 * of the answer altogether, which is how the page learns that there is no sign-up.
 */
async function openPage(setup: Setup = {}) {
  const { kit, backend } = pageKit()
  const shared = { adcode: setup.adcode ?? '', location: null }
  backend.on('/task/query/rand', () => backend.ok([]))
  backend.on('/task/find', () =>
    backend.ok({
      task: detailTask(setup.task),
      fields: setup.fields ?? [],
      ...(setup.userTask ? { userTask: setup.userTask } : {}),
      activity_id: 0,
    }),
  )
  const page = useDetailPage(kit, shared)
  page.onLoad({ task_id: '5' })
  await page.onShow()
  await settle()
  return { kit, backend, page, shared }
}

/**
 * Keeps the calls in the order they were sent, so index 0 is the first request to that path. An
 * empty result proves that nothing was sent.
 */
const sent = (backend: FakeBackend, path: string) => backend.calls.filter((call) => call.path === path)

describe('the page follows the user task', () => {
  // Status 0 is the one with a submit bar and a highlighted promotion. Status 4 is treated like no
  // sign-up, so the user can sign up again, but it also raises the timeout toast. Statuses 1, 3
  // and 5 leave no bar at all.
  it.each([
    ['no sign-up', null, 'signUp', false, null],
    ['status 0', userTask({ status: 0 }), 'submit', true, null],
    ['status 1', userTask({ status: 1 }), null, false, null],
    ['status 3', userTask({ status: 3 }), null, false, null],
    ['status 5', userTask({ status: 5 }), null, false, null],
    ['status 4', userTask({ status: 4 }), 'signUp', false, DETAIL_TEXTS.timedOut],
  ] as const)('%s: bottom bar %s, promotion highlighted %s', async (_, record, bar, highlighted, toast) => {
    const { kit, page } = await openPage({ userTask: record })
    expect(page.bar.value).toBe(bar)
    expect(page.promoteHighlighted.value).toBe(highlighted)
    expect(toasts(kit)).toEqual(toast ? [toast] : [])
  })

  it('replaces itself by the works data page once approved', async () => {
    const { kit } = await openPage({ userTask: userTask({ id: 12, status: 2 }) })
    expect(kit.nav.redirectTo).toHaveBeenCalledWith('/pages/mine/opus?id=12')
  })

  it('reloads the task on every show, its fields from their defaults, keeping the works link', async () => {
    const fields = [taskField({ default: 'abc' })]
    const { page, backend } = await openPage({ fields })
    // Both values are changed by hand before the second show, so the test can tell what a reload
    // resets from what it keeps: the custom field returns to its default "abc", while the works
    // link survives.
    page.fields.value[0].value = '改过'
    page.opusUrl.value = 'https://v.douyin.com/x/'
    await page.onShow()
    expect(sent(backend, 'task/find')).toHaveLength(2)
    expect(sent(backend, 'task/find')[1].fields.task_id).toBe('5')
    expect(page.fields.value[0].value).toBe('abc')
    expect(page.opusUrl.value).toBe('https://v.douyin.com/x/')
  })
})

describe('sign-up', () => {
  // A null region code stands for a failed lookup, answered with status "0"; otherwise the code
  // sits inside the address component of a successful answer.
  function answerRegeo(backend: FakeBackend, adcode: string | null) {
    backend.on('/v3/geocode/regeo', () =>
      adcode === null
        ? { status: '0', info: 'INVALID', infocode: '10001' }
        : { status: '1', infocode: '10000', regeocode: { addressComponent: { adcode } } },
    )
  }
  function acceptAnswers(backend: FakeBackend) {
    backend.on('/task/accept', () => backend.ok({ id: 42, status: 0 }))
    backend.on('/task/query/latest', () => backend.ok(userTask()))
  }

  // The limit is compared as a prefix of the user's region code: 510104 begins with 5101 and
  // passes, 110105 does not. It works in that direction alone, so a limit of 510104 refuses the
  // shorter code 5101. A denied position opens the region dialog just like a wrong region, whereas
  // a failed lookup gives a toast and no dialog.
  it.each([
    ['inside the region', '5101', position(30.65, 104.06), '510104', { adcode: '510104' }, ['报名成功'], false],
    ['outside the region', '5101', position(39.9, 116.4), '110105', null, [], true],
    ['with a region code shorter than the limit', '510104', position(30.65, 104.06), '5101', null, [], true],
    ['without a position', '5101', LOCATION_DENIED, '510104', null, [], true],
    ['when the lookup fails', '5101', position(30.65, 104.06), null, null, ['解析位置失败，请联系平台'], false],
  ] as const)('a city-limited task %s', async (_, limit, where, adcode, accepted, shown, dialog) => {
    const { kit, backend, page } = await openPage({ task: { limit_city: limit, city_name: '成都' } })
    kit.location.answer = where
    answerRegeo(backend, adcode)
    acceptAnswers(backend)
    await page.pickTask()
    await settle()
    const accepts = sent(backend, 'task/accept')
    // Reducing the calls to their region code checks two things at once: an empty list means no
    // sign-up was sent, and a filled one shows which code went along.
    expect(accepts.map((call) => ({ adcode: call.fields.adcode }))).toEqual(accepted ? [accepted] : [])
    expect(toasts(kit)).toEqual(shown)
    expect(page.showLocationErr.value).toBe(dialog)
    // The text is checked in every row, even where the dialog stays closed, since it follows from
    // the task's city name and not from the outcome.
    expect(page.locationErrText.value).toBe(REGION_ERROR)
    expect(kit.ui.loading).toBeNull()
  })

  it('signs up, caches the answer, then shows "提交" from the latest user task', async () => {
    const { kit, backend, page } = await openPage()
    acceptAnswers(backend)
    await page.pickTask()
    await settle()
    expect(sent(backend, 'task/accept')[0].fields).toMatchObject({ task_id: 5 })
    // Without a limit and without a known code the key has to be absent, not empty, and the
    // position must not be asked for.
    expect(sent(backend, 'task/accept')[0].fields).not.toHaveProperty('adcode')
    expect(kit.location.requests).toEqual([])
    // The cache key ends in the task's id, 5, while the cached record is the sign-up with id 42.
    expect(kit.storage.get('RW_user_task_5')).toMatchObject({ data: { id: 42, status: 0 } })
    expect(page.bar.value).toBe('submit')
  })

  it('sends a region code an earlier lookup left, even for a task without a limit', async () => {
    const { backend, page } = await openPage({ adcode: '440305' })
    acceptAnswers(backend)
    await page.pickTask()
    expect(sent(backend, 'task/accept')[0].fields.adcode).toBe('440305')
  })

  // The order of the two checks is what counts here: one lookup has been sent by the time the
  // toast says that no place is left, and no sign-up follows.
  it('looks the region up first, then says the places are gone, for a full city-limited task', async () => {
    const { kit, backend, page } = await openPage({ task: { free_num: 0, limit_city: '5101', city_name: '成都' } })
    kit.location.answer = position(30.65, 104.06)
    answerRegeo(backend, '510104')
    await page.pickTask()
    expect(sent(backend, 'v3/geocode/regeo')).toHaveLength(1)
    expect(sent(backend, 'task/accept')).toHaveLength(0)
    expect(toasts(kit)).toEqual(['任务被抢光了'])
  })

  // The service's own message is shown as it is; an empty one falls back to a general text. Either
  // way the loading indicator is closed and the bar still offers the sign-up, so the user can try
  // again.
  it.each([
    [{ code: 409, msg: '您已报名该任务' }, '您已报名该任务'],
    [{ code: 500, msg: '' }, '请求失败'],
  ])('shows the refusal %j as %s', async (refusal, shown) => {
    const { kit, backend, page } = await openPage()
    backend.on('/task/accept', () => backend.fail(refusal.code, refusal.msg))
    await page.pickTask()
    expect(toasts(kit)).toEqual([shown])
    expect(kit.ui.loading).toBeNull()
    expect(page.bar.value).toBe('signUp')
  })
})

describe('promotion', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The bind is answered with a failure on purpose, so sharing in these tests has to work without
  // it. The address to open sits one level deeper than usual, under data inside the answer.
  function shareAnswers(backend: FakeBackend) {
    backend.on('/attachment/resource/rand', () => backend.ok({ id: 9, url: 'https://cdn.test/v9.mp4' }))
    backend.on('/task/resource/bind', () => backend.fail(500, 'down'))
    backend.on('/task/share', () => backend.ok({ data: { schema: 'https://svc.test/sandbox/douyin/publish?ut_id=42' } }))
  }

  // The new video is fetched and bound first, and the share request follows 2000 ms later. Closing
  // the mask by hand does not cancel it. Stepping 1999 ms and then 1 ms pins the delay exactly:
  // nothing is sent after the first step and the share goes out after the second.
  it('binds a new video behind the wait mask, then shares it after 2000 ms even when the bind fails', async () => {
    const { kit, backend, page } = await openPage({ userTask: userTask() })
    kit.storage.set('RW_user', { data: { id: 77 }, expire: 0 })
    shareAnswers(backend)
    await page.promote()
    expect(sent(backend, 'attachment/resource/rand')[0].fields).toMatchObject({ task_id: '5', task_type: 2, uid: 77 })
    expect(sent(backend, 'task/resource/bind')[0].fields).toMatchObject({ ut_id: 42, resource_id: 9, url: 'https://cdn.test/v9.mp4' })
    expect(page.showLoad.value).toBe(true)
    page.closeWaitMask()
    await vi.advanceTimersByTimeAsync(1999)
    expect(sent(backend, 'task/share')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(toasts(kit)).toEqual(['已生成视频'])
    expect(sent(backend, 'task/share')[0].fields).toMatchObject({
      video: 'https://cdn.test/v9.mp4',
      user_task_id: 42,
      task_id: 5,
      platform: 'app',
    })
    expect(kit.webviews.openedOutside).toEqual(['https://svc.test/sandbox/douyin/publish?ut_id=42'])
    // The page records the video on its sign-up although the bind failed.
    expect(page.userTask.value?.resource_url).toBe('https://cdn.test/v9.mp4')
  })

  // What decides is whether the sign-up already has a video. With one, it is shared again without
  // fetching another, even at status 3; a rejected sign-up without a video and a missing sign-up
  // both end with no request for a video and nothing opened.
  it.each([
    ['shares a bound video again, even after a rejection', userTask({ status: 3, resource_url: 'https://cdn.test/v1.mp4' }), 1],
    ['does nothing for a rejected sign-up without a video', userTask({ status: 3 }), 0],
    ['does nothing without a sign-up', null, 0],
  ])('%s', async (_, record, shares) => {
    const { kit, backend, page } = await openPage({ userTask: record })
    shareAnswers(backend)
    await page.promote()
    await settle()
    expect(sent(backend, 'attachment/resource/rand')).toHaveLength(0)
    expect(kit.webviews.openedOutside).toHaveLength(shares)
  })
})

describe('submission', () => {
  // Builds new records on each call, so values typed in one case cannot reach the next. The first
  // field has a default and the other three start without one.
  const fields = (): CustomFieldRecord[] => [
    taskField({ default: 'abc' }),
    taskField({ label: '擅长', type: 'checkbox', options: [{ label: '美食', value: 'a' }] }),
    taskField({ label: '备注', type: 'textarea' }),
    taskField({ label: '小票', type: 'image' }),
  ]

  // Opens the page with an open sign-up and the four fields, fills them by label and submits.
  // Entries in setup replace those defaults because they are spread last. With tap set to false it
  // returns before submitting, for tests that press the button themselves.
  async function submitWith(opusUrl: string, values: Record<string, unknown>, setup: Setup = {}, tap = true) {
    const opened = await openPage({ userTask: userTask(), fields: fields(), ...setup })
    opened.backend.on('/task/submit', () => opened.backend.ok(null))
    opened.page.opusUrl.value = opusUrl
    // Testing for the label rather than for a value lets a case set an empty text or an empty
    // list; fields that are not named keep their default.
    for (const field of opened.page.fields.value) if (field.label in values) field.value = values[field.label] as string
    if (!tap) return opened
    await opened.page.submitTask()
    await settle()
    return opened
  }

  // The works link is checked first and the fields follow in their order, stopping at the first
  // problem. A link of two spaces passes, so that case goes on to the checkbox. Fields holding
  // blanks count as empty, and so does an image field with an empty list.
  it.each([
    ['an empty works link', '', {}, '请填写作品链接'],
    ['a blank works link but no choice ticked', '  ', { 擅长: '' }, '请选择擅长'],
    ['a required text cleared', 'u', { 昵称: ' ', 擅长: 'a' }, '请输入昵称'],
    ['a textarea of blanks', 'u', { 擅长: 'a', 备注: '   ' }, '请输入备注'],
    ['no picture', 'u', { 擅长: 'a', 备注: '好', 小票: [] }, '请输入小票'],
  ])('stops at %s', async (_, opus, values, message) => {
    const { kit, backend } = await submitWith(opus, values)
    expect(toasts(kit)).toEqual([message])
    expect(sent(backend, 'task/submit')).toHaveLength(0)
  })

  it('sends the encrypted body, keys in order, the default counting as filled, and marks the sign-up submitted', async () => {
    const { kit, backend, page } = await submitWith('https://v.douyin.com/abc/', {
      擅长: 'a',
      备注: '好',
      小票: ['https://svc.test/uploads/1.png'],
    })
    const [call] = sent(backend, 'task/submit')
    expect(call.fields.task_id).toBe(5)
    // The body is encrypted as text, so the order of its keys changes the result. Comparing
    // objects would not notice a different order, hence the separate look at the key list. No
    // region code is known here, so the body has no such key.
    expect(Object.keys(call.secret as object)).toEqual(['opusUrl', 'fields', 'ut_id'])
    // The field values travel as JSON text inside the body, not as a nested array, and have to be
    // parsed before they can be compared.
    expect(JSON.parse((call.secret as { fields: string }).fields)).toEqual([
      { label: '昵称', value: 'abc', type: 'text' },
      { label: '擅长', value: 'a', type: 'checkbox' },
      { label: '备注', value: '好', type: 'textarea' },
      { label: '小票', value: ['https://svc.test/uploads/1.png'], type: 'image' },
    ])
    expect(toasts(kit)).toEqual(['提交成功'])
    // The task answer of the backend is left as it was, so the missing bar comes from the page
    // marking its own sign-up as submitted.
    expect(page.bar.value).toBeNull()
    expect(page.promoteHighlighted.value).toBe(false)
    // The link just sent shows read-only with its state, in place of the empty form.
    expect(page.submitted.value).toMatchObject({ link: 'https://v.douyin.com/abc/', state: { text: '审核中', failed: false } })
  })

  // All three statuses keep the link visible. The detail line takes the failure reason and stays
  // empty while the submission is waiting.
  it.each([
    ['waiting', userTask({ status: 1, opus_link: 'https://v.douyin.com/a/', submitted_at: '2026-12-23 10:00:00' }), '审核中', ''],
    ['rejected', userTask({ status: 3, opus_link: 'https://v.douyin.com/a/', fail_reason: '画面模糊' }), '未通过', '画面模糊'],
    ['failed', userTask({ status: 5, opus_link: 'https://v.douyin.com/a/', fail_reason: '作品已删除' }), '已失败', '作品已删除'],
  ])('shows a %s submission read-only with its state and reason', async (_case, record, text, reason) => {
    const { page } = await openPage({ userTask: record })
    expect(page.submitted.value).toMatchObject({ link: 'https://v.douyin.com/a/', state: { text, detail: reason } })
  })

  it.each([
    ['no sign-up', null],
    ['an open sign-up', userTask({ status: 0 })],
    ['a timed-out one', userTask({ status: 4 })],
  ])('keeps the form editable for %s', async (_case, record) => {
    const { page } = await openPage({ userTask: record })
    expect(page.submitted.value).toBeNull()
  })

  it('sends one submission for two taps in the same instant, the button busy meanwhile', async () => {
    const { backend, page, kit } = await submitWith('https://v.douyin.com/abc/', { 擅长: 'a', 备注: '好', 小票: ['x'] }, {}, false)
    // Neither call is awaited, so the second starts before the first has an answer. The busy flag
    // must therefore be set before the first pause in submitTask; set any later, both taps would
    // send. The single toast shows that the second tap is dropped silently.
    const first = page.submitTask()
    const second = page.submitTask()
    expect(page.busy.value).toBe(true)
    await Promise.all([first, second])
    expect(sent(backend, 'task/submit')).toHaveLength(1)
    expect(page.busy.value).toBe(false)
    expect(toasts(kit)).toEqual(['提交成功'])
  })

  it('for a city-limited task uses a known region code, and refuses one outside before sending', async () => {
    // All fields are filled in both halves, so the form checks pass and the region code alone
    // decides. 510104 begins with 5101 and is sent without asking for the position; 110105 does
    // not and stops before the request.
    const inside = await submitWith(
      'u',
      { 擅长: 'a', 备注: '好', 小票: ['x'] },
      { task: { limit_city: '5101', city_name: '成都' }, adcode: '510104' },
    )
    expect(inside.kit.location.requests).toEqual([])
    expect((sent(inside.backend, 'task/submit')[0].secret as { adcode: string }).adcode).toBe('510104')

    const outside = await submitWith(
      'u',
      { 擅长: 'a', 备注: '好', 小票: ['x'] },
      { task: { limit_city: '5101', city_name: '成都' }, adcode: '110105' },
    )
    expect(sent(outside.backend, 'task/submit')).toHaveLength(0)
    expect(outside.page.showLocationErr.value).toBe(true)
    expect(outside.kit.ui.loading).toBeNull()
  })

  it.each([
    ['该任务已提交，请勿重复提交', '该任务已提交，请勿重复提交'],
    ['', '提交失败'],
  ])('shows a refusal "%s" as %s and keeps the bar', async (msg, shown) => {
    const opened = await openPage({ userTask: userTask() })
    opened.backend.on('/task/submit', () => opened.backend.fail(409, msg))
    opened.page.opusUrl.value = 'u'
    await opened.page.submitTask()
    expect(toasts(opened.kit)).toEqual([shown])
    expect(opened.page.bar.value).toBe('submit')
  })

  // Compares the encrypted text itself, so a change in key order, in the JSON text or in the
  // cipher settings makes it fail. Key and initial vector are compared beforehand, which separates
  // a configuration mismatch from a change in the body.
  it('sends the cipher text of the protocol vector for the same submission', async () => {
    const vector = vectors.encrypt.find((v) => v.case === 'submission body with fields JSON text')!
    expect([config.aes_key, config.aes_iv]).toEqual([vectors.aes_key, vectors.aes_iv])
    const opened = await openPage({
      userTask: userTask({ id: 42 }),
      adcode: '510104',
      fields: [taskField({ label: '姓名' }), taskField({ label: '图片', type: 'image', required: 0 })],
    })
    opened.backend.on('/task/submit', () => opened.backend.ok(null))
    opened.page.opusUrl.value = 'https://v.douyin.com/abc/'
    opened.page.fields.value[0].value = '张三'
    opened.page.fields.value[1].value = ['https://img.test/1.png']
    await opened.page.submitTask()
    expect(sent(opened.backend, 'task/submit')[0].fields.encryptedData).toBe(vector.cipher)
  })

  it('leaves `fields` out for a task without custom fields', () => {
    // Listing the keys would also reveal one that is present but undefined, so this proves that
    // both the fields and the empty region code are left out entirely.
    expect(Object.keys(submissionBody('u', '', [], userTask()))).toEqual(['opusUrl', 'ut_id'])
  })
})
