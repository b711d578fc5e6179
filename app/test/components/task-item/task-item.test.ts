/*
 * Checks how a task record becomes a money line, a link and a drawn item. layoutOf first reduces a
 * layout name to one of three, taskItemMoney picks caption and amount by task type within it, and
 * taskItemUrl picks the page by ut_id. The last tests mount the component and see the same rules
 * in its text and navigation.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TaskItem from '../../../src/components/task-item/task-item.vue'
import { layoutOf, taskItemMoney, taskItemUrl, type TaskRecord } from '../../../src/components/task-item/task-item.ts'
import { createTestKit, task as listedTask, withKit } from '../../support/index.ts'

/**
 * Starts from the shared listed task; the fields of a test are spread last, so even an explicit
 * undefined replaces a default.
 */
const task = (fields: Partial<TaskRecord> = {}): TaskRecord => listedTask({ image: '/static/imgs/demo/task1.png', task_type: 2, ...fields })

describe('taskItem money text', () => {
  // Type 1 gives the expected range, type 2 the commission paid out, and type 3 the travel
  // allowance except in box. Type 4 in boxlg and type 0 in row give null instead of an empty
  // caption, so a caller has to allow for no money line at all.
  it.each([
    ['box', 1, { caption: '预估收益', amount: '50-200' }],
    ['box', 2, { caption: '已发放佣金', amount: '1280.50元' }],
    // The box layout only tells newcomer tasks from the rest.
    ['box', 3, { caption: '已发放佣金', amount: '1280.50元' }],
    ['boxlg', 1, { caption: '预估收益', amount: '50-200' }],
    ['boxlg', 2, { caption: '已发放佣金', amount: '1280.50元' }],
    ['boxlg', 3, { caption: '探店车马费', amount: '30.00元' }],
    ['row', 1, { caption: '预估收益', amount: '50-200' }],
    ['row', 2, { caption: '已发放佣金', amount: '1280.50元' }],
    ['row', 3, { caption: '探店车马费', amount: '30.00元' }],
    ['boxlg', 4, null],
    ['row', 0, null],
  ] as const)('%s layout, type %i', (layout, taskType, expected) => {
    expect(taskItemMoney(task({ task_type: taskType }), layoutOf(layout))).toEqual(expected)
  })

  it('leaves a missing amount empty instead of printing undefined', () => {
    const bare = task({ task_type: 1, income_expect: undefined })
    expect(taskItemMoney(bare, 'row')).toEqual({ caption: '预估收益', amount: '' })
  })

  // Names without a layout of their own, here list and the empty one, fall back to row.
  it.each([
    ['box', 'box'],
    ['boxlg', 'boxlg'],
    ['row', 'row'],
    ['list', 'row'],
    ['', 'row'],
  ])('layout name %j is drawn as %s', (name, layout) => {
    expect(layoutOf(name)).toBe(layout)
  })
})

describe('taskItem open rule', () => {
  // 0, undefined and -1 all lead to the task's detail page, where the 3 is the task_id of the
  // shared task.
  it.each([
    [{ ut_id: 7 }, '/pages/mine/opus?id=7'],
    [{ ut_id: 0 }, '/pages/realization/detail?task_id=3'],
    [{ ut_id: undefined }, '/pages/realization/detail?task_id=3'],
    // Only a positive id is a sign-up.
    [{ ut_id: -1 }, '/pages/realization/detail?task_id=3'],
  ])('%o opens %s', (fields, url) => {
    expect(taskItemUrl(task(fields))).toBe(url)
  })
})

describe('taskItem view', () => {
  it('draws nothing without a task', () => {
    expect(
      mount(TaskItem, { global: withKit(createTestKit()) })
        .find('.task-item')
        .exists(),
    ).toBe(false)
  })

  it('is one button in the row layout and opens the works data of a held task', async () => {
    const kit = createTestKit()
    const wrapper = mount(TaskItem, { props: { task: listedTask({ ut_id: 7, task_type: 3 }), layout: 'row' }, global: withKit(kit) })
    // The root element is the button itself, so the trigger on the wrapper below reaches its click
    // handler.
    expect(wrapper.element.tagName).toBe('BUTTON')
    expect(wrapper.text()).toContain('12人推广')
    expect(wrapper.text()).toContain('探店车马费30.00元')
    expect(wrapper.find('.task-item__action').text()).toBe('推广')
    await wrapper.trigger('click')
    expect(kit.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/mine/opus?id=7' }])
  })
})
