/*
 * Checks the sort bar without a sortChange handler: the category panel opens from 分类 and closes
 * through the mask, and the sort entries are not buttons.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SortFilters from '../../../src/components/sort-filters/sort-filters.vue'

describe('sortFilters', () => {
  it('opens the category panel on 分类, keeps it open on a second tap, and closes it only by the mask', async () => {
    const wrapper = mount(SortFilters)
    expect(wrapper.find('.is-active').text()).toBe('综合排序')
    const more = wrapper.find('button.sort-filters__more')
    expect(more.attributes('aria-expanded')).toBe('false')
    await more.trigger('click')
    // The second tap must not act as a toggle; aria-expanded is read after it and still has to be
    // true.
    await more.trigger('click')
    expect(more.attributes('aria-expanded')).toBe('true')
    expect(wrapper.findAll('.sort-filters__category').map((item) => item.text())).toEqual(['餐饮', '娱乐'])
    await wrapper.find('.sort-filters__category').trigger('click')
    // Picking a category neither closes the panel nor moves the active mark away from 综合排序.
    expect(wrapper.find('.sort-filters__panel').exists()).toBe(true)
    expect(wrapper.find('.is-active').text()).toBe('综合排序')
    await wrapper.find('.sort-filters__mask').trigger('click')
    expect(wrapper.find('.sort-filters__panel').exists()).toBe(false)
    expect(more.attributes('aria-expanded')).toBe('false')
  })

  it('offers only 分类 as a control: the sort entries have nothing to report', () => {
    const wrapper = mount(SortFilters)
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(['分类'])
  })
})
