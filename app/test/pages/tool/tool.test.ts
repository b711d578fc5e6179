/*
 * Mounts the toolbox page and checks its title, that a tap on the picture button gives only a
 * not-ready toast, and that the picture has an alternative text.
 */
import { describe, expect, it } from 'vitest'
import ToolPage from '../../../src/pages/tool/tool.vue'
import { mountPage } from '../../support/index.ts'

describe('toolbox', () => {
  it('answers a tap on its picture with the not-ready toast', async () => {
    const page = mountPage(ToolPage)
    expect(page.wrapper.find('.nav-bar__title').text()).toBe('工具箱')
    await page.wrapper.find('button.tool__open').trigger('click')
    expect(page.kit.ui.lastToast()).toBe('开发中，敬请期待')
    expect(page.wrapper.find('button.tool__open img').attributes('alt')).toBe('工具箱')
  })
})
