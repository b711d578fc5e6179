/*
 * Checks what the task detail view renders for different states of the user's own task record. The
 * mount helper fakes the backend, opens the view for task 5 and lets the pending requests finish
 * before a test reads the DOM. A table then covers the bottom bar by status, and a last case
 * covers the header, the required mark and the greyed button.
 */
import { describe, expect, it } from 'vitest'
import DetailPage from '../../../src/pages/realization/detail.vue'
import { mountPage, pageKit, settle, type TestKit } from '../../support/index.ts'

async function mountDetail(userTask: Record<string, unknown> | null, task: Record<string, unknown> = {}) {
  const { kit, backend } = pageKit()
  backend.on('/task/query/rand', () => backend.ok([]))
  // The userTask key is left out entirely when there is none, and the task argument is spread last
  // so a test can override single fields.
  backend.on('/task/find', () =>
    backend.ok({
      task: { id: 5, title: '火锅探店', image: '', task_type: 2, money: '30.00', signup_num: 3, free_num: 7, platform: 1, ...task },
      fields: [{ label: '抖音昵称', type: 'text', required: 1, default: '' }],
      ...(userTask ? { userTask } : {}),
      activity_id: 0,
    }),
  )
  const page = mountPage(DetailPage, { kit: kit as unknown as TestKit, query: { task_id: '5' }, route: 'pages/realization/detail' })
  await settle()
  return page
}

const buttons = (page: Awaited<ReturnType<typeof mountDetail>>) => page.wrapper.findAll('footer button').map((b) => b.text())

describe('the task detail view', () => {
  it.each([
    [null, ['立即报名']],
    [{ id: 1, status: 0 }, ['提交']],
    [{ id: 1, status: 1 }, []],
    [{ id: 1, status: 3 }, []],
    [{ id: 1, status: 4 }, ['立即报名']],
  ])('shows the bottom bar of user task %j as %j', async (userTask, shown) => {
    expect(buttons(await mountDetail(userTask))).toEqual(shown)
  })

  it('draws the header by task type, marks a required field and greys a full task’s sign-up', async () => {
    // Overriding free_num from 7 to 0 gives both the 剩余0次 text and the grey button, which is still
    // rendered.
    const page = await mountDetail(null, { free_num: 0 })
    const text = page.wrapper.text()
    expect(text).toContain('达人佣金：30.00元')
    expect(text).toContain('3人推广  | 剩余0次 |  成都')
    expect(text).toContain('抖音')
    expect(page.wrapper.find('.detail__required').exists()).toBe(true)
    expect(page.wrapper.find('footer button').classes()).toContain('is-grey')
  })
})
