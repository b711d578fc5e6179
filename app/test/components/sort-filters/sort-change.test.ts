/*
 * Taps the entries of the sort bar in turn and checks the order each tap hands to the sortChange
 * prop.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import SortFilters from '../../../src/components/sort-filters/sort-filters.vue'

describe('sort bar with a sortChange handler', () => {
  it('reports 最新 and 收益, a second tap turning the order round, and 综合排序 clearing it; 距离 stays a label', async () => {
    const sortChange = vi.fn()
    const wrapper = mount(SortFilters, { props: { sortChange } })
    // Gives undefined when no button starts with the name, which is how 距离 is shown to be a plain
    // label.
    const button = (name: string) => wrapper.findAll('button').find((b) => b.text().startsWith(name))
    await button('收益')!.trigger('click')
    await button('收益')!.trigger('click')
    await button('最新')!.trigger('click')
    await button('综合排序')!.trigger('click')
    // 收益 turns from desc to asc on its second tap, and 最新 then starts at desc again instead of
    // taking over asc.
    expect(sortChange.mock.calls.map(([order]) => order)).toEqual([
      { sortBy: 'money', orderBy: 'desc' },
      { sortBy: 'money', orderBy: 'asc' },
      { sortBy: 'time', orderBy: 'desc' },
      { sortBy: '', orderBy: '' },
    ])
    expect(button('距离')).toBeUndefined()
  })
})
