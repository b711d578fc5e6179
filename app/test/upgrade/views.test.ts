/*
 * Mounts the upgrade dialog, the download page, the distance line and the login page, and checks
 * their texts, requests and toasts. The app object is created before each test because the dialog
 * and the distance line depend on its globalData. Tests that need a flag or a position in place
 * from the start set it there before mounting. The version reply is also registered before
 * mounting, and the DOM is read once promises and rendering have caught up.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import AppUpgrade from '../../src/components/app-upgrade/app-upgrade.vue'
import DistanceLine from '../../src/components/distance-line/distance-line.vue'
import DownloadPage from '../../src/pages/app/download.vue'
import LoginPage from '../../src/pages/login/login.vue'
import { createAppObject, getApp } from '../../src/kit/app.ts'
import { mountPage, withKit } from '../kit/index.ts'
import { pageKit, settle, toasts } from '../login/page-kit.ts'

const LATEST = { version: '1106', version_name: '1.1.06', log: '修复已知问题', apk: 'https://cdn.test/cf.apk' }

// Tests below write checkVersion and location into getApp().globalData; a new app object keeps one
// test's values from reaching the next.
beforeEach(() => {
  createAppObject()
})

describe('upgrade dialog view', () => {
  it('covers the page for a newer build, and the button shows the percentage once there is one', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.ok(LATEST))
    const wrapper = mount(AppUpgrade, { global: withKit(kit) })
    await settle()
    await nextTick()
    expect(wrapper.find('.app-upgrade__title').text()).toBe('发现新版本v1.1.06')
    const button = wrapper.find('button')
    expect(button.text()).toBe('下载更新')

    // This handler gives the same blob address to whatever is requested, so it is set only after
    // the version reply has been shown.
    kit.http.handler = () => ({ statusCode: 200, data: 'blob:pkg' })
    await button.trigger('click')
    await settle()
    expect(button.text()).toBe('下载更新(100%)')
    // Exactly one opened file: the finished download is opened once, without a second tap.
    expect(kit.files.opened).toHaveLength(1)
  })

  it('the mine tab’s instance after the home page’s asks nothing and shows nothing', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.ok(LATEST))
    // Stands for a check already made by an earlier instance. It is set before mounting, and the
    // new instance must then send no request at all.
    getApp().globalData.checkVersion = true
    const wrapper = mount(AppUpgrade, { global: withKit(kit) })
    await settle()
    expect(backend.calls).toEqual([])
    expect(wrapper.find('.app-upgrade__card').exists()).toBe(false)
  })
})

describe('download page view', () => {
  it('shows "v" alone and no button when the version is unknown', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.fail(500, ''))
    // Keeps anything logged about the failed request out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper } = mountPage(DownloadPage, { kit })
    await settle()
    await nextTick()
    // The prefix stays even though no version name came, and the update button is left out.
    expect(wrapper.find('.download__version').text()).toBe('v')
    expect(wrapper.text()).not.toContain('立即更新')
    expect(wrapper.text()).toContain('安卓客户端下载')
  })
})

describe('distanceLine view', () => {
  it('shows a pin and "-" until the position is announced', async () => {
    const { kit } = pageKit()
    // The coordinates are text here and numbers in the next test; both forms must work.
    const wrapper = mount(DistanceLine, { props: { latitude: '30.7', longitude: '104.066' }, global: withKit(kit) })
    expect(wrapper.find('.van-icon-location-o').exists()).toBe(true)
    expect(wrapper.find('.distance-line__text').text()).toBe('-')
    // Stored before the event is sent, so a listener finds the position in globalData as well as
    // in the payload.
    getApp().globalData.location = { latitude: 30.657, longitude: 104.066 }
    kit.events.emit('getLocation', getApp().globalData.location)
    await nextTick()
    // The longitudes are equal, so only the latitude counts: 0.043 degrees at about 111 km each is
    // roughly 4.8 km. The line shows 4, so the fraction is cut off, not rounded.
    expect(wrapper.find('.distance-line__text').text()).toBe('4km')
  })

  it('leaves the pin out and ends with one space without the unit', async () => {
    const { kit } = pageKit()
    // Known before mounting, so the distance is there on the first render, with no event and no
    // tick to wait for.
    getApp().globalData.location = { latitude: 30.657, longitude: 104.066 }
    const wrapper = mount(DistanceLine, {
      props: { latitude: 30.7, longitude: 104.066, showIcon: false, showUnit: false },
      global: withKit(kit),
    })
    expect(wrapper.find('.van-icon').exists()).toBe(false)
    // Read through textContent because text() trims, which would hide the trailing space.
    expect(wrapper.find('.distance-line__text').element.textContent).toBe('4 ')
  })
})

describe('login page view', () => {
  it('binds its fields: the typed number and password reach the checks, the eye unmasks the password', async () => {
    const { kit, backend } = pageKit()
    backend.on('version/latest', () => backend.ok({ ...LATEST, version: 1105 }))
    const { wrapper } = mountPage(LoginPage, { kit })
    await wrapper.find('input[placeholder="请输入您的手机号"]').setValue('13800000000')
    const password = wrapper.find('input[placeholder="请输入您的密码"]')
    // Five characters, one short of the minimum of 6, so the submit below must stop at the
    // password check with that single toast.
    await password.setValue('12345')
    expect(password.attributes('type')).toBe('password')
    await wrapper.find('img[alt="显示密码"]').trigger('click')
    // Looked up again by its placeholder, so the check also holds if the input was replaced when
    // unmasked.
    expect(wrapper.find('input[placeholder="请输入您的密码"]').attributes('type')).toBe('text')
    const submit = wrapper.findAll('button').find((button) => button.text() === '立即登录')!
    await submit.trigger('click')
    await settle()
    expect(toasts(kit)).toEqual(['请输入6到20位密码'])

    await wrapper
      .findAll('.van-tab')
      .find((tab) => tab.text() === '验证码登录')!
      .trigger('click')
    // Switching the tab swaps the fields: the code input appears and the password input leaves the
    // DOM.
    expect(wrapper.find('input[placeholder="请输入验证码"]').exists()).toBe(true)
    expect(wrapper.find('input[placeholder="请输入您的密码"]').exists()).toBe(false)
  })
})
